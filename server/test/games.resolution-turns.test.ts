/*
 * Exercises telling a round's members in parts, on each database dialect, with the limit set to
 * seven notifications a transaction. `twoGames` builds two games with the same members and tips
 * and with results not yet resolved, and `watched` wraps the push sender so that a test can count
 * the sends or throw inside one. The tests resolve a game and then read two traces in the
 * database: the outbox rows through `told` and the stored marks through `marks`. One test compares
 * a game told in parts with its twin, the other breaks a telling off and lets two callers finish
 * it.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import type { GamesContext } from '../src/games/context.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { resolveGameRounds } from '../src/games/resolver.js';
import { tellPendingRounds } from '../src/games/round-telling.js';
import { writeFeed } from '../src/leagues/feed-store.js';
import type { PushSender } from '../src/platform/push/push-sender.js';
import { type Fixture, gameServer, leagueAndGame, leagueFeed, withResults } from './games-helper.js';
import { dialects } from './helper.js';

// A round of more members than a transaction takes notifications is stored first and its members
// told in short transactions after it, each moving the round's mark of the last member told.

const ROUNDS: Fixture[][] = [
  [
    ['A', 'B'],
    ['C', 'D'],
  ],
  [
    ['B', 'A'],
    ['D', 'C'],
  ],
];
const FIRST_ROUND: Record<string, [number, number]> = { 'r1-m1': [2, 0], 'r1-m2': [1, 1] };
/**
 * With ann the game has 25 members. In parts of seven that gives sends of 7, 7, 7 and 4, and it is
 * the 25 in the "of 25" that the messages end with, so a change here changes those expectations
 * too.
 */
const CROWD = 24;
/**
 * The padding makes text order equal to number order (c002 before c010), which the checks on
 * sorted ids and on the mark lean on.
 */
const ids = Array.from({ length: CROWD }, (_, i) => `fid:c${String(i).padStart(3, '0')}`);

/** The crowd joins the game, each with a tip for the first round; `users` makes their accounts first. */
async function join(app: FastifyInstance, gameId: number, users: boolean) {
  const at = new Date().toISOString();
  const db = app.db;
  // Both games share the same accounts, so the second call must leave this insert out or it would
  // add the same ids twice.
  if (users)
    await db
      .insertInto('users')
      .values(
        ids.map((id) => ({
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
  await db
    .insertInto('game_members')
    .values(ids.map((user_id) => ({ game_id: gameId, user_id, joined_at: at, paid: 0, paid_by: user_id })))
    .execute();
  // The tips differ so that points differ and places are shared. Against 2-0 and 1-1, member 0 (B,
  // draw) has the draw right, member 1 (A, C) the win, member 2 (A, draw) both and member 3 (B, C)
  // neither.
  await db
    .insertInto('entries')
    .values(
      ids.map((user_id, u) => ({
        game_id: gameId,
        user_id,
        round_reference: 'r1',
        entry_data: JSON.stringify({ 'r1-m1': u % 3 ? 't-A' : 't-B', 'r1-m2': u % 2 ? 't-C' : 'draw' }),
        submitted_by: user_id,
        updated_at: at,
      })),
    )
    .execute();
}

/** Two games alike on one league, their first round's results in, nothing resolved yet. */
async function twoGames(databaseUrl: string) {
  const server = await gameServer({ databaseUrl });
  const ann = await server.player('ann');
  const feed = leagueFeed(ROUNDS, (await server.now()) + DAY_MS);
  const first = await leagueAndGame(ann, ann, feed, { format: 'Predictor', options: { roundsToPlay: '0' } });
  // The form for the first game's league supplies the input of the second, which puts both games
  // on one league and one set of results.
  const form = await ann.get(`/api/games/create-form/${encodeURIComponent(`league:${first.reference}`)}?gameEngineType=Predictor`);
  const input = form.json().defaultInputModel;
  const second = (
    await ann.post('/api/games/?version=2', { ...input, name: 'Twin', gameOptions: { ...input.gameOptions, roundsToPlay: '0' } })
  ).json();
  const games = [(await findGameByCode(server.app.db, first.code))!, (await findGameByCode(server.app.db, second.gameShortcode))!];
  // The order matters: this call makes the accounts that the next one takes for granted.
  await join(server.app, games[0]!.id, true);
  await join(server.app, games[1]!.id, false);
  await server.app.games.clock.advance(3 * DAY_MS);
  const now = await server.now();
  // Stores the results straight in the database instead of saving the league over the web API,
  // which leaves the resolving to the test's own call.
  await writeFeed(server.app.db, first.reference, withResults(feed, FIRST_ROUND), new Date(now));
  return { server, games, now, members: [ann.id, ...ids] };
}

/** The push sender with every `send` seen by `seen` first (its rows, in order). */
function watched(ctx: GamesContext, seen: (count: number) => void): GamesContext {
  const push: PushSender = {
    // `seen` runs before the real send, so an error thrown in it reaches the caller with none of
    // that part's rows written.
    send: (db, notes, at) => {
      seen(notes.length);
      return ctx.push.send(db, notes, at);
    },
    flush: (db) => ctx.push.flush(db),
  };
  // A copy, so the server's own context keeps its sender and its limit.
  return { ...ctx, push, notificationsPerTransaction: 7 };
}

/**
 * Sorting drops the order of insertion, so two games can be compared however their tellings were
 * split.
 */
async function told(app: FastifyInstance, code: string) {
  const rows = await app.db.selectFrom('push_outbox').select(['user_id', 'body']).where('game_code', '=', code).execute();
  return rows.map((r) => `${r.user_id} ${r.body}`).sort();
}

/**
 * One entry for each stored round, by game; null means that its telling is finished.
 */
async function marks(app: FastifyInstance) {
  return (await app.db.selectFrom('round_results').select(['game_id', 'notify_after']).orderBy('game_id').execute()).map(
    (r) => r.notify_after,
  );
}

describe.each(dialects)('telling a big round on $name', ({ skipReason, freshDatabaseUrl }) => {
  // The skipped test carries the reason as its title, and returning here keeps the tests below
  // from asking for a database.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('tells the members in several transactions with the loop serving others between them, as the round told at once would', async () => {
    const { server, games, now, members } = await twoGames(await freshDatabaseUrl());
    const [big, small] = games as [(typeof games)[0], (typeof games)[0]];
    // Counts the loop's turns: a turn that never comes means the telling held the loop throughout.
    let turns = 0;
    let ticking = true;
    // Queues itself again on each turn of the event loop until `ticking` is cleared; without the
    // `finally` below, a failed resolve would leave it running.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const sends: { rows: number; turn: number }[] = [];
    const ctx = watched(server.app.games, (rows) => sends.push({ rows, turn: turns }));
    try {
      expect(await resolveGameRounds(ctx, big.id, now)).toBe(true);
    } finally {
      ticking = false;
    }
    // The twin goes through the server's unwrapped context, so it gives the messages to compare
    // with and adds nothing to `sends`.
    expect(await resolveGameRounds(server.app.games, small.id, now)).toBe(true);

    // Sends without rows are left out, since they tell nobody.
    const parts = sends.filter((s) => s.rows > 0);
    expect(parts.map((s) => s.rows)).toEqual([7, 7, 7, 4]);
    // A higher count means that at least one `setImmediate` callback ran between two parts.
    for (let i = 1; i < parts.length; i++) expect(parts[i]!.turn).toBeGreaterThan(parts[i - 1]!.turn);

    const bigTold = await told(server.app, big.shortcode);
    expect(bigTold).toHaveLength(members.length);
    // As many different ids as messages: nobody was told twice and nobody left out.
    expect(new Set(bigTold.map((t) => t.split(' ')[0])).size).toBe(members.length);
    const smallTold = await told(server.app, small.shortcode);
    expect(bigTold).toEqual(smallTold);
    const results = await server.app.db.selectFrom('round_results').select(['game_id', 'results']).orderBy('game_id').execute();
    // Sets the first game's stored results against the second's; the second entry merely matches
    // itself.
    expect(results.map((r) => r.results)).toEqual([results[1]!.results, results[1]!.results]);
    expect(await marks(server.app)).toEqual([null, null]);
  });

  it('goes on from the last member told after a telling stopped half-way, and two going on at once tell each member once', async () => {
    const { server, games, now, members } = await twoGames(await freshDatabaseUrl());
    const game = games[0]!;
    let calls = 0;
    const failing = watched(server.app.games, (rows) => {
      // Empty sends do not raise the count, so the error comes at the third part that has rows.
      if (rows > 0 && ++calls === 3) throw new Error('the process stopped');
    });
    await expect(resolveGameRounds(failing, game.id, now)).rejects.toThrow('the process stopped');
    // The round is stored whole; two parts of its telling went out, the third with its mark undone.
    expect(await told(server.app, game.shortcode)).toHaveLength(14);
    const sorted = [...members].sort();
    // Two parts of seven reached 14 members in order of id, so the mark is the fourteenth, at
    // index 13.
    expect((await marks(server.app))[0]).toBe(sorted[13]);

    const ctx = { ...server.app.games, notificationsPerTransaction: 7 };
    // Eleven members are left, and both callers start from the same mark.
    await Promise.all([tellPendingRounds(ctx, now), tellPendingRounds(ctx, now)]);
    const all = await told(server.app, game.shortcode);
    // An exact match with the sorted ids rules out a missing member as well as a repeated one.
    expect(all.map((t) => t.split(' ')[0])).toEqual(sorted);
    expect(all.every((t) => / Round 1: \d+ points?, (joint )?\d+(st|nd|rd|th) of 25$/.test(t))).toBe(true);
    // A single mark, because the twin game is not resolved in this test.
    expect(await marks(server.app)).toEqual([null]);
    // Nothing is left to do and nobody is told again.
    expect(await resolveGameRounds(server.app.games, game.id, now)).toBe(false);
    await tellPendingRounds(ctx, now);
    expect(await told(server.app, game.shortcode)).toEqual(all);
  });
});
