/*
 * Plays small games through the web routes and checks what the statistics route answers as a round
 * goes from open, to locked, to having results. Each test gets a server, database, league and game
 * of its own from setUp, then tips while round 1 is open and moves the server's clock. Results are
 * saved after the lock where a test needs them. The expected counts follow by hand from the tips
 * and scores inside the same test, so a change to one means reworking the others.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, pick, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

const MINUTE_MS = 60_000;
/**
 * Picks go by position, so a round's matches must be given in order: tips(1, 'A', 'draw') becomes
 * { 'r1-m1': 't-A', 'r1-m2': 'draw' }.
 */
const tips = (round: number, ...picks: string[]) =>
  Object.fromEntries(picks.map((p, i) => [`r${round}-m${i + 1}`, p === 'draw' ? 'draw' : `t-${p}`]));

describe.each(dialects)('Pick statistics through the web API on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    // One skipped test carries the reason into the report; the return after it keeps the real
    // tests from being registered, so no database is asked for.
    it.skip(skipReason, () => {});
    return;
  }

  // Ann makes both the league and the game and counts as a member without joining; bob and cat
  // join, which gives the three members the counts below rely on. Dan gets an account but never
  // joins, so he serves as the outsider.
  async function setUp(format: string, options: Record<string, string> = {}) {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat, dan] = await Promise.all(['ann', 'bob', 'cat', 'dan'].map((n) => server.player(n)));
    // Round 1 locks at its first kick-off, two days from now.
    const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, (await server.now()) + 2 * DAY_MS);
    const game = await leagueAndGame(ann!, ann!, feed, { format, options });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${game.code}/join`));
    return { server, ann: ann!, bob: bob!, cat: cat!, outsider: dan!, ...game };
  }

  it('refuses the statistics in words before the lock, to non-members and for rounds not locked', async () => {
    const { server, ann, outsider, code } = await setUp('TeamLMS');
    // There has to be a real pick of Team A in the database, or looking for t-A in the refusal
    // would prove nothing.
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    // The developer endpoint moves whole days: the clock itself moves to a minute either side of the lock.
    await server.app.games.clock.advance(2 * DAY_MS - MINUTE_MS);
    const refusals: [string, Awaited<ReturnType<typeof server.player>>, number, RegExp][] = [
      ['', ann, 409, /^No round has locked yet/],
      ['?round=1', ann, 409, /^Round 1 has not locked yet: its picks stay hidden until then$/],
      ['?round=1', outsider, 403, /members of this game/],
    ];
    for (const [query, who, status, message] of refusals) {
      expect(ok(await who.get(`/api/games/${code}/stats${query}`), status).message).toMatch(message);
    }
    // Nothing of the picks leaks in a refusal.
    expect((await ann.get(`/api/games/${code}/stats?round=1`)).body).not.toContain('t-A');

    // Together the two moves make up the two days to the first kick-off, so round 1 is locked
    // while round 2 is still hidden. No results have been saved, hence resultsIn is false.
    await server.app.games.clock.advance(MINUTE_MS);
    expect(ok(await ann.get(`/api/games/${code}/stats?round=1`)).round).toMatchObject({ round: 1, resultsIn: false });
    expect(ok(await ann.get(`/api/games/${code}/stats?round=2`), 409).message).toBe(
      'Round 2 has not locked yet: its picks stay hidden until then',
    );
    expect(ok(await ann.get(`/api/games/${code}/stats?round=9`), 404).message).toBe('This game has no round 9');
    // A round that is not a number must be refused in a readable sentence: at least two words in a
    // row, and none of the schema's own terms.
    const bad = ok(await ann.get(`/api/games/${code}/stats?round=first`), 400).message as string;
    expect(bad).toMatch(/\w+ \w+/);
    expect(bad).not.toMatch(/querystring|\/round|\bround\b must/);
    expect(ok(await outsider.get(`/api/games/${code}/stats?round=1`), 403).message).toMatch(/members/);
  });

  it('counts an LMS round by team, automatic picks apart, and the members still in after it', async () => {
    const { server, ann, bob, cat, code, reference, feed } = await setUp('TeamLMS', {
      lives: '2',
      missedPick: 'auto-pick',
      autoPicks: '1',
    });
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    // Three days pass the lock at day two but not round 2's, so [1] is the whole list of locked
    // rounds.
    await server.addDays(3);
    // Locked, no results: cat's automatic pick ("Team A", first by name) is counted, the outcome not yet.
    let stats = ok(await cat.get(`/api/games/${code}/stats`));
    expect(stats).toMatchObject({ format: 'TeamLMS', members: 3, lockedRounds: [1], round: { round: 1, resultsIn: false }, trend: [] });
    // Team A's two picks are ann's own and cat's automatic one, and noPick stays 0 because an
    // automatic pick counts as a pick. What depends on results is null, not 0, until they are in.
    expect(stats.lms).toEqual({
      members: 3,
      noPick: 0,
      teams: [
        { contestantReference: 't-A', name: 'Team A', picks: 2, automatic: 1, status: null },
        { contestantReference: 't-C', name: 'Team C', picks: 1, automatic: 0, status: null },
      ],
      through: null,
      lostLife: null,
      out: null,
    });

    // Team A wins 2-0, which carries ann and cat through. Team C loses 0-1, which costs bob one of
    // his two lives and leaves him in, so 2 through and 1 with a lost life make the 3 still in.
    await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [0, 1], 'r1-m3': [1, 1], 'r1-m4': [1, 0] });
    stats = ok(await bob.get(`/api/games/${code}/stats?round=1`));
    expect(stats.round.resultsIn).toBe(true);
    expect(stats.lms).toMatchObject({ members: 3, noPick: 0, through: 2, lostLife: 1, out: 0 });
    expect(stats.lms.teams.map((t: { name: string; status: string }) => [t.name, t.status])).toEqual([
      ['Team A', 'win'],
      ['Team C', 'loss'],
    ]);
    expect(stats.trend).toEqual([{ round: 1, stillIn: 3 }]);
  });

  it('counts a one-life LMS round that put members out', async () => {
    const { server, ann, bob, code, reference, feed } = await setUp('TeamLMS');
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    // Bob takes Team D, the away side of a match saved below as 2-0, so without a spare life he
    // goes out.
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('D', 'r1-m2')));
    await server.addDays(3);
    await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [2, 0], 'r1-m3': [1, 1], 'r1-m4': [1, 0] });
    const stats = ok(await ann.get(`/api/games/${code}/stats?round=1`));
    // Bob's team lost and cat had no pick: both out.
    expect(stats.lms).toMatchObject({ members: 3, noPick: 1, through: 1, lostLife: 0, out: 2 });
    // Ann alone is left and has won: the rounds after are nobody's, locked or not.
    await server.addDays(7);
    // Ten days in, round 2 would have locked too, so the refusal comes from the game's end and not
    // from the lock.
    expect(ok(await ann.get(`/api/games/${code}/stats?round=2`), 409).message).toBe('The game ended before round 2: nobody played it');
    expect(ok(await ann.get(`/api/games/${code}/stats`)).lockedRounds).toEqual([1]);
  });

  it('counts a Predictor round per match and outcome, and the points spread', async () => {
    const { server, ann, bob, cat, code, reference, feed } = await setUp('Predictor');
    ok(await ann.post(`/api/games/${code}/entry/r1`, tips(1, 'A', 'draw', 'E', 'H')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, tips(1, 'B', 'draw', 'F', 'H')));
    ok(await cat.post(`/api/games/${code}/entry/r1`, tips(1, 'A', 'C', 'draw', 'G')));
    await server.addDays(3);
    let stats = ok(await bob.get(`/api/games/${code}/stats`));
    // In the first match ann and cat took Team A and bob took Team B, hence 2, 0 and 1; right
    // stays null until the result is known.
    expect(stats.matches[0]).toEqual({
      matchReference: 'r1-m1',
      home: 'Team A',
      away: 'Team B',
      homePicks: 2,
      drawPicks: 0,
      awayPicks: 1,
      noPick: 0,
      right: null,
    });
    expect(stats.matches[2]).toMatchObject({ homePicks: 1, drawPicks: 1, awayPicks: 1, noPick: 0 });

    await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [1, 1], 'r1-m3': [0, 3], 'r1-m4': [0, 1] });
    stats = ok(await bob.get(`/api/games/${code}/stats?round=1`));
    expect(stats.round.resultsIn).toBe(true);
    // Right picks per match: ann and cat on A, ann and bob on the draw, bob alone on F, ann and
    // bob on H.
    expect(stats.matches.map((m: { right: number }) => m.right)).toEqual([2, 2, 1, 2]);
    const points = { ann: 3, bob: 3, cat: 1 }; // one point a right pick by default
    // Counts members per points total, giving { 1: 1, 3: 2 }. Object.entries lists integer keys in
    // ascending order, so the expected spread starts with the lowest points.
    const spread = Object.values(points).reduce<Record<number, number>>((s, p) => ({ ...s, [p]: (s[p] ?? 0) + 1 }), {});
    expect(stats.pointsSpread).toEqual(Object.entries(spread).map(([p, members]) => ({ points: Number(p), members })));
    // The average is (3 + 3 + 1) / 3 = 2.33, given to one decimal.
    expect(stats.trend).toEqual([{ round: 1, topPoints: 3, averagePoints: 2.3 }]);
  });
});
