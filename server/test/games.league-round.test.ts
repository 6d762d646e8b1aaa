/*
 * Checks that resolving a league's games in one pass stores and tells the same as resolving them
 * one at a time. Two leagues get the same feed and matching sets of games; with the results in,
 * resolveGamesOnFeed takes one league and resolveGameRounds the other, game by game. The games are
 * compared in pairs by index, so both sets must be built in the same order with the same tips.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { resolveGameRounds, resolveGamesOnFeed } from '../src/games/resolver.js';
import { writeFeed } from '../src/leagues/feed-store.js';
import { dashboard, type Fixture, gameServer, leagueFeed, ok, type Player, withResults } from './games-helper.js';
import { dialects } from './helper.js';

// A league's results come in once: its games resolve in one pass, several written together.

const ROUNDS: Fixture[][] = [
  [
    ['A', 'B'],
    ['C', 'D'],
  ],
  [
    ['B', 'C'],
    ['D', 'A'],
  ],
];
/**
 * A beats B 2-0 and C draws 1-1 with D, so tips meet both a decided match and a draw; round 2 gets
 * no result.
 */
const RESULTS: Record<string, [number, number]> = { 'r1-m1': [2, 0], 'r1-m2': [1, 1] };
const FORMATS = ['Predictor', 'TeamLMS', 'Predictor', 'TeamLMS', 'Predictor'];
const CROWD = Array.from({ length: 5 }, (_, i) => `fid:p${i}`);

/**
 * Creates the games through the API as Ann, then writes the crowd's memberships and tips straight
 * into the tables. The codes come back in FORMATS order, which the pairing in the test relies on.
 * Ann tips in none of them.
 */
async function games(app: FastifyInstance, ann: Player, reference: string) {
  const codes: string[] = [];
  for (const [g, format] of FORMATS.entries()) {
    const form = ok(await ann.get(`/api/games/create-form/${encodeURIComponent(`league:${reference}`)}?gameEngineType=${format}`));
    const input = {
      ...form.defaultInputModel,
      name: `Game ${g}`,
      gameOptions: { ...form.defaultInputModel.gameOptions, roundsToPlay: '0' },
    };
    codes.push(ok(await ann.post('/api/games/?version=2', input)).gameShortcode as string);
  }
  const at = new Date().toISOString();
  for (const [g, code] of codes.entries()) {
    const game = (await findGameByCode(app.db, code))!;
    await app.db
      .insertInto('game_members')
      .values(CROWD.map((user_id) => ({ game_id: game.id, user_id, joined_at: at, paid: 0, paid_by: user_id })))
      .execute();
    // Each member tips differently, and differently in each game.
    const tip = (u: number) =>
      FORMATS[g] === 'Predictor'
        ? { 'r1-m1': (u + g) % 3 ? 't-A' : 't-B', 'r1-m2': (u + g) % 2 ? 'draw' : 't-C' }
        : (u + g) % 2
          ? { contestantReference: 't-A', matchReference: 'r1-m1' }
          : { contestantReference: 't-D', matchReference: 'r1-m2' };
    // In game 0, a Predictor, p0 tips B and C, both wrong, and p1 tips A and the draw, both right.
    // In game 1, an LMS, p0 has A, who win, and p1 has D, who draw.
    await app.db
      .insertInto('entries')
      .values(
        CROWD.map((user_id, u) => ({
          game_id: game.id,
          user_id,
          round_reference: 'r1',
          entry_data: JSON.stringify(tip(u)),
          submitted_by: user_id,
          updated_at: at,
        })),
      )
      .execute();
  }
  return codes;
}

/** What resolving wrote of a game, and what its members were told, apart from its code. */
async function written(app: FastifyInstance, ann: Player, code: string) {
  const game = (await findGameByCode(app.db, code))!;
  const results = await app.db.selectFrom('round_results').select(['round_reference', 'results']).where('game_id', '=', game.id).execute();
  const rounds = await app.db
    .selectFrom('game_rounds')
    .select(['round_reference', 'status', 'lock_at', 'frozen'])
    .where('game_id', '=', game.id)
    .orderBy('round_reference')
    .execute();
  // Ordered by id, so the comparison covers the sequence of the messages as well as their words.
  const told = await app.db
    .selectFrom('push_outbox')
    .select(['user_id', 'title', 'body'])
    .where('game_code', '=', code)
    .orderBy('id')
    .execute();
  const { gameSummary } = await dashboard(ann, code);
  // The code differs between the two games of a pair; replacing it in the serialised text also
  // reaches codes nested deep in the summary.
  return { results, rounds, told, standings: JSON.stringify(gameSummary).replaceAll(code, 'CODE') };
}

describe.each(dialects)("a league's round on $name", ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('resolves its games together as one by one would, a few games a transaction', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    // Cutting off 'fid:' leaves the names p0 to p4; games() uses the full ids as user ids in its
    // rows.
    for (const id of CROWD) await server.player(id.slice(4));
    const feed = leagueFeed(ROUNDS, (await server.now()) + DAY_MS);
    const together = ok(await ann.post('/api/league/', feed)).result as string;
    const alone = ok(await ann.post('/api/league/', feed)).result as string;
    const codes = { together: await games(server.app, ann, together), alone: await games(server.app, ann, alone) };

    await server.app.games.clock.advance(3 * DAY_MS);
    const now = await server.now();
    for (const reference of [together, alone]) await writeFeed(server.app.db, reference, withResults(feed, RESULTS), new Date(now));
    // Two games' notifications a transaction: the pass writes in three.
    const ctx = { ...server.app.games, notificationsPerTransaction: 12 };
    // The count of five also shows that neither moving the clock nor storing the feed had resolved
    // a game already.
    expect(await resolveGamesOnFeed(ctx, together, now)).toBe(FORMATS.length);
    for (const code of codes.alone) expect(await resolveGameRounds(ctx, (await findGameByCode(server.app.db, code))!.id, now)).toBe(true);

    for (const [g, code] of codes.together.entries()) {
      const a = await written(server.app, ann, code);
      const b = await written(server.app, ann, codes.alone[g]!);
      expect(a.results).toHaveLength(1);
      // Five crowd members and Ann make six messages a game.
      expect(a.told).toHaveLength(CROWD.length + 1);
      expect(a).toEqual(b);
    }
    // Nothing is left to resolve, and a second pass tells nobody again.
    expect(await resolveGamesOnFeed(ctx, together, now)).toBe(0);
    // Counted over both leagues: 2 x 5 games x 6 members = 60 messages, the number there was
    // before the second pass.
    const told = await server.app.db.selectFrom('push_outbox').select('id').execute();
    expect(told).toHaveLength(2 * FORMATS.length * (CROWD.length + 1));
  });
});
