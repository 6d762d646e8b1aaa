/*
 * Plays a league owner's saves against a running game and checks what becomes of picks, points and
 * members. `setUp` gives each test a league, a game and three members; the tests then post picks,
 * move the clock, save a changed feed and read the dashboard. The order matters: picks go in
 * before the clock passes the lock, and results are saved after it. The whole set runs once for
 * each database dialect.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import type { DataFeedDocument } from '../src/leagues/feed-schema.js';
import {
  dashboard,
  EIGHT_TEAMS_THREE_ROUNDS,
  gameServer,
  leagueAndGame,
  leagueFeed,
  ok,
  pick,
  type Player,
  withResults,
} from './games-helper.js';
import { dialects } from './helper.js';

// What the league editor sends when its owner deletes, adds and finishes things, and what the games
// on the league make of it.

type Format = 'TeamLMS' | 'Predictor';

/** The feed less the named matches, and less the named rounds. */
function without(feed: DataFeedDocument, gone: string[]): DataFeedDocument {
  // Works on a deep copy, so the feed passed in stays as it was and can be used again for
  // comparison or another save.
  const next = structuredClone(feed);
  // References are compared whole: `r1` removes the round with all its matches, while `r1-m1`
  // removes one match and leaves the round, even if that empties it.
  next.rounds = next.rounds
    .filter((r) => !gone.includes(r.roundReference))
    .map((r) => ({ ...r, matches: r.matches.filter((m) => !gone.includes(m.matchReference)) }));
  return next;
}

/** Every match of the feed complete, home sides winning. */
const allComplete = (feed: DataFeedDocument) =>
  withResults(feed, Object.fromEntries(feed.rounds.flatMap((r) => r.matches.map((m) => [m.matchReference, [1, 0] as [number, number]]))));

/** Predictor picks by team letter, match by match of the round. */
const tips = (round: number, ...teams: string[]) => Object.fromEntries(teams.map((t, i) => [`r${round}-m${i + 1}`, `t-${t}`]));

describe.each(dialects)('saves of the league editor on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    // Registers one skipped test named after the reason, so the report shows why this dialect did
    // not run. The return keeps the real tests from being registered.
    it.skip(skipReason, () => {});
    return;
  }

  /** A three-round league of eight teams a day ahead, a game on it and three members: ann (the owner), bob, cat. */
  async function setUp(format: Format, options: Record<string, string> = {}) {
    // A database of its own for each call, so tests can count rows or take the first game without
    // meeting another test's data.
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)));
    // A Predictor game is worth one point per correct pick unless a test says otherwise, so
    // expected points are simply counts of right picks. Ann owns the league and creates the game,
    // which is why only the other two join below.
    const game = await leagueAndGame(ann!, ann!, leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, (await server.now()) + DAY_MS), {
      format,
      options: format === 'Predictor' ? { pointsPerCorrectPick: '1', ...options } : options,
    });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${game.code}/join`));
    let feed = game.feed;
    // Changes build on each other: each one gets the feed as last saved here, so a match deleted
    // in one save is still gone in the next.
    const save = async (change: (f: DataFeedDocument) => DataFeedDocument) => {
      feed = change(feed);
      ok(await ann!.post(`/api/league/${game.reference}`, feed));
    };
    const view = (p: Player = ann!) => dashboard(p, game.code);
    // The `feed` spread in from `game` is the one the league started with; it does not follow
    // later saves.
    return { server, ann: ann!, bob: bob!, cat: cat!, ...game, save, view };
  }

  describe('a match deleted after tips on it counts as a bye for them', () => {
    // The number is the day on which the match is deleted: 0 is before the first kick-off a day
    // ahead, 2 is after it. Both cases must end the same way.
    it.each([
      ['before the round locks', 0],
      ['after the round has locked', 2],
    ])('LMS, %s: the pick goes through and the team counts as used', async (_, daysOn) => {
      const g = await setUp('TeamLMS');
      ok(await g.ann.post(`/api/games/${g.code}/entry/r1`, pick('A', 'r1-m1')));
      ok(await g.bob.post(`/api/games/${g.code}/entry/r1`, pick('C', 'r1-m2')));
      ok(await g.cat.post(`/api/games/${g.code}/entry/r1`, pick('E', 'r1-m3')));
      await g.server.addDays(daysOn);
      await g.save((f) => without(f, ['r1-m1']));
      // Makes up the rest of the two days, so the results below arrive at the same time in both
      // cases: 0 + 2 or 2 + 0.
      await g.server.addDays(2 - daysOn);
      // Had A–B been played, 0–1 would have put ann out.
      await g.save((f) => withResults(f, { 'r1-m2': [0, 1], 'r1-m3': [1, 0], 'r1-m4': [1, 0] }));

      // Bob's C loses 0–1 and he is out, cat's E wins, and ann passes without a match. Her A is
      // spent all the same, while B, the other side of the deleted match, stays open to her.
      const view = await g.view();
      expect(view.game.activeMembers).toEqual([g.ann.id, g.cat.id]);
      expect(view.currentRound.roundReference).toBe('r2');
      expect(view.currentRoundAllowedContestantSelections).not.toContain('t-A');
      expect(view.currentRoundAllowedContestantSelections).toContain('t-B');
      // The list of allowed teams is what the app offers; the server itself must also turn down a
      // second use of A.
      const tip = await g.ann.post(`/api/games/${g.code}/entry/r2`, pick('A', 'r2-m1'));
      expect(tip.statusCode).toBe(409);
    });

    it('Predictor: the pick on it scores nothing, the others score as before', async () => {
      const g = await setUp('Predictor');
      // Letters are assigned by position, so A falls on `r1-m1`, C on `r1-m2` and so on. Ann and
      // bob differ in the first match alone, the one deleted below.
      ok(await g.ann.post(`/api/games/${g.code}/entry/r1`, tips(1, 'A', 'C', 'E', 'G')));
      ok(await g.bob.post(`/api/games/${g.code}/entry/r1`, tips(1, 'B', 'C', 'E', 'G')));
      await g.server.addDays(2);
      await g.save((f) => withResults(without(f, ['r1-m1']), { 'r1-m2': [1, 0], 'r1-m3': [1, 0], 'r1-m4': [0, 1] }));
      const points = Object.fromEntries(
        (await g.view()).gameSummary.memberResults.map((r: { userId: string; points: number }) => [r.userId, r.points]),
      );
      // C and E are right and G is wrong, which makes 2 for both. The deleted match gives neither
      // ann nor bob a point, and cat, who made no picks, has 0.
      expect(points).toEqual({ [g.ann.id]: 2, [g.bob.id]: 2, [g.cat.id]: 0 });
    });
  });

  describe('a round deleted after tips makes them void', () => {
    it.each([
      ["the game's first round, before it locks", 0, false],
      ["the game's first round, after it put bob out", 2, true],
    ])('LMS, %s: the game goes on from the next round, nobody out, no team used', async (_, daysOn, resolveFirst) => {
      const g = await setUp('TeamLMS');
      ok(await g.ann.post(`/api/games/${g.code}/entry/r1`, pick('A', 'r1-m1')));
      ok(await g.bob.post(`/api/games/${g.code}/entry/r1`, pick('C', 'r1-m2')));
      ok(await g.cat.post(`/api/games/${g.code}/entry/r1`, pick('E', 'r1-m3')));
      await g.server.addDays(daysOn);
      // In the second case the round is resolved first, and the check confirms that bob really was
      // out. Otherwise his return after the deletion would prove nothing.
      if (resolveFirst) {
        await g.save((f) => withResults(f, { 'r1-m1': [1, 0], 'r1-m2': [0, 1], 'r1-m3': [1, 0], 'r1-m4': [1, 0] }));
        expect((await g.view()).game.activeMembers).toEqual([g.ann.id, g.cat.id]);
      }
      await g.save((f) => without(f, ['r1']));

      const view = await g.view();
      expect(view.game.rounds.map((r: { roundReference: string }) => r.roundReference)).toEqual(['r2', 'r3']);
      expect(view.currentRound.roundReference).toBe('r2');
      // Bob is back because the round that put him out no longer exists.
      expect(view.game.activeMembers).toEqual([g.ann.id, g.bob.id, g.cat.id]);
      expect(view.currentRoundAllowedContestantSelections).toContain('t-A');
      // Picking A again must be accepted and not just listed: with the round gone, its use of A no
      // longer counts.
      ok(await g.ann.post(`/api/games/${g.code}/entry/r2`, pick('A', 'r2-m1')));
    });

    it('Predictor: the points of the round are gone', async () => {
      const g = await setUp('Predictor');
      ok(await g.ann.post(`/api/games/${g.code}/entry/r1`, tips(1, 'A', 'C', 'E', 'G')));
      await g.server.addDays(2);
      await g.save((f) => withResults(f, { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0], 'r1-m4': [1, 0] }));
      // Four right picks at one point each. This sets the starting value that the deletion has to
      // take away.
      expect((await g.view()).gameSummary.memberResults[0].points).toBe(4);
      await g.save((f) => without(f, ['r1']));
      const view = await g.view();
      // With its scored round gone the game may have no summary at all. The optional chain then
      // gives undefined, and `?? true` accepts that as well as a summary in which all points are
      // 0.
      expect(view.gameSummary?.memberResults.every((r: { points: number }) => r.points === 0) ?? true).toBe(true);
      expect(view.currentRound.roundReference).toBe('r2');
    });
  });

  describe('every match "complete" ends the games on the league', () => {
    // The last value is how many days pass before the save. After 2 days later rounds have yet to
    // kick off, so these cases show that the matches' status ends the game, whatever the clock
    // says.
    it.each([
      ['LMS, after every kick-off', 'TeamLMS', 16],
      ['LMS, rounds still to kick off', 'TeamLMS', 2],
      ['Predictor, after every kick-off', 'Predictor', 16],
      ['Predictor, rounds still to kick off', 'Predictor', 2],
    ] as const)('%s', async (_, format, daysOn) => {
      const g = await setUp(format);
      // All picks are on home sides, which `allComplete` lets win, so ann and bob get through the
      // first round. Cat makes no pick.
      const r1 = format === 'TeamLMS' ? pick('A', 'r1-m1') : tips(1, 'A', 'C', 'E', 'G');
      for (const p of [g.ann, g.bob]) ok(await p.post(`/api/games/${g.code}/entry/r1`, r1));
      await g.server.addDays(daysOn);
      await g.save(allComplete);
      const view = await g.view();
      expect(view.game.complete).toBe(true);
      expect(view.gameSummary.winningMembers.length).toBeGreaterThan(0);
      // Reads the stored state too, since the dashboard's `complete` flag alone would not show
      // that the row was updated. `setUp` creates a single game, so the first row is the right
      // one.
      const game = await g.server.app.db.selectFrom('games').select('state').executeTakeFirstOrThrow();
      expect(game.state).toBe('complete');
    });

    it('everyone out in the last round played of a rollover game: no new game, those out last share the win', async () => {
      // Under this rule a round that everyone loses would normally lead to a new game. Here the
      // same save completes the later rounds as well, so there is none left to play on.
      const g = await setUp('TeamLMS', { allOutRule: 'rollover' });
      // Home sides win: both picks lose, and cat made none.
      for (const p of [g.ann, g.bob]) ok(await p.post(`/api/games/${g.code}/entry/r1`, pick('B', 'r1-m1')));
      await g.server.addDays(2);
      await g.save(allComplete);
      const view = await g.view();
      expect(view.game.complete).toBe(true);
      expect(view.gameSummary.winningMembers).toEqual([g.ann.id, g.bob.id, g.cat.id]);
      // Still the one row made by `setUp`, so no follow-up game was created.
      expect(await g.server.app.db.selectFrom('games').select('id').execute()).toHaveLength(1);
    });

    it('one match left open keeps the game going', async () => {
      const g = await setUp('TeamLMS');
      for (const p of [g.ann, g.bob]) ok(await p.post(`/api/games/${g.code}/entry/r1`, pick('A', 'r1-m1')));
      await g.server.addDays(2);
      await g.save((f) => {
        const done = allComplete(f);
        // Indexes 2 and 3 are the fourth match of the third round. Everything else is complete, so
        // this single status has to hold the game open.
        done.rounds[2]!.matches[3]!.matchStatus = 'in-progress';
        return done;
      });
      expect((await g.view()).game.complete).toBe(false);
    });
  });

  it('numbers the rounds by their place, a round just added in the app included', async () => {
    const g = await setUp('TeamLMS');
    const read = async () => ok(await g.ann.get(`/api/league/${g.reference}/feed`)) as DataFeedDocument;
    // The cases run in order on one league, each starting from what the one before saved. The
    // third needs the round that the first added: index 3 is `r4`.
    const cases: [string, (f: DataFeedDocument) => DataFeedDocument, (number | null | undefined)[]][] = [
      [
        'a round added at the end without a number',
        (f) => ({ ...f, rounds: [...f.rounds, { ...f.rounds[2]!, roundReference: 'r4', round: undefined, matches: [] }] }),
        [1, 2, 3, 4],
      ],
      ['a round numbered wrongly', (f) => ({ ...f, rounds: f.rounds.map((r, i) => (i === 1 ? { ...r, round: 7 } : r)) }), [1, 2, 3, 4]],
      [
        'a round with the number null',
        (f) => ({ ...f, rounds: f.rounds.map((r, i) => (i === 3 ? { ...r, round: null } : r)) }),
        [1, 2, 3, 4],
      ],
      ['a round deleted in the middle', (f) => without(f, ['r2']), [1, 2, 3]],
    ];
    for (const [what, change, numbers] of cases) {
      // Read back from the server each time, so a case starts with the numbers the server assigned
      // and not with those that were sent.
      const before = await read();
      ok(await g.ann.post(`/api/league/${g.reference}`, change(before)));
      expect(
        (await read()).rounds.map((r) => r.round),
        what,
      ).toEqual(numbers);
    }
    // After the deletion `r3` has number 2 and `r4` number 3. The numbers close up, but the
    // references stay, and picks are posted under those.
    expect((await read()).rounds.map((r) => r.roundReference)).toEqual(['r1', 'r3', 'r4']);
  });

  it.each([
    ['another user', (g: Awaited<ReturnType<typeof setUp>>) => g.bob, 403],
    [
      'nobody signed in',
      (g: Awaited<ReturnType<typeof setUp>>) => ({
        ...g.bob,
        // Replaces bob's `post` with a bare request that carries no session, so the same save
        // arrives with nobody signed in and must get 401, not 403.
        post: (url: string, body?: unknown) => g.server.app.inject({ method: 'POST', url, payload: body as object }),
      }),
      401,
    ],
  ])('refuses a save by %s and changes nothing', async (_, who, status) => {
    const g = await setUp('TeamLMS');
    ok(await g.ann.post(`/api/games/${g.code}/entry/r1`, pick('A', 'r1-m1')));
    const before = ok(await g.ann.get(`/api/league/${g.reference}/feed`));
    // The refused save would both delete the match ann picked and complete all the others. If any
    // part of it were applied, either the feed read back or the game's `complete` flag would show
    // it.
    const res = await who(g).post(`/api/league/${g.reference}`, allComplete(without(g.feed, ['r1-m1'])));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/\w/);
    expect(ok(await g.ann.get(`/api/league/${g.reference}/feed`))).toEqual(before);
    expect((await g.view()).game.complete).toBe(false);
  });
});
