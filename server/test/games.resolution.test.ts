/*
 * Runs the resolver against real databases and checks what it leaves behind: stored rounds, outbox
 * messages, winners, payouts and delivered notifications. The tests share one path: create a
 * league and a game, fill it with `crowd` where numbers matter, move the clock past the kick-offs,
 * write the results directly to the database and then trigger the resolving. They differ in the
 * trigger: several resolvers at once, one whose plans are always out of date, or a dashboard
 * request followed by the pass over all games. The clock has to move before the results are
 * written, because `now` is read from it and dates them.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { DAY_MS } from '../src/engine/time.js';
import { gameCache } from '../src/games/context.js';
import { type GameCache, loadCachedGame } from '../src/games/game-cache.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { resolveAll, resolveGameRounds } from '../src/games/resolver.js';
import { writeFeed } from '../src/leagues/feed-store.js';
import type { DeliveredNotification, OutboxPushSender } from '../src/platform/push/push-sender.js';
import { dashboard, type Fixture, gameServer, leagueAndGame, leagueFeed, ok, withResults } from './games-helper.js';
import { dialects } from './helper.js';

/**
 * The same two pairings six times, with home and away swapped in every second round: A-B and C-D
 * in r1, B-A and D-C in r2.
 */
const ROUNDS: Fixture[][] = Array.from({ length: 6 }, (_, r) =>
  [
    ['A', 'B'],
    ['C', 'D'],
  ].map(([h, a]) => (r % 2 ? [a, h] : [h, a]) as Fixture),
);

/** Scores for every match of the league: home wins in even rounds, draws in odd ones. */
const allResults = () =>
  Object.fromEntries(ROUNDS.flatMap((fixtures, r) => fixtures.map((_, m) => [`r${r + 1}-m${m + 1}`, r % 2 ? [1, 1] : [2, 0]]))) as Record<
    string,
    [number, number]
  >;

/** `count` members more, each with a tip for every round, written behind the web API's back. */
async function crowd(app: FastifyInstance, gameId: number, count: number) {
  // All rows share one joining time, so `joined_at` alone does not tell the crowd apart; the
  // padded ids still sort in the order of insertion.
  const at = new Date().toISOString();
  const ids = Array.from({ length: count }, (_, i) => `fid:m${String(i).padStart(4, '0')}`);
  // Databases limit the bound values of one statement. At 200 members the users insert has 1,800
  // of them (nine columns) and each entries insert 1,200 (six columns).
  for (let i = 0; i < ids.length; i += 200) {
    const chunk = ids.slice(i, i + 200);
    await app.db
      .insertInto('users')
      .values(
        chunk.map((id) => ({
          id,
          display_name: id,
          email: null,
          profile_pic_url: null,
          role: null,
          push_device_token: '',
          settings: '{}',
          credit_balance: 0,
          created_at: at,
        })),
      )
      .execute();
    await app.db
      .insertInto('game_members')
      .values(chunk.map((user_id) => ({ game_id: gameId, user_id, joined_at: at, paid: 0, paid_by: user_id })))
      .execute();
    // One insert a round. The first member of a chunk (u = 0) tips B and C in r1, of which only C
    // wins under `allResults`. Nobody tips a draw, so the drawn rounds r2, r4 and r6 bring no
    // right tips, and the tips repeat every three members, which leaves many of them level. `u`
    // counts within the chunk, so the pattern starts again after 200 members.
    for (const [r, fixtures] of ROUNDS.entries()) {
      await app.db
        .insertInto('entries')
        .values(
          chunk.map((user_id, u) => ({
            game_id: gameId,
            user_id,
            round_reference: `r${r + 1}`,
            entry_data: JSON.stringify(
              Object.fromEntries(fixtures.map(([h, a], m) => [`r${r + 1}-m${m + 1}`, (u + r + m) % 3 ? `t-${h}` : `t-${a}`])),
            ),
            submitted_by: user_id,
            updated_at: at,
          })),
        )
        .execute();
    }
  }
  // In the order they were inserted, which the test on the order of notifications relies on.
  return ids;
}

describe.each(dialects)('resolving on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  // Shows the reason as the title of a skipped test and returns before a database is asked for.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('stores a season that came in at once from one pass, in turns; two resolvers notify each member once a round and pay once', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann', { credits: 3000 });
    const feed = leagueFeed(ROUNDS, (await server.now()) + DAY_MS);
    // With `roundsToPlay` at '0' the game runs through all six rounds of the league; the test
    // further down sets '2' and ends after two.
    const { code, reference } = await leagueAndGame(ann, ann, feed, {
      format: 'Predictor',
      prizeValue: 2100,
      options: { roundsToPlay: '0' },
    });
    const game = (await findGameByCode(server.app.db, code))!;
    // Enough members for the season's notifications to take more than one transaction.
    const members = [ann.id, ...(await crowd(server.app, game.id, 699))];

    // `by` is the index of the process that delivered the note, needed to check the order for each
    // process on its own.
    const delivered: { by: number; note: DeliveredNotification }[] = [];
    const processes: FastifyInstance[] = [server.app];
    if (name === 'postgres') {
      // A second server process on the same database resolves and delivers at the same moment.
      const other = await buildApp({ ...server.app.config, logLevel: 'silent' });
      onTestFinished(() => other.close());
      processes.push(other);
    }
    // The listeners have to be in place before anything resolves, or early deliveries would be
    // missing from the count at the end.
    processes.forEach((app, by) => (app.games.push as OutboxPushSender).events.on('notification', (note) => delivered.push({ by, note })));

    await server.app.games.clock.advance(ROUNDS.length * 7 * DAY_MS);
    for (const app of processes) await app.games.clock.advance(0);
    const now = await server.now();
    // Results written behind the web API's back, so that nothing has resolved them yet.
    await writeFeed(server.app.db, reference, withResults(feed, allResults()), new Date(now));
    // Each process appears twice, so two passes compete even within a single process; on Postgres
    // there are four, over two processes.
    const passes = await Promise.all([...processes, ...processes].map((app) => resolveGameRounds(app.games, game.id, now)));
    // At least one pass must report that it did the work; how many do depends on timing and is
    // left open.
    expect(passes).toContain(true);

    const db = server.app.db;
    const results = await db.selectFrom('round_results').select(['round_reference', 'round_number']).orderBy('round_number').execute();
    // Exactly six rows, so competing passes stored no round twice.
    expect(results).toEqual(ROUNDS.map((_, r) => ({ round_reference: `r${r + 1}`, round_number: r + 1 })));
    const sent = await db.selectFrom('push_outbox').select(['user_id', 'body']).orderBy('id').execute();
    const rounds = sent.filter((n) => n.body.startsWith('Round '));
    expect(rounds).toHaveLength(members.length * ROUNDS.length);
    // The body begins with the round's number, so a message repeated to a member would make the
    // set smaller than the list of 4,200.
    expect(new Set(rounds.map((n) => `${n.user_id} ${n.body}`)).size).toBe(rounds.length);
    // Round by round, each in the order the members joined.
    expect(rounds.slice(0, members.length).map((n) => n.user_id)).toEqual(members);
    // Cuts each body at its colon, "Round 3: ..." to "Round 3", and expects 700 of one round
    // before the first of the next.
    expect(rounds.map((n) => n.body.slice(0, n.body.indexOf(':')))).toEqual(ROUNDS.flatMap((_, r) => members.map(() => `Round ${r + 1}`)));
    const after = await dashboard(ann, code);
    expect(after.game.complete).toBe(true);
    // Every winner, as stored with the game; the dashboard names those of its page of members.
    const stored = await db.selectFrom('games').select('winners').where('shortcode', '=', code).executeTakeFirstOrThrow();
    const winners: string[] = JSON.parse(stored.winners);
    // The payout check further down needs a prize that is shared, so a single winner would make it
    // too weak.
    expect(winners.length).toBeGreaterThan(1);
    const onPage = new Set(after.gameSummary.memberResults.map((r: { userId: string }) => r.userId));
    // The dashboard lists a page of members, so the stored winners are narrowed to that page,
    // keeping their order.
    expect(after.gameSummary.winningMembers).toEqual(winners.filter((w) => onPage.has(w)));
    // The last round tells a winner that he won, in that one message; the others hear the game is over.
    const won = (n: { user_id: string; body: string }) => winners.includes(n.user_id) && n.body.startsWith(`Round ${ROUNDS.length}: `);
    // Comparing the leftovers with an empty list prints the offending messages when it fails.
    // Winners' messages for rounds 1 to 5 fall under this pattern too, as `won` matches the last
    // round alone.
    expect(rounds.filter((n) => !won(n) && !/: \d+ points?, (joint )?\d+(st|nd|rd|th) of 700$/.test(n.body))).toEqual([]);
    expect(rounds.filter(won).map((n) => n.user_id)).toEqual(winners);
    expect(rounds.filter(won).filter((n) => !/: You won! \d+ credits are yours\.$/.test(n.body))).toEqual([]);
    // The separate game-over message goes to each member who did not win, and to no winner.
    expect(sent.filter((n) => !n.body.startsWith('Round ')).map((n) => n.body)).toEqual(
      members.filter((m) => !winners.includes(m)).map(() => 'The game is over. See who won.'),
    );

    const payouts = await db
      .selectFrom('credit_ledger')
      .select(['user_id', 'amount', 'balance_after'])
      .where('reason', '=', 'payout')
      .orderBy('id')
      .execute();
    // One payout for each winner, written in order of user id, unlike the notifications, which
    // follow the order of joining.
    expect(payouts.map((p) => p.user_id)).toEqual([...winners].sort());
    // The shares must add up to the whole prize, so nothing may be lost or added in dividing it.
    expect(payouts.reduce((sum, p) => sum + p.amount, 0)).toBe(2100);
    for (const p of payouts) {
      const balance = (await db.selectFrom('users').select('credit_balance').where('id', '=', p.user_id).executeTakeFirstOrThrow())
        .credit_balance;
      // `Number` makes the comparison hold whether the driver returns the balance as a number or
      // as text.
      expect(p.balance_after).toBe(Number(balance));
    }

    // Every notification goes out once, whichever process delivered it, each process in order.
    for (const app of processes) while ((await app.games.push.flush(app.db)) > 0);
    // A flush in one process may return while another delivery is still under way, so the test
    // waits for the last row to be marked instead of reading once.
    await expect
      .poll(async () => (await db.selectFrom('push_outbox').select('id').where('delivered_at', 'is', null).execute()).length)
      .toBe(0);
    await expect.poll(() => delivered.length).toBe(sent.length);
    // Together with the equal length above, different ids show that no note was delivered by both
    // processes.
    expect(new Set(delivered.map((d) => d.note.id)).size).toBe(sent.length);
    for (const by of processes.keys()) {
      const ids = delivered.filter((d) => d.by === by).map((d) => d.note.id);
      // The comparison function is needed because the default sort compares as text and would put
      // 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  }, 60_000);

  it('holds the game to resolve it when it changes every time between working out and writing', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    const feed = leagueFeed(ROUNDS, (await server.now()) + DAY_MS);
    const { code, reference } = await leagueAndGame(ann, ann, feed, { format: 'Predictor', options: { roundsToPlay: '2' } });
    const game = (await findGameByCode(server.app.db, code))!;
    // Three more members and ann make four, the factor in the count of round messages below.
    await crowd(server.app, game.id, 3);
    await server.app.games.clock.advance(10 * DAY_MS);
    const now = await server.now();
    await writeFeed(server.app.db, reference, withResults(feed, allResults()), new Date(now));
    // Every plan is made from a version that has moved on by the time it is written.
    const cache = gameCache(server.app.games);
    // Inherits everything from the real cache and replaces `get` on this object alone, so the
    // server's own cache is untouched.
    const behind = Object.create(cache) as GameCache;
    // Asks for the game as of one version back: a row at version 5 gives a plan for 4. No retry
    // can catch up, so the resolver succeeds only if it has a way that does not depend on an
    // undisturbed plan.
    behind.get = (db, feeds, row, loaded, at) => loadCachedGame(db, feeds, { ...row, version: row.version - 1 }, loaded, at);
    const ctx = { ...server.app.games, cache: behind };

    expect(await resolveGameRounds(ctx, game.id, now)).toBe(true);
    // Goes through the normal cache and finds nothing left, so the pass above finished its work.
    expect(await resolveGameRounds(server.app.games, game.id, now)).toBe(false);
    const db = server.app.db;
    expect(
      (await db.selectFrom('round_results').select('round_reference').orderBy('round_number').execute()).map((r) => r.round_reference),
    ).toEqual(['r1', 'r2']);
    const sent = await db.selectFrom('push_outbox').select('body').execute();
    // Two rounds for four members: eight messages, so the plans that came to nothing left none
    // behind.
    expect(sent.filter((n) => n.body.startsWith('Round '))).toHaveLength(2 * 4);
    expect((await dashboard(ann, code)).game.complete).toBe(true);
  });

  it("resolves the viewer's game before answering and leaves the league's other games to the periodic pass", async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    const feed = leagueFeed(ROUNDS, (await server.now()) + DAY_MS);
    const first = await leagueAndGame(ann, ann, feed, { format: 'Predictor' });
    const form = ok(await ann.get(`/api/games/create-form/${encodeURIComponent(`league:${first.reference}`)}?gameEngineType=Predictor`));
    const second = ok(await ann.post('/api/games/?version=2', { ...form.defaultInputModel, name: 'Second' })).gameShortcode as string;
    await server.app.games.clock.advance(2 * DAY_MS);
    // The feed has scores for all six rounds, but the clock stands two days on, so r1 alone is
    // expected to be resolved below.
    await writeFeed(server.app.db, first.reference, withResults(feed, allResults()), new Date(await server.now()));

    const resolved = async () =>
      (
        await server.app.db
          .selectFrom('round_results as r')
          .innerJoin('games as g', 'g.id', 'r.game_id')
          .select(['g.shortcode', 'r.round_reference'])
          .execute()
      ).map((r) => `${r.shortcode === first.code ? 'first' : 'second'} ${r.round_reference}`);
    // Keeps the round entries that carry a status, which is how a graded round shows in the
    // answer.
    const graded = async (code: string) =>
      ok(await ann.get(`/api/games/${code}/members/${ann.id}/entries`)).roundEntries.filter((e: { status?: string }) => e.status);
    // The dashboard shows the round counted: its standings are there, and the tip graded.
    expect((await dashboard(ann, first.code)).gameSummary?.memberResults).toHaveLength(1);
    // Must be read after the dashboard request, which is what resolved the first game, and before
    // `resolveAll`, which adds the second.
    expect(await resolved()).toEqual(['first r1']);
    expect(await graded(first.code)).toHaveLength(1);
    await resolveAll(server.app.games);
    // Sorted because the query sets no order.
    expect((await resolved()).sort()).toEqual(['first r1', 'second r1']);
    expect(await graded(second)).toHaveLength(1);
  });
});
