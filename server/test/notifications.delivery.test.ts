import { describe, expect, it, vi } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/engine/time.js';
import { mailRetryReason, pushRetryReason } from '../src/notifications/delivery-outcomes.js';
import { afterFailure, MAX_ATTEMPTS } from '../src/platform/push/push-outbox.repository.js';
import type { DeliveredNotification, OutboxPushSender, PushNotification } from '../src/platform/push/push-sender.js';
import { leagueAndGame, leagueFeed, ok } from './games-helper.js';
import { dialects } from './helper.js';
import { type NotifyServer, notifyServer } from './notifications-helper.js';
import { standInPushService, webPushDeviceToken } from './web-push-stand-in.js';

describe('which failed deliveries are tried again', () => {
  // Only a failed result can be tried again, and then its reason decides. The answers 500, 503 and
  // 429 may pass, while 413 would come back for the same message. A result the function does not
  // know, here deferred, is not tried again.
  it.each<[string, boolean, { result: string; reason?: string }]>([
    ['sent', false, { result: 'sent' }],
    ['a device gone', false, { result: 'gone' }],
    ['an endpoint refused', false, { result: 'refused', reason: 'not a push service' }],
    ['an outcome this delivery does not know', false, { result: 'deferred' }],
    ['a push service answering 500', true, { result: 'failed', reason: 'push service answered 500' }],
    ['a push service answering 503', true, { result: 'failed', reason: 'push service answered 503' }],
    ['too many requests', true, { result: 'failed', reason: 'push service answered 429' }],
    ['a push service rejecting the message', false, { result: 'failed', reason: 'push service answered 413' }],
    ['a refused connection', true, { result: 'failed', reason: 'connect ECONNREFUSED 203.0.113.7:443' }],
    ['a timeout', true, { result: 'failed', reason: 'Socket timeout' }],
  ])('a push: %s, tried again: %s', (_, again, outcome) => {
    // The function returns a reason or null; null means the delivery is not tried again.
    expect(pushRetryReason(outcome) !== null).toBe(again);
  });

  // SMTP reads the other way round from HTTP: a 5xx reply such as 550 is permanent, a 4xx reply
  // such as 451 is temporary. Errors without a responseCode never got a reply from the server and
  // are tried again.
  it.each<[string, boolean, unknown]>([
    ['a mailbox that does not exist (550)', false, Object.assign(new Error('550 no such user'), { responseCode: 550 })],
    ['a mail server busy (451)', true, Object.assign(new Error('451 try later'), { responseCode: 451 })],
    ['a refused connection', true, Object.assign(new Error('connect ECONNREFUSED'), { code: 'ESOCKET' })],
    ['a timeout', true, Object.assign(new Error('Greeting never received'), { code: 'ETIMEDOUT' })],
  ])('an e-mail: %s, tried again: %s', (_, again, err) => {
    expect(mailRetryReason(err) !== null).toBe(again);
  });

  it('waits longer after each failed attempt and gives up after the last', () => {
    const now = new Date('2027-01-01T00:00:00.000Z');
    // afterFailure takes the number of attempts already made, counted from 1, hence i + 1.
    const waits = Array.from({ length: MAX_ATTEMPTS }, (_, i) => {
      const plan = afterFailure(i + 1, now);
      return 'giveUp' in plan ? 'give up' : plan.retryAt.getTime() - now.getTime();
    });
    // The list also pins MAX_ATTEMPTS to 5: four waits of 1, 5, 30 and 120 minutes, then the end.
    // Changing the limit or a wait means changing this line.
    expect(waits).toEqual([MINUTE_MS, 5 * MINUTE_MS, 30 * MINUTE_MS, 2 * HOUR_MS, 'give up']);
  });
});

async function setUp(databaseUrl: string) {
  const service = await standInPushService();
  // The stand-in listens on loopback, which only the tests may send to.
  const server = await notifyServer({ databaseUrl, chatPushWindowSeconds: 120, pushAllowPrivateHosts: true }, service.agent);
  const ann = await server.player('ann');
  const { code } = await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']]], (await server.now()) + 3 * DAY_MS), { format: 'TeamLMS' });
  // The returned phone is also the switch for failures: a test sets phone.status to choose what
  // the push service answers for this device.
  const phone = service.subscribe('ann-phone');
  ok(await ann.post('/api/profile/me/push-device-token', webPushDeviceToken(phone.subscription)));
  // A results notification for ann by default. The extra fields are spread last, so they win over
  // the defaults.
  const note = (extra: Partial<PushNotification> = {}): PushNotification => ({
    userId: ann.id,
    title: 'Test Game',
    body: 'Round 1: you are through',
    gameCode: code,
    gameTab: 'players',
    kind: 'results',
    ...extra,
  });
  return { service, server, phone, code, note };
}

/**
 * Queues notifications without sending them; a pass or a flush does that. The time comes from the
 * server's clock, which the tests move, so that due times and moveTo agree.
 */
async function record(server: NotifyServer, notes: PushNotification[]) {
  await server.app.games.push.send(server.app.db, notes, new Date(await server.now()));
}

/**
 * Ordered by id, so that taking the first element gives the row recorded first.
 */
const outbox = (server: NotifyServer) =>
  server.app.db
    .selectFrom('push_outbox')
    .select(['id', 'delivered_at', 'attempts', 'claimed_by', 'next_attempt_at', 'failed_at', 'last_error'])
    .orderBy('id')
    .execute();

/**
 * Collects the notification events of one server. The array fills as events arrive, so call this
 * before the pass whose events are wanted.
 */
function heard(server: NotifyServer): DeliveredNotification[] {
  const notes: DeliveredNotification[] = [];
  (server.app.games.push as OutboxPushSender).events.on('notification', (n: DeliveredNotification) => notes.push(n));
  return notes;
}

describe.each(dialects)('notification delivery on $name', ({ skipReason, freshDatabaseUrl }) => {
  // A skipped test puts the reason in the report, and the return keeps the tests below from asking
  // for a database that is not there.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('leaves a notification claimed by a process that died before sending it to another process once the lease ends', async () => {
    const { service, server, note } = await setUp(await freshDatabaseUrl());
    // The first process claims the row and never gets an answer from the push service.
    const hung = vi.spyOn(server.app.webPush, 'send').mockReturnValue(new Promise(() => {}));
    await record(server, [note()]);
    // Not awaited: the mocked send never settles, so waiting for the flush would hang the test.
    void server.app.games.push.flush(server.app.db);
    // Once send has been called the row must already be claimed, which the next lines read from
    // the database.
    await expect.poll(() => hung.mock.calls.length).toBe(1);
    const [claimed] = await outbox(server);
    // The attempt is counted when the row is claimed, not when an answer comes, so a process that
    // dies while sending still uses one up.
    expect(claimed).toMatchObject({ delivered_at: null, attempts: 1 });
    expect(claimed!.claimed_by).toBeTruthy();
    await server.app.close();
    // The process that takes over starts once the first is gone (a SQLite folder belongs to one process).
    const other = await server.another();

    // While the lease runs the row stays with the claim.
    expect((await other.app.notifications.pass()).delivered).toBe(0);
    expect(service.received).toEqual([]);

    // The clock goes 61 seconds on, which is past the end of the lease.
    await other.moveTo((await other.now()) + MINUTE_MS + 1000);
    const told = heard(other);
    expect((await other.app.notifications.pass()).delivered).toBe(1);
    // Tag and topic both come from the row's id, so a repeat of the same notification carries the
    // same ones: row 7 would give note:7 and note-7.
    expect(service.received.map((r) => [r.payload.body, r.payload.tag, r.topic])).toEqual([
      ['Round 1: you are through', `note:${claimed!.id}`, `note-${claimed!.id}`],
    ]);
    expect(told.map((n) => n.id)).toEqual([claimed!.id]);
    const [row] = await outbox(other);
    expect(row!.delivered_at).not.toBeNull();
    // One attempt by the process that died and one by this process.
    expect(row!.attempts).toBe(2);
    expect(row!.claimed_by).not.toBe(claimed!.claimed_by);

    // A delivered row is not picked up by a later pass.
    expect((await other.app.notifications.pass()).delivered).toBe(0);
    expect(service.received).toHaveLength(1);
  });

  it('tries a notification again after the push service failed, and marks it delivered once it went out', async () => {
    const { service, server, phone, note } = await setUp(await freshDatabaseUrl());
    const told = heard(server);
    phone.status = 500;
    await record(server, [note()]);
    // A failed push does not make the pass throw; it is just not counted as delivered.
    expect((await server.app.notifications.pass()).delivered).toBe(0);
    const [failed] = await outbox(server);
    expect(failed).toMatchObject({ delivered_at: null, attempts: 1, failed_at: null, last_error: 'push service answered 500' });
    // The first wait is one minute. The five seconds allow for the time that passes between the
    // attempt and this check.
    expect(Date.parse(failed!.next_attempt_at!) - (await server.now())).toBeGreaterThan(MINUTE_MS - 5000);
    // Listeners hear of a notification once it is delivered, not when it is tried.
    expect(told).toEqual([]);

    // Not before its wait is over, even with the push service back.
    phone.status = 201;
    expect((await server.app.notifications.pass()).delivered).toBe(0);
    expect(service.received).toEqual([]);

    await server.moveTo((await server.now()) + MINUTE_MS + 1000);
    expect((await server.app.notifications.pass()).delivered).toBe(1);
    expect(service.received).toHaveLength(1);
    expect(told).toHaveLength(1);
    const [row] = await outbox(server);
    expect(row).toMatchObject({ attempts: 2, failed_at: null });
    expect(row!.delivered_at).not.toBeNull();

    // A day is longer than any retry wait, so a row still open would be sent again here.
    await server.moveTo((await server.now()) + DAY_MS);
    expect((await server.app.notifications.pass()).delivered).toBe(0);
    expect(service.received).toHaveLength(1);
  });

  it('gives a notification up after its last attempt and tries it no more', async () => {
    const { service, server, phone, note } = await setUp(await freshDatabaseUrl());
    phone.status = 503;
    await record(server, [note()]);
    // Refused pushes do not show up in service.received, so the attempts are counted by their log
    // lines.
    const attempts = () => server.logs.filter((l) => l.msg === 'web push not delivered').length;
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      await server.app.notifications.pass();
      expect(attempts()).toBe(i);
      // Three hours is more than the longest wait of two, so each pass finds the row due and makes
      // exactly one attempt.
      await server.moveTo((await server.now()) + 3 * HOUR_MS);
    }
    const [row] = await outbox(server);
    expect(row).toMatchObject({ delivered_at: null, attempts: MAX_ATTEMPTS, last_error: 'push service answered 503' });
    // failed_at closes the row. After an earlier failure it stays null, as the test above checks.
    expect(row!.failed_at).not.toBeNull();

    // With the service answering again, only the closed row can be what keeps the push from going
    // out.
    phone.status = 201;
    await server.moveTo((await server.now()) + 7 * DAY_MS);
    await server.app.notifications.pass();
    expect(attempts()).toBe(MAX_ATTEMPTS);
    expect(service.received).toEqual([]);
  });

  it('tries a notification again when its e-mail found the mail server down, and the device shows its push once', async () => {
    const { service, server, note } = await setUp(await freshDatabaseUrl());
    // Unlike ann, bob has an e-mail address and a phone, so one row has two ways to go out.
    const bob = await server.player('bob', { email: 'bob@example.com' });
    const phone = service.subscribe('bob-phone');
    ok(await bob.post('/api/profile/me/push-device-token', webPushDeviceToken(phone.subscription)));
    const down = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:587'), { code: 'ESOCKET' });
    // Only the first call is rejected; later calls reach the real mailer.
    vi.spyOn(server.app.identity.mailer, 'send').mockRejectedValueOnce(down);
    await record(server, [note({ userId: bob.id })]);
    await server.app.notifications.pass();
    const [row] = await outbox(server);
    // The push went out in this pass, but the row stays open because the e-mail failed. The retry
    // therefore repeats both.
    expect(row).toMatchObject({ delivered_at: null, last_error: `e-mail not sent: ${down.message}` });

    await server.moveTo((await server.now()) + MINUTE_MS + 1000);
    await server.app.notifications.pass();
    const mails = ok(await server.app.inject({ url: '/platform/dev/outbox' })) as { to: string }[];
    expect(mails.map((m) => m.to)).toEqual(['bob@example.com']);
    // Sent twice, under one tag: the second replaces the first on the device.
    expect(service.received).toHaveLength(2);
    expect(new Set(service.received.map((r) => r.payload.tag))).toEqual(new Set([`note:${row!.id}`]));
    expect((await outbox(server))[0]!.delivered_at).not.toBeNull();
  });

  it('counts chat messages delivered together as if one after the other, each window on its own', async () => {
    const { service, server, code, note } = await setUp(await freshDatabaseUrl());
    const bob = await server.player('bob');
    const bobPhone = service.subscribe('bob-phone');
    ok(await bob.post('/api/profile/me/push-device-token', webPushDeviceToken(bobPhone.subscription)));
    // The userId key is left out when none is given, since an undefined value would overwrite
    // ann's id in note.
    const chat = (body: string, userId?: string) => note({ gameTab: 'chat', kind: 'chat', body, ...(userId ? { userId } : {}) });
    // Sorted because the order in which different devices are served does not matter here.
    const pushes = () => service.received.map((r) => r.payload.body).sort();
    await record(server, [chat('bob: one'), chat('cat: two'), chat('ann: hi', bob.id), chat('dan: three')]);
    await server.app.notifications.pass();
    // The first of each window goes at once; the rest of ann's wait for her window's end, as one.
    expect(pushes()).toEqual(['ann: hi', 'bob: one']);
    // The window set up above is 120 seconds, and this lands one second after it.
    await server.moveTo((await server.now()) + 2 * MINUTE_MS + 1000);
    expect((await server.app.notifications.pass()).chat).toBe(1);
    // Ann's two held messages, from cat and dan, become one push that counts both and quotes the
    // latest.
    expect(pushes()).toEqual(['2 new messages. Latest: dan: three', 'ann: hi', 'bob: one']);
    // Chat pushes are tagged by game and not by row, so a newer one replaces the older on the
    // device.
    expect(new Set(service.received.map((r) => r.payload.tag))).toEqual(new Set([`chat:${code}`]));
  });

  it('counts a chat message whose push is tried again once in its window', async () => {
    const { service, server, phone, code, note } = await setUp(await freshDatabaseUrl());
    const chat = (body: string) => note({ gameTab: 'chat', kind: 'chat', body });
    const pushes = () => service.received.map((r) => [r.payload.body, r.payload.tag]);
    phone.status = 500;
    await record(server, [chat('bob: hi')]);
    await server.app.notifications.pass();
    phone.status = 201;

    // The retry sends what the first attempt counted; it opened the window, and adds nothing to it.
    await server.moveTo((await server.now()) + MINUTE_MS + 1000);
    await server.app.notifications.pass();
    expect(pushes()).toEqual([['bob: hi', `chat:${code}`]]);
    await record(server, [chat('cat: yes')]);
    await server.app.notifications.pass();
    // The message from cat comes about 61 seconds after the window opened, so it is held back.
    expect(pushes()).toHaveLength(1);

    // Now about 121 seconds after the first attempt. Had the retry opened a new window, that one
    // would run until about 181 and nothing would be sent yet.
    await server.moveTo((await server.now()) + MINUTE_MS);
    expect((await server.app.notifications.pass()).chat).toBe(1);
    // A single held message goes out with its own text instead of a count.
    expect(pushes()).toEqual([
      ['bob: hi', `chat:${code}`],
      ['cat: yes', `chat:${code}`],
    ]);
  });
});
