/*
 * Drives the developer endpoints by requests injected into whole in-process servers, and reads the
 * effects back through other endpoints, the push sender's events or the database. A test starts
 * its own server with gameServer, so a moved clock or a new account does not reach the next test.
 * Requests go out as a plain player, as the developer client server.dev, or with no token. The
 * feedback tests run once per database dialect, on a fresh database.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import type { DeliveredNotification, OutboxPushSender } from '../src/platform/push/push-sender.js';
import { client, dashboard, gameServer, leagueAndGame, leagueFeed, ok } from './games-helper.js';
import { dialects } from './helper.js';

/**
 * The rows hold method, URL and the body before JSON encoding. No game SOMECODE is set up: the
 * role check has to come before the lookup, or the game routes would answer 404 where 403 is
 * expected. The two /api/games lists are held to the same rule though they lie outside
 * /api/developer.
 */
const endpoints: [method: 'GET' | 'POST', url: string, body?: unknown][] = [
  ['GET', '/api/developer/datetime'],
  ['GET', '/api/developer/feedback'],
  ['POST', '/api/developer/datetime/adddays', 1],
  ['POST', '/api/developer/authenticateTestUser', 'alice'],
  ['POST', '/api/developer/game/SOMECODE/summary'],
  ['POST', '/api/developer/league/zolva-demo-league/game/summary'],
  ['POST', '/api/developer/game/SOMECODE/notification', 'hello'],
  ['POST', '/api/developer/delete-account', 'fid:ann'],
  ['GET', '/api/games/all'],
  ['GET', '/api/games/active'],
];

describe('developer endpoints', () => {
  it.each(endpoints)('%s %s is refused without a session (401) and without the role (403)', async (method, url, body) => {
    const server = await gameServer();
    const ann = await server.player('ann');
    const before = await server.now();
    // JSON.stringify makes the body 'alice' a quoted JSON string and 1 a bare number, not fields
    // of an object. A row without a body sends no payload at all.
    const send = (headers: Record<string, string>) =>
      server.app.inject({
        method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    expect((await send({})).statusCode).toBe(401);
    const refused = await send({ authorization: `bearer ${ann.token}` });
    expect([refused.statusCode, refused.json().message]).toEqual([403, 'Only developers may do this']);
    // A refusal must leave nothing behind. The adddays row asks for one day, so had it run before
    // being refused, the clock would be 24 hours on, past the half day allowed here for the test's
    // own running time.
    expect(await ann.credits()).toBe(100);
    expect((await server.now()) - before).toBeLessThan(DAY_MS / 2);
  });

  it('moves the server clock by days, for every rule', async () => {
    const server = await gameServer();
    const start = Date.parse(ok(await server.dev.get('/api/developer/datetime')));
    const moved = Date.parse(ok(await server.dev.post('/api/developer/datetime/adddays', 7)));
    // Real time passes between the two readings, so the difference is 7 days plus a little. The
    // minute of slack covers a slow run yet still catches a move by a wrong number of days.
    expect(moved - start).toBeGreaterThanOrEqual(7 * DAY_MS);
    expect(moved - start).toBeLessThan(7 * DAY_MS + 60_000);
    expect(Date.parse(ok(await server.dev.get('/api/developer/datetime')))).toBeGreaterThanOrEqual(moved);
    // The offset is kept in the database: another server on it keeps the same time.
    const { readOffset } = await import('../src/clock.js');
    // The stored offset can be compared exactly, unlike the clock readings above, because it
    // leaves out the time that passes during the test.
    expect(await readOffset(server.app.db)).toBe(7 * DAY_MS);
    expect((await server.dev.post('/api/developer/datetime/adddays', 1.5)).statusCode).toBe(400);
  });

  it('switches to test users only, making them on first use', async () => {
    const server = await gameServer();
    const first = ok(await server.dev.post('/api/developer/authenticateTestUser', 'alice'));
    expect(first.userId).toBe('test:alice');
    const alice = client(server.app, first.userId, first.token);
    expect(ok(await alice.get('/api/credit/'))).toBe(100);
    ok(await alice.post('/api/credit/topup/launch-promo-topup'));
    // The second call must find the account made by the first. The top-up tells the two apart: 100
    // at the start plus 100 gives 200, while an account made anew would be back at 100.
    const again = ok(await server.dev.post('/api/developer/authenticateTestUser', 'alice'));
    expect(again.userId).toBe('test:alice');
    expect(again.token).not.toBe(first.token);
    expect(ok(await client(server.app, again.userId, again.token).get('/api/credit'))).toBe(200);

    const ann = await server.player('ann');
    // A real player's id must be refused here, or a developer could sign in as that player. The
    // other names bring in a colon, a path, nothing at all and a space.
    for (const name of [ann.id, 'fid:ann', '../ann', '', 'a b']) {
      expect((await server.dev.post('/api/developer/authenticateTestUser', name)).statusCode).toBe(400);
    }
    expect((await server.dev.post('/api/developer/authenticateTestUser', { name: 'alice' })).statusCode).toBe(400);
  });

  it("sends a text to a game's members through the push outbox", async () => {
    const server = await gameServer();
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const { code } = await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']]], (await server.now()) + DAY_MS), { format: 'TeamLMS' });
    ok(await bob.post(`/api/games/${code}/join`));
    const heard: DeliveredNotification[] = [];
    // The listener goes on before the text is posted: an event emitter does not repeat past events
    // to a late listener, so a quick delivery would be missed.
    (server.app.games.push as OutboxPushSender).events.on('notification', (n: DeliveredNotification) => heard.push(n));
    const text = 'Checkout the "Tips"!';
    expect(ok(await server.dev.post(`/api/developer/game/${code}/notification`, text))).toBe('COMPLETE');
    // Delivery may finish after the response, so the count is polled until both members, the
    // game's maker included, have been sent to.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.map((n) => [n.userId, n.body, n.gameCode, n.gameTab])).toEqual([
      [ann.id, text, code, 'info'],
      [bob.id, text, code, 'info'],
    ]);
    const delivered = await server.app.db.selectFrom('push_outbox').select('delivered_at').execute();
    expect(delivered.every((r) => r.delivered_at !== null)).toBe(true);
    expect((await server.dev.post('/api/developer/game/NoSuchGame/notification', text)).statusCode).toBe(404);
  });

  it('computes summaries again for a game and for every game of a template', async () => {
    const server = await gameServer({ seedDemoData: true });
    const ann = await server.player('ann');
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS'));
    const game = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    expect(ok(await server.dev.post(`/api/developer/game/${game.gameShortcode}/summary`))).toBe('COMPLETE');
    expect(ok(await server.dev.post('/api/developer/league/zolva-demo-league/game/summary'))).toBe('COMPLETE');
    expect((await server.dev.post('/api/developer/league/nope/game/summary')).statusCode).toBe(404);
    expect(ok(await server.dev.get('/api/games/active')).map((g: { gameShortcode: string }) => g.gameShortcode)).toEqual([
      game.gameShortcode,
    ]);
  });

  it('deletes an account: its sessions end, its games keep a member of no name', async () => {
    const server = await gameServer();
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const { code } = await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']]], (await server.now()) + DAY_MS), { format: 'TeamLMS' });
    ok(await bob.post(`/api/games/${code}/join`));
    ok(await server.dev.post('/api/developer/delete-account', bob.id));
    expect((await bob.get('/api/credit/')).statusCode).toBe(401);
    const profiles = (await dashboard(ann, code)).memberProfiles.map((p: { id: string; displayName: string }) => [p.id, p.displayName]);
    expect(profiles).toEqual([
      [ann.id, 'ann'],
      [bob.id, 'Deleted Player'],
    ]);
    expect((await server.dev.post('/api/developer/delete-account', bob.id)).statusCode).toBe(404);
  });
});

describe.each(dialects)('feedback read back by a developer on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Returning here leaves the real tests unregistered; the one skipped test puts the reason in the
  // report.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('lists it newest first, a page at a time, with its sender', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    const anonymous = client(server.app, '', null);
    // The posts are awaited in turn, so their order of creation is known and newest first means
    // three, two, one.
    for (const [from, message] of [
      [ann, 'one'],
      [anonymous, 'two'],
      [ann, 'Game: ABC123 - three'],
    ] as const) {
      ok(await from.post('/api/message/feedback', { email: 'ann@example.test', message }));
    }
    const page = async (query: string) => ok(await server.dev.get(`/api/developer/feedback${query}`));

    const first = await page('?pageSize=2');
    expect(first).toMatchObject({ page: 1, pageSize: 2, total: 3 });
    expect(first.items.map((f: { message: string; userId: string | null }) => [f.message, f.userId])).toEqual([
      ['Game: ABC123 - three', ann.id],
      ['two', null],
    ]);
    expect(first.items[0]).toMatchObject({ email: 'ann@example.test', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Three messages at two a page leave one for page 2; a page past the end is an empty list, not
    // an error.
    expect((await page('?page=2&pageSize=2')).items.map((f: { message: string }) => f.message)).toEqual(['one']);
    expect((await page('?page=3&pageSize=2')).items).toEqual([]);
    expect(await page('')).toMatchObject({ page: 1, pageSize: 20, total: 3 });
    // Too large a size is cut to 100 instead of being refused, unlike the malformed values in the
    // test below.
    expect(await page('?pageSize=5000')).toMatchObject({ pageSize: 100 });
  });

  it.each([
    ['?page=0', 'The page number must be a whole number from 1 to 999999.'],
    ['?page=-1', 'The page number must be a whole number from 1 to 999999.'],
    ['?pageSize=two', 'The page size must be a whole number from 1 to 999999.'],
    ['?page=1.5', 'The page number must be a whole number from 1 to 999999.'],
  ])('refuses %s with a 400 that says why', async (query, message) => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const res = await server.dev.get(`/api/developer/feedback${query}`);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });
});
