/*
 * Fires the same action several times at once and checks that it takes effect once: joining a
 * game, taking a daily top-up and resolving a round. Each test gets its own fresh database and
 * game from setUp, sends the competing calls with Promise.all, and then reads memberships, credit
 * entries and results to count what was really written. The suite runs for each database dialect,
 * and on PostgreSQL a second server process joins in the resolving.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { creditHistory } from './stored-rows.js';
import { DAY_MS } from '../src/engine/time.js';
import type { GamesContext } from '../src/games/context.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { resolveGameRounds } from '../src/games/resolver.js';
import { writeFeed } from '../src/leagues/feed-store.js';
import { gameServer, leagueAndGame, leagueFeed, ok, pick, withResults } from './games-helper.js';
import { dialects, testConfig } from './helper.js';

describe.each(dialects)('at the same moment on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  async function setUp() {
    const databaseUrl = await freshDatabaseUrl();
    const server = await gameServer({ databaseUrl });
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    // Both rounds hold the same single match, so picks on A and B in round 1 must split the two
    // players.
    const feed = leagueFeed([[['A', 'B']], [['A', 'B']]], (await server.now()) + DAY_MS);
    const game = await leagueAndGame(ann!, ann!, feed, { format: 'TeamLMS', entryFee: 10 });
    return { server, databaseUrl, ann: ann!, bob: bob!, ...game };
  }

  it('two joins by one user make one membership and one charge; two users both get in', async () => {
    const { server, ann, bob, code } = await setUp();
    const answers = await Promise.all([bob.post(`/api/games/${code}/join`), bob.post(`/api/games/${code}/join`)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // Both requests succeed, but just one reports that it made the membership. Sorting puts false
    // first, since which request wins is left open.
    expect(answers.map((a) => a.json().joined).sort()).toEqual([false, true]);
    const charges = (await creditHistory(server.app.db, bob.id)).filter((r) => r.reason === 'buy-in');
    expect(charges.map((r) => r.amount)).toEqual([-10]);
    // Players start with 100 credits, and a single charge of 10 leaves 90.
    expect(await bob.credits()).toBe(90);

    const [cat, dan] = await Promise.all([server.player('cat'), server.player('dan')]);
    await Promise.all([cat.post(`/api/games/${code}/join`), dan.post(`/api/games/${code}/join`)]);
    const view = ok(await ann.get(`/api/games/${code}/dashboard`));
    expect(view.game.members).toHaveLength(4);
    // Ann, as creator, is a member too, so four entry fees of 10 make 40.
    expect(view.game.prizePoolAmount).toBe(40);
  });

  it('two top-ups at once give one; the next day gives another', async () => {
    const { server, bob } = await setUp();
    const answers = await Promise.all([bob.post('/api/credit/topup/launch-promo-topup'), bob.post('/api/credit/topup/launch-promo-topup')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    // This 200 is the balance, not a status: 100 to start with plus one top-up of 100. ok() has
    // already checked the status and returns the body.
    expect(ok(await bob.get('/api/credit/'))).toBe(200);
    expect((await bob.post('/api/credit/topup/launch-promo-topup')).statusCode).toBe(409);
    await server.addDays(1);
    expect(ok(await bob.post('/api/credit/topup/launch-promo-topup'))).toEqual({ status: 'ok', credits: 300 });
  });

  it('a round resolved by several resolvers at once has one result and pays once', async () => {
    const { server, databaseUrl, ann, bob, code, reference, feed } = await setUp();
    ok(await bob.post(`/api/games/${code}/join`));
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('B', 'r1-m1')));
    // The match kicks off one day after the start, so two days on the round is locked and its
    // result counts.
    await server.addDays(2);
    // Results written behind the web API's back, so that nothing has resolved them yet.
    const now = await server.now();
    await writeFeed(server.app.db, reference, withResults(feed, { 'r1-m1': [3, 1] }), new Date(now));

    // The same context twice stands for two resolvers racing inside one process. On PostgreSQL two
    // more from another process make four.
    const resolvers: GamesContext[] = [server.app.games, server.app.games];
    if (name === 'postgres') {
      // A second server process on the same database.
      const other = await buildApp(testConfig({ databaseUrl, seedDemoData: false, logLevel: 'silent' }));
      try {
        resolvers.push(other.games, other.games);
        const id = (await findGameByCode(server.app.db, code))!.id;
        // The resolvers all get the same instant, so they judge the round alike and really compete
        // for the same result.
        await Promise.all(resolvers.map((ctx) => resolveGameRounds(ctx, id, now)));
      } finally {
        // Closed even when a resolver throws, so that the second app does not stay connected to
        // the database.
        await other.close();
      }
    } else {
      const id = (await findGameByCode(server.app.db, code))!.id;
      await Promise.all(resolvers.map((ctx) => resolveGameRounds(ctx, id, now)));
    }

    const db = server.app.db;
    expect(await db.selectFrom('round_results').select('round_reference').execute()).toEqual([{ round_reference: 'r1' }]);
    expect((await creditHistory(db, ann.id)).filter((r) => r.reason === 'payout').map((r) => r.amount)).toEqual([20]);
    // A won 3-1, so ann is the last one standing and takes the pool of two fees: 100 - 10 + 20 =
    // 110. A second payout would show here as 130.
    expect(await ann.credits()).toBe(110);
    const sent = await db.selectFrom('push_outbox').select(['user_id', 'body']).where('body', 'like', 'Round 1%').execute();
    // One message about round 1 for each of the two members; a round announced twice would repeat
    // their ids.
    expect(sent.map((n) => n.user_id).sort()).toEqual([ann.id, bob.id]);
  });
});
