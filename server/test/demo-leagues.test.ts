/*
 * Tests the invented leagues from their fixtures to a finished game. The feed builders are pure
 * functions of a start time, so the first tests call them directly with a fixed NOW and play the
 * feeds forward by passing later times. The server tests then seed the same leagues, move the game
 * clock instead of waiting, and read the outcome through the API or the database. Scores depend on
 * the match reference alone, which lets a test predict what the server will show.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DAY_MS, parseInstant } from '../src/engine/time.js';
import { DEMO_MATCH_LENGTH_MS, demoScore, nextDemoChange, playDemoFeed } from '../src/leagues/demo-results.js';
import { zonedDate } from '../src/leagues/time-zone.js';
import { demoCupFeed, demoLeagueFeed, demoRugbyFeed, DEMO_TIME_ZONE, roundRobin } from '../src/seed/demo-leagues.js';
import { dashboard, gameServer, ok } from './games-helper.js';
import { testConfig } from './helper.js';

// Wednesday 23 December 2026, 10:00 UTC.
const NOW = Date.UTC(2026, 11, 23, 10);

/**
 * Whole days from now until every match of a round is over. The first round falls on the coming
 * weekend, six to nine days away depending on today's weekday, so no fixed number of days fits.
 */
function daysUntilPlayed(matches: { matchDateTime: string }[], now: number): number {
  // The latest kick-off decides, because matches of one round start at different times.
  const lastKickOff = Math.max(...matches.map((m) => parseInstant(m.matchDateTime)!));
  // Rounded up, since rounding down could stop the clock before the last match ends: 3.2 days must
  // become 4, not 3.
  return Math.ceil((lastKickOff + DEMO_MATCH_LENGTH_MS - now) / DAY_MS);
}

describe('the demo leagues', () => {
  // The columns are teams, rounds and matches per round. Home and away, n teams need 2(n - 1)
  // rounds of n / 2 matches: 20 teams give 38 rounds of 10, and 8 teams give 14 rounds of 4.
  it.each([
    ['football', demoLeagueFeed(NOW), 20, 38, 10],
    ['rugby', demoRugbyFeed(NOW), 8, 14, 4],
  ])('%s: every team meets every other home and away, once a round, weekly from the coming weekend', (_, feed, teams, rounds, matches) => {
    expect(feed.contestants).toHaveLength(teams);
    expect(feed.rounds).toHaveLength(rounds);
    const pairs = new Set<string>();
    for (const round of feed.rounds) {
      expect(round.matches).toHaveLength(matches);
      const playing = round.matches.flatMap((m) => m.contestants);
      // Ten matches name twenty sides, so twenty distinct names mean that no team plays twice in a
      // round and none sits out.
      expect(new Set(playing).size).toBe(teams);
      // The order is kept, home side first, so the return match counts as a different pair.
      for (const m of round.matches) pairs.add(m.contestants.join('|'));
    }
    // 20 × 19 = 380 pairs, exactly the 38 × 10 matches played, so a repeated fixture would leave
    // the set short.
    expect(pairs.size).toBe(teams * (teams - 1));
    const first = parseInstant(feed.rounds[0]!.matches[0]!.matchDateTime)!;
    expect(first).toBeGreaterThan(NOW + DAY_MS);
    expect(first).toBeLessThan(NOW + 9 * DAY_MS);
    // Index 3 holds the weekday, and 6 is Saturday. It is read in the league's own zone because a
    // UTC date can fall on a different day.
    expect(zonedDate(first, DEMO_TIME_ZONE)[3]).toBe(6);
  });

  it('kicks off at the same local time in winter and in summer', () => {
    const feed = demoLeagueFeed(NOW);
    // The second match of a round is used both times, so the two strings describe the same weekly
    // slot.
    const winter = feed.rounds[0]!.matches[1]!.matchDateTime ?? '';
    const summer = feed.rounds.find((r) => r.matches[1]!.matchDateTime?.startsWith('2027-07'))!.matches[1]!.matchDateTime ?? '';
    // 15:00 in London is 15:00 UTC in winter and 14:00 UTC in summer time.
    expect([winter.slice(11, 16), summer.slice(11, 16)]).toEqual(['15:00', '14:00']);
  });

  it('pairs each team with each other once in a single round robin of an odd number', () => {
    // With five teams one rests each round, leaving two matches: 5 rounds × 2 = 10, which is 5 × 4
    // / 2 pairs.
    const rounds = roundRobin(5, false);
    expect(rounds).toHaveLength(5);
    // Sorted, unlike the pairs above, because who is at home does not matter in a single round
    // robin.
    const pairs = rounds.flat().map(([a, b]) => [a, b].sort().join('-'));
    expect(new Set(pairs).size).toBe(10);
  });

  it('scores a match from its reference alone, and a knock-out tie never ends level', () => {
    expect(demoScore('dfl-r1-m1', 'football', false)).toEqual(demoScore('dfl-r1-m1', 'football', false));
    // One reference could miss a draw by luck, so many are tried.
    for (let i = 0; i < 200; i++) {
      const [h, a] = demoScore(`ko-${i}`, 'football', true);
      expect(h).not.toBe(a);
    }
    // A rugby score has a floor for each side, 6 at home and 3 away.
    const [h, a] = demoScore('drl-r1-m1', 'rugby', false);
    expect(h).toBeGreaterThanOrEqual(6);
    expect(a).toBeGreaterThanOrEqual(3);
  });

  it.each([
    { feed: 'league', make: demoLeagueFeed, minutes: [0, 1, 17, 61, 119] },
    { feed: 'rugby', make: demoRugbyFeed, minutes: [0, 3, 44, 100] },
    { feed: 'cup', make: demoCupFeed, minutes: [0, 30, 90] },
  ])('knows when the $feed next changes, played to a time with nothing left to do', ({ make, minutes }) => {
    const fresh = make(NOW);
    // Knock-out matches may have no date yet; Infinity keeps them from winning the minimum.
    const first = Math.min(...fresh.rounds.flatMap((r) => r.matches.map((m) => parseInstant(m.matchDateTime) ?? Infinity)));
    expect(nextDemoChange(fresh, NOW)).toBe(first);
    for (const minute of minutes) {
      const at = first + minute * 60_000;
      // playDemoFeed returns null when nothing changes, so the feed is then used as it stands.
      const played = playDemoFeed(fresh, at) ?? fresh;
      // Playing again at the same moment must find nothing to do, otherwise a periodic caller
      // would write a new version on every pass.
      expect(playDemoFeed(played, at)).toBeNull();
      const next = nextDemoChange(played, at);
      // Strictly later, or a caller that sleeps until the next change would wake in a loop.
      expect(next).toBeGreaterThan(at);
      // The first match is over by then at the latest, and its end is itself a change.
      expect(next).toBeLessThanOrEqual(first + DEMO_MATCH_LENGTH_MS);
      // Nothing to do just before it; the change itself at it.
      expect(playDemoFeed(played, next - 1)).toBeNull();
      expect(playDemoFeed(played, next)).not.toBeNull();
    }
  });

  it('plays the cup: groups first, then the knock-out sides from the group tables and the ties', () => {
    const cup = demoCupFeed(NOW);
    // Rounds count from 1 here but the array from 0, so rounds[3] below is the first knock-out
    // round.
    expect(cup.firstKnockOutRound).toBe(4);
    const last = cup.rounds.at(-1)!.matches[0]!;
    expect(playDemoFeed(cup, NOW)).toBeNull();
    const after = (days: number) => playDemoFeed(cup, NOW + days * DAY_MS)!;
    // Day 22 falls between the group stage and the first knock-out results: the fourth round
    // already knows its sides, while the fifth still has empty places.
    const groupsDone = after(22);
    expect(groupsDone.rounds.slice(0, 3).every((r) => r.matches.every((m) => m.matchStatus === 'complete'))).toBe(true);
    expect(groupsDone.rounds[3]!.matches.every((m) => m.contestants.every((c) => c))).toBe(true);
    expect(groupsDone.rounds[4]!.matches.every((m) => m.contestants.every((c) => !c))).toBe(true);
    const played = after(60);
    const final = played.rounds.at(-1)!.matches[0]!;
    expect(final.matchStatus).toBe('complete');
    // The rule for where the finalists come from must survive being played. The cast is needed
    // because the match type does not declare this field.
    expect((final as Record<string, unknown>).demoFrom).toEqual((last as Record<string, unknown>).demoFrom);
    // Comparing with > alone is enough because a knock-out tie never ends level. Number makes it a
    // numeric comparison even if the scores are held as text.
    const semiWinners = played.rounds[4]!.matches.map((m) =>
      Number(m.meta.homeTeamScore) > Number(m.meta.awayTeamScore) ? m.contestants[0] : m.contestants[1],
    );
    expect(final.contestants).toEqual(semiWinners);
    // Played in one pass or in steps, the cup ends the same.
    expect(playDemoFeed(after(22), NOW + 60 * DAY_MS)).toEqual(played);
  });

  it('plays a game on the demo league as the clock moves forward', async () => {
    const server = await gameServer({ seedDemoData: true });
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS'));
    // The form's default input is posted back unchanged, which also shows that the defaults alone
    // make a valid game.
    const { gameShortcode: code } = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    // Bob has to be a member before his pick further down can be accepted.
    ok(await bob.post(`/api/games/${code}/join`));
    const round = (await dashboard(ann, code)).currentRound;
    const [m1, m2] = round.matches;
    ok(
      await ann.post(`/api/games/${code}/entry/${round.roundReference}`, {
        contestantReference: m1.contestants[0],
        matchReference: m1.matchReference,
      }),
    );
    // Bob picks the away side of another match, so the two entries do not hang on one result.
    ok(
      await bob.post(`/api/games/${code}/entry/${round.roundReference}`, {
        contestantReference: m2.contestants[1],
        matchReference: m2.matchReference,
      }),
    );
    // Both picks are in before the clock moves, as the round is closed once its matches have been
    // played.
    await server.addDays(daysUntilPlayed(round.matches, await server.now()));

    const view = await dashboard(ann, code);
    const played = view.game.rounds[0].matches[0];
    expect(played.matchStatus).toBe('complete');
    // The score can be worked out here without asking the server, because it follows from the
    // reference alone.
    expect([Number(played.meta.homeTeamScore), Number(played.meta.awayTeamScore)]).toEqual(demoScore(m1.matchReference, 'football', false));
    expect(view.gameSummary.memberResults).toHaveLength(2);
    // One match played gives exactly one letter of form.
    expect(
      view.game.contestants.find((c: { contestantReference: string }) => c.contestantReference === m1.contestants[0]).recentForm,
    ).toMatch(/^[WDL]$/);
  });

  it('is played and resolved by the periodic pass when it is on, without anyone looking', async () => {
    // The pass runs on a real one-second timer, although the game clock is moved by hand.
    const server = await gameServer({ seedDemoData: true, resolveTickSeconds: 1 });
    const ann = await server.player('ann');
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-rugby?gameEngineType=Predictor'));
    const { gameShortcode } = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    const { currentRound } = await dashboard(ann, gameShortcode);
    // Moved behind the developer endpoint's back, which would resolve at once itself.
    await server.app.games.clock.advance(daysUntilPlayed(currentRound.matches, await server.now()) * DAY_MS);
    // Read straight from the database, because opening the dashboard could itself trigger the
    // resolving that the periodic pass is meant to do.
    const results = () => server.app.db.selectFrom('round_results').select('round_reference').execute();
    // Polled, since the pass runs in its own time; five seconds leaves room for several ticks.
    await expect.poll(results, { timeout: 5000, interval: 100 }).toEqual([{ round_reference: 'drl-r1' }]);
    const outbox = await server.app.db.selectFrom('push_outbox').select(['user_id', 'body']).execute();
    // Ann made no prediction and is the only member, hence 0 points and 1st of 1.
    expect(outbox).toEqual([{ user_id: ann.id, body: 'Round 1: 0 points, 1st of 1' }]);
  });

  it('is seeded once: a second start on the same database keeps the first fixtures', async () => {
    // One config object serves both starts, so they share a database.
    const config = testConfig({ seedDemoData: true, logLevel: 'silent' });
    const first = await buildApp(config);
    const dates = await first.db.selectFrom('data_feeds').select(['reference', 'version', 'created_at']).orderBy('reference').execute();
    await first.games.clock.advance(30 * DAY_MS);
    await first.close();
    const second = await buildApp(config);
    try {
      // Version and creation time are compared too, so rows replaced by equal-looking ones would
      // still be noticed.
      expect(
        await second.db.selectFrom('data_feeds').select(['reference', 'version', 'created_at']).orderBy('reference').execute(),
      ).toEqual(dates);
      expect(await second.db.selectFrom('league_templates').select('reference').execute()).toHaveLength(5);
      expect(await second.db.selectFrom('categories').select('name').orderBy('sort_order').execute()).toEqual([
        { name: 'Football' },
        { name: 'Rugby' },
      ]);
    } finally {
      // Only the second server is closed here; the first was shut down before it started.
      await second.close();
    }
  });

  it('serves team and league badges of its own', async () => {
    const server = await gameServer({ seedDemoData: true });
    const team = await server.app.inject({ url: '/api/image/team/dfl-quillhaven.svg' });
    expect(team.statusCode).toBe(200);
    expect(team.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The badge is drawn as text: the team shows the first three letters of quillhaven, the league
    // the initials of its three-word reference.
    expect(team.body).toContain('>QUI<');
    const league = await server.app.inject({ url: '/api/image/league/zolva-demo-league.svg' });
    expect(league.body).toContain('>ZDL<');
    // An encoded slash in the name and an extension other than svg are both refused as bad
    // requests, not reported as missing images.
    expect((await server.app.inject({ url: '/api/image/team/..%2Fsecret.svg' })).statusCode).toBe(400);
    expect((await server.app.inject({ url: '/api/image/team/dfl-quillhaven.png' })).statusCode).toBe(400);
  });
});
