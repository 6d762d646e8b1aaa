/*
 * Checks that a tip is judged alike whether the basis comes from the whole game played through or
 * from the narrow read made for one tip. The first test runs both bases through checkTip over a
 * large table of games, members, rounds and entries, at three moments of round 1. The others go
 * through the web route: with a cache that never has the game, with a kept game that takes several
 * tips at once, and with two processes on one database. They share setUp, whose round 1 tips and
 * results decide who is out and which teams are used up.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { DomainError } from '../src/domain-errors.js';
import { DAY_MS, HOUR_MS } from '../src/engine/time.js';
import { gameCache } from '../src/games/context.js';
import { GameCache } from '../src/games/game-cache.js';
import { gameFeedReferences, loadGameView } from '../src/games/game-view.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { choicesOf, dashboardCommon } from '../src/games/records.js';
import { checkTip, loadTipBasis, type TipBasis, tipBasisOfView } from '../src/games/tip-check.js';
import { FeedStore } from '../src/leagues/feed-store.js';
import {
  client,
  EIGHT_TEAMS_THREE_ROUNDS,
  gameServer,
  leagueAndGame,
  leagueFeed,
  ok,
  pick,
  type Player,
  saveResults,
} from './games-helper.js';
import { dialects } from './helper.js';

/**
 * The part of a user that checkTip is given here; role is null for ordinary players and
 * 'developer' for the developer account.
 */
type User = { id: string; role: string | null };

/** What a tip attempt comes to: the entry stored, or the refusal as the web API would tell it. */
function attempt(basis: TipBasis, user: User, target: string | undefined, round: string, entry: unknown) {
  try {
    return { stored: checkTip(basis, user, target, round, entry) };
  } catch (err) {
    // Only a domain error is an answer to a tip. Were other errors turned into refusals as well, a
    // crash on both sides would compare as equal and pass for agreement.
    if (!(err instanceof DomainError)) throw err;
    // Kind, message and place are all kept, so two bases that refuse the same tip for different
    // reasons still count as differing.
    return { refused: err.kind, message: err.message, at: err.at };
  }
}

/**
 * Reads the row first, because the feed references are looked up from it. Row, feeds and time
 * together are what loadTipBasis and the cache's peek are asked with, so they are fetched as one
 * set.
 */
async function gameState(app: FastifyInstance, code: string) {
  const row = (await findGameByCode(app.db, code))!;
  const feeds = await app.games.feeds.getMany(app.db, await gameFeedReferences(app.db, row));
  return { row, feeds, now: (await app.games.clock.now()).getTime() };
}

/** The game as a process that keeps nothing plays it through now. */
async function freshView(app: FastifyInstance, code: string) {
  const { row, now } = await gameState(app, code);
  // The new, empty FeedStore keeps the app's own store from supplying feeds, so the result owes
  // nothing to what the process already holds.
  return loadGameView(app.db, new FeedStore(), row, now);
}

describe.each(dialects)('the check of a tip on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Builds five games and plays their first round up to the tips, leaving the clock before the
  // lock. Callers move the clock and call roundOneResults themselves, so each can stop at the
  // moment it needs. Ann runs all the games, bob is in four of them, cat and dan only in the
  // first, and eve in none.
  async function setUp() {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const names = ['ann', 'bob', 'cat', 'dan', 'eve'] as const;
    const [ann, bob, cat, dan, eve] = (await Promise.all(names.map((n) => server.player(n)))) as Player[];
    const lock = (await server.now()) + 2 * DAY_MS;
    const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, lock);
    // F v H of the second round is moved ten days on: rearranged, shown but not for picking.
    feed.rounds[1]!.matches[3]!.matchDateTime = new Date(lock + 17 * DAY_MS).toISOString();
    // Each game on a league of its own, all of them alike.
    const references: string[] = [];
    // Keeps each league's reference as it is made, so that roundOneResults can later save the same
    // scores in every one of them.
    const game = async (format: string, options: Record<string, string> = {}) => {
      const made = await leagueAndGame(ann!, ann!, feed, { format, options });
      references.push(made.reference);
      return made.code;
    };
    // The one game whose admin may tip for others; the same attempts by ann in the other games
    // bring out the refusal to tip for a member.
    const lms = await game('TeamLMS', { adminCanTipForMembers: 'true' });
    const games = {
      lms,
      stayIn: await game('TeamLMS', { allOutRule: 'all-stay-in' }),
      rollover: await game('TeamLMS', { allOutRule: 'rollover' }),
      predictor: await game('Predictor', { allowDrawSelection: 'false' }),
      abandoned: await game('TeamLMS'),
    };
    /** Round 1's results, in every league. */
    const roundOneResults = async () => {
      // A, D and E win, and G v H is a draw. In the first game that puts out bob with C, and dan
      // without a tip. In stayIn and rollover ann's C loses and bob's G only draws, so nobody is
      // left standing and the two all-out rules come into play.
      for (const reference of references)
        await saveResults(ann!, reference, feed, { 'r1-m1': [1, 0], 'r1-m2': [0, 1], 'r1-m3': [2, 0], 'r1-m4': [1, 1] });
    };
    for (const p of [bob!, cat!, dan!]) ok(await p.post(`/api/games/${lms}/join`));
    for (const code of [games.stayIn, games.rollover, games.predictor]) ok(await bob!.post(`/api/games/${code}/join`));
    ok(await ann!.post(`/api/games/${games.abandoned}/abandon`));
    // Round 1: in the first game ann and cat win, bob loses and dan does not tip; in the next two
    // everyone goes out together.
    const tips: [Player, string, unknown][] = [
      [ann!, lms, pick('A', 'r1-m1')],
      [bob!, lms, pick('C', 'r1-m2')],
      [cat!, lms, pick('E', 'r1-m3')],
      [ann!, games.stayIn, pick('C', 'r1-m2')],
      [bob!, games.stayIn, pick('G', 'r1-m4')],
      [ann!, games.rollover, pick('C', 'r1-m2')],
      [bob!, games.rollover, pick('G', 'r1-m4')],
      [ann!, games.predictor, { 'r1-m1': 't-A', 'r1-m2': 't-D', 'r1-m3': 't-E', 'r1-m4': 't-G' }],
      [bob!, games.predictor, { 'r1-m1': 't-B', 'r1-m2': 't-C', 'r1-m3': 't-F', 'r1-m4': 't-H' }],
    ];
    // These have to go in before the lock, and ok fails the set-up at once if one is refused,
    // rather than letting a later comparison run on a half-made game.
    for (const [p, code, entry] of tips) ok(await p.post(`/api/games/${code}/entry/r1`, entry));
    return { server, ann: ann!, bob: bob!, cat: cat!, dan: dan!, eve: eve!, games, roundOneResults, feed, lock };
  }

  /** Every entry worth trying in a round: each team on each match, and the malformed ones. */
  function entriesFor(feed: ReturnType<typeof leagueFeed>, round: number, predictor: boolean): unknown[] {
    // The round is an index from 0 here, while references count from 1: index 1 gives the matches
    // of r2.
    const matches = feed.rounds[round]!.matches;
    // A match from the next round, wrapping from the last to the first, so there is a real match
    // that does not belong to the round being tipped.
    const other = feed.rounds[(round + 1) % feed.rounds.length]!.matches[0]!;
    if (predictor) {
      const all = (pickOf: (m: (typeof matches)[number], i: number) => string) =>
        Object.fromEntries(matches.map((m, i) => [m.matchReference, pickOf(m, i)]));
      // In order: all home teams, home and away in turn, a draw in the first match, an unknown
      // team, a match of another round added, the first match left out, a number instead of a
      // reference, and nothing at all.
      return [
        all((m) => m.contestants[0]!),
        all((m, i) => m.contestants[i % 2]!),
        all((m, i) => (i === 0 ? 'draw' : m.contestants[0]!)),
        all((m, i) => (i === 0 ? 't-Z' : m.contestants[1]!)),
        { ...all((m) => m.contestants[0]!), [other.matchReference]: other.contestants[0] },
        Object.fromEntries(matches.slice(1).map((m) => [m.matchReference, m.contestants[0]])),
        { [matches[0]!.matchReference]: 5 },
        {},
      ];
    }
    // After each team on its own match come a match of another round, a draw, a team on a match it
    // does not play in, a number as the team, and an empty entry. With four matches that makes 8 +
    // 5 = 13 entries.
    return [
      ...matches.flatMap((m) => m.contestants.map((c) => ({ contestantReference: c, matchReference: m.matchReference }))),
      { contestantReference: other.contestants[0], matchReference: other.matchReference },
      { contestantReference: 'draw', matchReference: matches[0]!.matchReference },
      { contestantReference: matches[1]!.contestants[0], matchReference: matches[0]!.matchReference },
      { contestantReference: 5, matchReference: matches[0]!.matchReference },
      {},
    ];
  }

  it('agrees with the game played through whole, on every tip of a table of games, moments and members', async () => {
    const { server, ann, bob, cat, dan, eve, games, roundOneResults, feed, lock } = await setUp();
    const { app } = server;
    const dev = { id: server.dev.id, role: 'developer' };
    const as = (p: Player): User => ({ id: p.id, role: null });
    // Who tips, and for whom (none: for himself).
    const actors: [User, Player | undefined][] = [
      [as(ann), undefined],
      [as(bob), undefined],
      [as(cat), undefined],
      [as(dan), undefined],
      [as(eve), undefined],
      [as(ann), bob],
      [as(ann), cat],
      [as(ann), eve],
      [as(cat), ann],
      [dev, cat],
    ];
    // Gathers each distinct answer, so the end of the test can show that the table really brought
    // out the refusals it lists.
    const told = new Set<string>();
    let compared = 0;
    async function compareAll(moment: string) {
      for (const [name, code] of Object.entries(games)) {
        const { row, feeds, now } = await gameState(app, code);
        const view = await freshView(app, code);
        for (const [user, target] of actors) {
          // The bases are loaded for the member the tip is for, but checkTip still gets undefined
          // when there is no target, as that is how a tip for oneself is told from one for
          // somebody else.
          const targetId = target?.id ?? user.id;
          const full = tipBasisOfView(view, targetId);
          // Gets the same row and feeds that were read for this game above, and adds from the
          // database what one member's tip needs, inside a transaction of its own.
          const narrow = await app.db.transaction().execute((trx) => loadTipBasis(trx, row, feeds, now, targetId));
          // No round r9 exists. Its index 3 is brought down to 2, so it is tried with the third
          // round's entries and the unknown reference itself is put to the test.
          for (const [round, ref] of ['r1', 'r2', 'r3', 'r9'].entries()) {
            for (const entry of entriesFor(feed, Math.min(round, 2), name === 'predictor')) {
              const expected = attempt(full, user, target?.id, ref, entry);
              expect(attempt(narrow, user, target?.id, ref, entry), `${moment}, ${name}: ${user.id} for ${targetId} in ${ref}`).toEqual(
                expected,
              );
              told.add(expected.message ?? 'stored');
              compared += 1;
            }
          }
        }
      }
    }

    // Round 1 is still open here, so tips for r2 and r3 are turned away towards Round 1.
    await compareAll('before the first lock');
    // Round 1 has locked and waits for its results: round 2 is open, and round 1's picks count as used.
    await app.games.clock.advance(lock + 7 * HOUR_MS - (await server.now()));
    await compareAll('while round 1 waits for results');
    await roundOneResults();
    await compareAll('after round 1');

    // A floor, so that the test cannot pass by looping over little or nothing.
    expect(compared).toBeGreaterThan(3000);
    // The table reaches every refusal.
    expect([...told].sort()).toEqual(
      expect.arrayContaining([
        'stored',
        'You may not tip for that member',
        'Only members of the game can tip: join it first',
        'This game was ended by its admin',
        'This game is over',
        'That round is not open for tips: tip for Round 1',
        'That round is not open for tips: tip for Round 2',
        'Tipping for this round closed at its first kick-off',
        'You are out of this game',
        'bob is out of this game',
        'You have used that team already in this game',
        'cat has used that team already in this game',
        'That match has been rearranged: it cannot be picked',
        'That match is not in this round',
        'That team does not play in that match',
        'Draws cannot be picked in this game',
        'Pick a team',
        'Pick every match of the round',
        'A tip names one team and its match: {"contestantReference": "…", "matchReference": "…"}',
        'A tip maps each match reference of the round to a team reference or "draw"',
      ]),
    );
  });

  it('checks tips from what it reads for them when the process keeps nothing', async () => {
    const { server, ann, bob, cat, games, roundOneResults, lock } = await setUp();
    const { app } = server;
    // A cache that never has the state a tip finds.
    app.games.cache = new (class extends GameCache {
      /**
       * With null for an answer each time, the tip route cannot lean on a kept game and has to
       * take its basis from the database.
       */
      override peek() {
        return null;
      }
    })();
    await app.games.clock.advance(lock + 7 * HOUR_MS - (await server.now()));
    await roundOneResults();
    // An empty forUser makes the && yield an empty string, so the address then carries no query
    // and the tip is for the sender.
    const tip = (p: Player, entry: unknown, forUser = '') =>
      p.post(`/api/games/${games.lms}/entry/r2${forUser && `?userId=${encodeURIComponent(forUser)}`}`, entry);
    // Awaited one by one, as the order matters: ann won with A in round 1, so A is refused and C
    // is stored; bob is out; cat gets G from ann, and E is then refused because cat used it in
    // round 1.
    const answers = [
      await tip(ann, pick('A', 'r2-m1')),
      await tip(ann, pick('C', 'r2-m1')),
      await tip(bob, pick('B', 'r2-m2')),
      await tip(ann, pick('G', 'r2-m3'), cat.id),
      await tip(ann, pick('E', 'r2-m3'), cat.id),
    ];
    expect(answers.map((a) => [a.statusCode, a.json().message])).toEqual([
      [409, 'You have used that team already in this game'],
      [200, undefined],
      [409, 'You are out of this game'],
      [200, undefined],
      [409, 'cat has used that team already in this game'],
    ]);
    const stored = await app.db
      .selectFrom('entries')
      .select(['user_id', 'entry_data', 'submitted_by'])
      .where('round_reference', '=', 'r2')
      .orderBy('user_id')
      .execute();
    // Two rows for five tips: the refusals wrote nothing, and the refused E did not replace cat's
    // G. The row for cat names ann as submitter, keeping apart whose tip it is and who made it.
    expect(stored).toEqual([
      { user_id: ann.id, entry_data: JSON.stringify(pick('C', 'r2-m1')), submitted_by: ann.id },
      { user_id: cat.id, entry_data: JSON.stringify(pick('G', 'r2-m3')), submitted_by: ann.id },
    ]);
  });

  it.each(['lms', 'predictor'] as const)(
    'leaves the %s game kept after tips at once, as reading it afresh would make it',
    async (which) => {
      const { server, ann, bob, cat, dan, games, roundOneResults, lock } = await setUp();
      const { app } = server;
      await app.games.clock.advance(lock + 7 * HOUR_MS - (await server.now()));
      await roundOneResults();
      const code = games[which];
      // Viewed, so that the process keeps the game.
      ok(await ann.get(`/api/games/${code}/dashboard`));
      // The optional third item is the member the tip is for. Ann and cat each get two valid tips
      // in the LMS game, so tips for the same member compete. The Predictor tips name three
      // matches, since the fourth was rearranged and cannot be picked.
      const entries: [Player, unknown, string?][] =
        which === 'lms'
          ? [
              [ann, pick('C', 'r2-m1')],
              [ann, pick('B', 'r2-m2'), cat.id],
              [cat, pick('G', 'r2-m3')],
              [ann, pick('D', 'r2-m2')],
              [bob, pick('B', 'r2-m2')],
            ]
          : [
              [ann, { 'r2-m1': 't-A', 'r2-m2': 't-B', 'r2-m3': 't-E' }],
              [bob, { 'r2-m1': 't-C', 'r2-m2': 't-D', 'r2-m3': 't-G' }],
              [ann, { 'r2-m1': 't-C', 'r2-m2': 't-B', 'r2-m3': 't-G' }],
              [bob, { 'r2-m1': 't-C' }],
            ];
      // Sent together, so which of two tips for one member is stored last is not fixed. That is
      // why the kept game is compared below with a fresh read and not with a written-out result.
      const answers = await Promise.all(
        entries.map(([p, entry, forUser]) =>
          p.post(`/api/games/${code}/entry/r2${forUser ? `?userId=${encodeURIComponent(forUser)}` : ''}`, entry),
        ),
      );
      // bob is out of the LMS game; his Predictor tip misses two matches.
      expect(answers.filter((a) => a.statusCode !== 200)).toHaveLength(1);

      // Read after the tips, so the peek below asks for the game as the last of them left it; a
      // kept game that had fallen behind would come back as null.
      const { row, feeds, now } = await gameState(app, code);
      const kept = gameCache(app.games).peek(row, feeds, now);
      expect(kept, 'kept at the version the tips left').not.toBeNull();
      const fresh = await freshView(app, code);
      const view = kept!.at(now);
      // Three layers are compared: the entries themselves, the dashboard part shared by the
      // members, and each player's choices, so a stale value derived from correct entries is found
      // too. Dan is included although he is not in the Predictor game.
      expect(view.entries).toEqual(fresh.entries);
      expect(kept!.dashboardCommon()).toEqual(dashboardCommon(fresh));
      for (const p of [ann, bob, cat, dan]) expect(kept!.choicesOf(p.id), p.id).toEqual(choicesOf(fresh, p.id));
    },
  );

  // One SQLite folder belongs to one process: several share PostgreSQL.
  const severalProcesses = name === 'postgres' ? it : it.skip;
  severalProcesses('stores every tip made through two processes at once, and each process answers with the last of each', async () => {
    const { server, ann, bob, games, roundOneResults, lock } = await setUp();
    const a = server.app;
    // A second app in the same test process, with a's configuration and so the same database, but
    // with its own cache and clock objects.
    const b = await buildApp({ ...a.config, logLevel: 'silent' });
    onTestFinished(() => b.close());
    await a.games.clock.advance(lock + 7 * HOUR_MS - (await server.now()));
    // Adds nothing to the time; it takes b's own clock object through an advance after the move
    // made through a.
    await b.games.clock.advance(0);
    await roundOneResults();
    const code = games.predictor;
    const on = (app: FastifyInstance, p: Player) => client(app, p.id, p.token);
    // Both apps view the game before the tips, so each holds a state that the other's writes will
    // make out of date.
    for (const app of [a, b]) ok(await on(app, ann).get(`/api/games/${code}/dashboard`));
    // Varies the tip with n so that a lost or stale write shows: 0 gives C, D, E, then 1 gives A,
    // B, E, 2 gives C, B, E and 3 gives A, D, E.
    const entry = (n: number) => ({ 'r2-m1': n % 2 ? 't-A' : 't-C', 'r2-m2': n % 3 ? 't-B' : 't-D', 'r2-m3': 't-E' });
    // Odd n goes through a and even n through b, while n % 4 picks the player: 0 and 1 are ann, 2
    // and 3 are bob. Each player thus sends six tips, three through each process.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => on(n % 2 ? a : b, n % 4 < 2 ? ann : bob).post(`/api/games/${code}/entry/r2`, entry(n))),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    const stored = await a.db
      .selectFrom('entries')
      .select(['user_id', 'entry_data'])
      .where('round_reference', '=', 'r2')
      .orderBy('user_id')
      .execute();
    // One row per player is left after twelve accepted tips: a later tip replaces the earlier one
    // instead of adding to it.
    expect(stored.map((r) => r.user_id)).toEqual([ann.id, bob.id]);
    // Which tip came last is not known beforehand, so the stored row decides, and both processes
    // must answer with it, whichever of them wrote it.
    for (const app of [a, b]) {
      for (const p of [ann, bob]) {
        const view = ok(await on(app, p).get(`/api/games/${code}/dashboard`));
        expect(view.currentRoundMembersWithEntries).toEqual([ann.id, bob.id]);
        expect(view.myCurrentRoundEntries.map((e: { entryData: unknown }) => e.entryData)).toEqual([
          JSON.parse(stored.find((r) => r.user_id === p.id)!.entry_data),
        ]);
      }
    }
  });
});
