/*
 * Follows notifications from the app's sender to the decrypted message at a push service on
 * loopback. `setUp` starts that service, a server that sends through its agent, a player and a
 * game; `register` then ties a subscription to a player, and `notify` sends and flushes, so the
 * tests can read the service's lists straight afterwards. The chat tests move the server's clock
 * instead of waiting for a window to end. The chat and key tests are repeated for the database
 * dialects, and the last block checks without any server which token strings parse as a
 * subscription.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, MINUTE_MS } from '../src/engine/time.js';
import { webPushSubscription } from '../src/platform/push/device-token.js';
import type { NotificationKind, PushNotification } from '../src/platform/push/push-sender.js';
import { leagueAndGame, leagueFeed, ok, type Player } from './games-helper.js';
import { dialects } from './helper.js';
import { type NotifyServer, notifyServer } from './notifications-helper.js';
import { standInPushService, type Subscriber, webPushDeviceToken } from './web-push-stand-in.js';

async function setUp(overrides: Parameters<typeof notifyServer>[0] = {}) {
  // Started before the server, which needs its agent to reach it.
  const service = await standInPushService();
  // The stand-in listens on loopback, which only the tests may send to.
  const server = await notifyServer({ pushAllowPrivateHosts: true, ...overrides }, service.agent);
  const ann = await server.player('ann');
  // The feed's time is counted from the server's own clock, which tests can move, not from the
  // machine's.
  const { code } = await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']]], (await server.now()) + 3 * DAY_MS), { format: 'TeamLMS' });
  return { service, server, ann, code };
}

/** Registers a subscription the way the app does: through the device token endpoint. */
async function register(player: Player, subscriber: Subscriber) {
  ok(await player.post('/api/profile/me/push-device-token', webPushDeviceToken(subscriber.subscription)));
}

/**
 * Both steps are awaited, because the tests look at what the service received as soon as this
 * returns.
 */
async function notify(server: NotifyServer, notes: PushNotification[]) {
  const ctx = server.app.games;
  await ctx.push.send(server.app.db, notes, await ctx.clock.now());
  await ctx.push.flush(server.app.db);
}

/**
 * `extra` is spread last, so it wins even with an undefined value: `kind: undefined` removes the
 * default 'results', which the chat notes below depend on.
 */
const note = (userId: string, code: string, extra: Partial<PushNotification> = {}): PushNotification => ({
  userId,
  title: 'Test Game',
  body: "Round 1: You're through to Round 2",
  gameCode: code,
  gameTab: 'players',
  kind: 'results',
  ...extra,
});

describe('web push delivery', () => {
  it('signs with the VAPID key the app subscribes with, and the push service decrypts what the app is sent', async () => {
    const { service, server, ann, code } = await setUp();
    await register(ann, service.subscribe('ann-phone'));
    await notify(server, [note(ann.id, code)]);

    // Checked first, so that a bad signature or a failed decryption shows its reason here and not
    // just as a missing message.
    expect(service.refused).toEqual([]);
    // The tag and topic come from the outbox row: a repeat of the same notification replaces it.
    const { id } = await server.app.db.selectFrom('push_outbox').select('id').executeTakeFirstOrThrow();
    // A browser's subscription is bound to the key it was made with, so the key the app fetches
    // must equal the one that signed the message.
    const { publicKey } = ok(await ann.get('/platform/push/vapid-public-key'));
    expect(service.received).toEqual([
      {
        subscriber: 'ann-phone',
        vapidKey: publicKey,
        claims: expect.objectContaining({ aud: service.origin, sub: 'mailto:push@localhost' }),
        ttl: '86400',
        topic: `note-${id}`,
        payload: {
          title: 'Test Game',
          body: "Round 1: You're through to Round 2",
          tag: `note:${id}`,
          data: { gameCode: code, gameTab: 'players' },
        },
      },
    ]);
  });

  // The last column is both a word for the test name and a flag: empty means that the stored token
  // is cleared, 'kept' that it stays. 404 and 410 clear it, while a 500 may pass and must not cost
  // the player the device.
  it.each([
    ['410 Gone', 410, ''],
    ['404 Not Found', 404, ''],
    ['a failure of the push service', 500, 'kept'],
  ])('a subscription the push service answers %s for: the device is %s', async (_, status, kept) => {
    const { service, server, ann, code } = await setUp();
    const phone = service.subscribe('ann-phone');
    await register(ann, phone);
    // Changed only after registering; the service looks the status up when the message arrives.
    phone.status = status;
    await notify(server, [note(ann.id, code)]);
    const row = await server.app.db.selectFrom('users').select('push_device_token').where('id', '=', ann.id).executeTakeFirstOrThrow();
    expect(row.push_device_token).toBe(kept ? webPushDeviceToken(phone.subscription) : '');
    // Nothing refused means that the message itself was valid and the answer came from the status
    // set above.
    expect(service.refused).toEqual([]);
    if (kept) expect(server.logs.some((l) => l.msg === 'web push not delivered')).toBe(true);
  });

  // The columns are the kind, the tab, the toggles and whether a push goes out. Without a kind the
  // tab decides: 'chat' obeys `chatMessage`, while 'info' is pushed with all three toggles off.
  it.each<[string, NotificationKind | undefined, string, Record<string, boolean>, boolean]>([
    ['a round result', 'results', 'players', { roundComplete: true }, true],
    ['a round result with "Round Complete / Results" off', 'results', 'players', { roundComplete: false }, false],
    ['a tip reminder with "Tip Reminders" off', 'tip-reminder', 'matches', { tipReminder: false }, false],
    ['a chat message (told by its tab) with "Chat / User Messages" off', undefined, 'chat', { chatMessage: false }, false],
    [
      'a developer message with every toggle off',
      undefined,
      'info',
      { tipReminder: false, roundComplete: false, chatMessage: false },
      true,
    ],
  ])('%s: pushed %s', async (_, kind, gameTab, toggles, pushed) => {
    const { service, server, code } = await setUp();
    // A second player, because `setUp` creates ann without settings. The row's toggles are spread
    // over three that are on, so a row switches off only what it names.
    const bob = await server.player('bob', {
      settings: { notifications: { tipReminder: true, roundComplete: true, chatMessage: true, ...toggles } },
    });
    await register(bob, service.subscribe('bob-phone'));
    await notify(server, [note(bob.id, code, { gameTab, kind })]);
    expect(service.received.map((r) => r.subscriber)).toEqual(pushed ? ['bob-phone'] : []);
  });
});

describe.each(dialects)('chat pushes on $name', ({ name: dialect, skipReason, freshDatabaseUrl }) => {
  // The reason becomes the name of a skipped test, so the run shows why this dialect is left out;
  // the return keeps the tests below from being registered.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('sends a busy chat as one push a window per member and game; the next window sums up what came in', async () => {
    const { service, server, ann, code } = await setUp({ chatPushWindowSeconds: 120, databaseUrl: await freshDatabaseUrl() });
    // A second game for the same member, to show that one game's window does not hold back
    // another's messages.
    const other = (await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']]], (await server.now()) + 3 * DAY_MS), { format: 'TeamLMS' }))
      .code;
    await register(ann, service.subscribe('ann-phone'));
    const chat = (gameCode: string, body: string) => note(ann.id, gameCode, { gameTab: 'chat', kind: undefined, body });
    const pushes = () => service.received.map((r) => [r.payload.data.gameCode, r.payload.body, r.payload.tag, r.topic]);

    await notify(server, [chat(code, 'bob: hi')]);
    // 'bob: hi' went out at once and opened a window of 120 seconds, so these two wait. 'dan:
    // hello' belongs to the other game and is sent straight away.
    await notify(server, [chat(code, 'bob: anyone?'), chat(code, 'cat: here')]);
    await notify(server, [chat(other, 'dan: hello')]);
    expect(pushes()).toEqual([
      [code, 'bob: hi', `chat:${code}`, `chat${code}`],
      [other, 'dan: hello', `chat:${other}`, `chat${other}`],
    ]);

    // Within the window nothing more goes out; after it, one push for what waited.
    await server.moveTo((await server.now()) + MINUTE_MS);
    await server.app.notifications.pass();
    expect(pushes()).toHaveLength(2);
    // 60 seconds and then 61 make 121, just past the window of 120.
    await server.moveTo((await server.now()) + MINUTE_MS + 1000);
    expect((await server.app.notifications.pass()).chat).toBe(1);
    // `slice(2)` drops the two pushes already checked. The summary counts both waiting messages
    // and quotes the later one. Its tag and topic equal those of the first push, so it replaces
    // that one and does not pile up beside it.
    expect(pushes().slice(2)).toEqual([[code, '2 new messages. Latest: cat: here', `chat:${code}`, `chat${code}`]]);

    // A quiet window passes: the next message goes out at once.
    await server.moveTo((await server.now()) + 3 * MINUTE_MS);
    await server.app.notifications.pass();
    await notify(server, [chat(code, 'bob: back')]);
    expect(pushes().slice(3)).toEqual([[code, 'bob: back', `chat:${code}`, `chat${code}`]]);
  });

  // Needs two app instances on one database, so it runs on postgres alone.
  it.runIf(dialect === 'postgres')('counts messages that two processes take at once into one window', async () => {
    const { service, server, ann, code } = await setUp({ chatPushWindowSeconds: 120, databaseUrl: await freshDatabaseUrl() });
    const beside = await server.another();
    await register(ann, service.subscribe('ann-phone'));
    const chat = (body: string) => note(ann.id, code, { gameTab: 'chat', kind: undefined, body });
    await Promise.all([notify(server, [chat('bob: one')]), notify(beside, [chat('cat: two')]), notify(server, [chat('dan: three')])]);
    // Whichever of the three sends comes first opens the window and is pushed; the other two must
    // wait, also when they came through the other instance.
    expect(service.received).toHaveLength(1);
    // Both clocks are moved, so both passes find the window over and compete for the same waiting
    // messages.
    await server.moveTo((await server.now()) + 3 * MINUTE_MS, [server.app, beside.app]);
    await Promise.all([server.app.notifications.pass(), beside.app.notifications.pass()]);
    // Every message is in exactly one push, and no window sent two.
    const covered = service.received.map((r) => Number(/^(\d+) new messages/.exec(r.payload.body)?.[1] ?? 1));
    // A body without a count stands for one message. A first push of 'bob: one' counts 1 and '2
    // new messages' counts 2, which makes 3; a lost message would give less and a repeated one
    // more.
    expect(covered.reduce((a, b) => a + b, 0)).toBe(3);
    expect(service.received.length).toBeLessThanOrEqual(2);
  });
});

describe.each(dialects)('the VAPID keys on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  const publicKey = async (s: NotifyServer) => (await s.app.inject({ url: '/platform/push/vapid-public-key' })).json().publicKey as string;

  it('are made at the first start and kept across a restart', async () => {
    const server = await notifyServer({ databaseUrl: await freshDatabaseUrl() });
    const first = await publicKey(server);
    // Closed before the next one starts, so the key can only come from what was stored.
    await server.app.close();
    const again = await server.another();
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    expect(await publicKey(again)).toBe(first);
  });

  // One SQLite folder belongs to one process.
  it.skipIf(name === 'sqlite')('are the same for processes started at once', async () => {
    const server = await notifyServer({ databaseUrl: await freshDatabaseUrl() });
    const [again, beside] = await Promise.all([server.another(), server.another()]);
    const keys = await Promise.all([server, again, beside].map(publicKey));
    // Equal keys collapse into a set of one; a single differing key would make it larger.
    expect(new Set(keys).size).toBe(1);
  });
});

describe('the stored form of a web push subscription', () => {
  // Only the shape matters here: a 4 and 64 more bytes have the length and first byte of an
  // uncompressed point, and the auth secret has its 16 bytes. Fixed values keep the token the same
  // on each run.
  const subscription = {
    endpoint: 'https://push.example/send/abc',
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    },
  };
  const token = webPushDeviceToken(subscription);

  it('fits the device token endpoint and reads back', () => {
    expect(token).toMatch(/^fcm:\S+$/);
    expect(token.length).toBeLessThan(512);
    expect(webPushSubscription(token)).toEqual(subscription);
  });

  // The rows derived from `token` or `subscription` spoil one part and leave the rest valid, so
  // the null comes from that part. The compressed key, for example, has the right 65 bytes but
  // starts with 2 instead of 4.
  it.each([
    ['a phone token', 'fcm:dGhpcyBpcyBhIHBob25l'],
    ['none', ''],
    ['broken JSON', 'fcm:{"endpoint":'],
    ['a plain http endpoint', token.replace('https:', 'http:')],
    ['a short public key', webPushDeviceToken({ ...subscription, keys: { ...subscription.keys, p256dh: 'BAAA' } })],
    [
      'a compressed public key',
      webPushDeviceToken({ ...subscription, keys: { ...subscription.keys, p256dh: Buffer.alloc(65, 2).toString('base64url') } }),
    ],
    ['no auth secret', token.replace(/,"auth":"[^"]*"/, '')],
  ])('is not a web push subscription: %s', (_, text) => {
    expect(webPushSubscription(text)).toBeNull();
  });
});
