/*
 * Covers merging several league feeds into one schedule whose rounds are calendar weeks starting
 * on Wednesday at 00:00 UTC. Two small feeds, a league and a cup, are merged once and the result
 * is read by most of the tests. They check week boundaries, match and round references, the
 * knock-out round, and where a game begins when its starting week has no matches.
 */
import { describe, expect, it } from 'vitest';
import { multiLeagueSchedule, type LeagueFeedSource } from '../../src/engine/multi-league.js';
import { scheduleFrom } from '../../src/engine/schedule.js';
import type { FeedMatch } from '../../src/engine/types.js';
import { weekReference, weekStartOf } from '../../src/engine/week.js';

const WED = Date.UTC(2024, 7, 14); // Wednesday 14 August 2024, 00:00 UTC

describe('weeks run from Wednesday 00:00 UTC', () => {
  it.each([
    ['Wednesday 00:00 exactly', WED, WED],
    ['a millisecond before', WED - 1, WED - 7 * 86_400_000],
    ['Tuesday 23:59', Date.UTC(2024, 7, 20, 23, 59), WED],
    ['the next Wednesday 00:00', Date.UTC(2024, 7, 21), Date.UTC(2024, 7, 21)],
    ['Sunday', Date.UTC(2024, 7, 18, 15), WED],
  ])('%s', (_, instant, start) => {
    // The start is inclusive and the end exclusive: one millisecond before WED already belongs to
    // the week seven days earlier.
    expect(weekStartOf(instant)).toBe(start);
  });
});

/**
 * The default team names derive from the reference, so matches with different references do not
 * share teams by accident.
 */
function m(ref: string, kickOff: string, home = `${ref}-h`, away = `${ref}-a`): FeedMatch {
  return { matchReference: ref, matchStatus: 'not-started', contestants: [home, away], matchDateTime: kickOff, meta: null };
}

/**
 * Matches 2 and 1b are one millisecond apart across the Wednesday boundary, so they must land in
 * different weeks although nothing else separates them.
 */
const premier: LeagueFeedSource = {
  dataFeedReference: 'pl',
  feed: {
    contestants: [{ contestantReference: 'ARS' }],
    rounds: [
      { roundReference: 'pl-1', matches: [m('1', '2024-08-17T14:00:00Z', 'ARS', 'CHE'), m('2', '2024-08-20T23:59:59.999Z')] },
      { roundReference: 'pl-2', matches: [m('1b', '2024-08-21T00:00:00.000Z')] },
      // three weeks without matches, then a round
      { roundReference: 'pl-3', matches: [m('3', '2024-09-14T14:00:00Z')] },
    ],
  },
};

/**
 * Match 1 repeats a reference used by the other feed, and tbc has a date that cannot be parsed.
 */
const cup: LeagueFeedSource = {
  dataFeedReference: 'cup',
  feed: {
    firstKnockOutRound: 2,
    rounds: [
      { roundReference: 'c-1', matches: [m('1', '2024-08-15T19:00:00Z', 'ARS', 'LIV')] },
      { roundReference: 'c-2', matches: [m('9', '2024-09-15T19:00:00Z'), m('tbc', 'not yet')] },
    ],
  },
};

describe('multi-league rounds', () => {
  const s = multiLeagueSchedule([premier, cup]);

  it('merges the fixtures into weeks, skipping empty weeks, each week named by its start', () => {
    // The feed prefix keeps the two matches called 1 apart. Within a week they follow kick-off, so
    // cup:1 on 15 August precedes pl:1 on 17 August; tbc has no usable date and appears nowhere.
    expect(s.rounds.map((r) => [r.round, r.roundReference, r.matches.map((x) => x.matchReference)])).toEqual([
      [1, 'week-2024-08-14', ['cup:1', 'pl:1', 'pl:2']],
      [2, 'week-2024-08-21', ['pl:1b']],
      [3, 'week-2024-09-11', ['pl:3', 'cup:9']],
    ]);
    expect(s.rounds[0]?.roundName).toBe('Wed 14 Aug - Tue 20 Aug');
  });

  it("keeps a week's reference when a match appears in an earlier, empty week", () => {
    const more: LeagueFeedSource = {
      dataFeedReference: 'extra',
      feed: { rounds: [{ roundReference: 'x', matches: [m('x', '2024-08-30T12:00:00Z')] }] },
    };
    const refs = multiLeagueSchedule([premier, cup, more]).rounds.map((r) => r.roundReference);
    // The new week pushes 11 September from round 3 to round 4, yet its reference stays the same
    // because it comes from the date and not the position.
    expect(refs).toEqual(['week-2024-08-14', 'week-2024-08-21', 'week-2024-08-28', 'week-2024-09-11']);
  });

  it('counts a feed listed twice once', () => {
    expect(multiLeagueSchedule([premier, premier]).rounds.flatMap((r) => r.matches)).toHaveLength(4);
  });

  it('knows the teams of every league and the week of the first knock-out match', () => {
    // The cup feed lists no contestants of its own, so LIV can only come from its matches.
    expect(new Set(s.leagueTeams)).toContain('LIV');
    expect(new Set(s.leagueTeams)).toContain('ARS');
    // The cup's second round is played on 15 September, which falls in the third merged week. The
    // number refers to merged rounds, not to the cup's own.
    expect(s.firstKnockOutRound).toBe(3);
  });

  it.each([
    ['its own week', 'week-2024-08-21', ['week-2024-08-21', 'week-2024-09-11']],
    ['a week that lost its matches starts at the next week', weekReference(Date.UTC(2024, 7, 28)), ['week-2024-09-11']],
  ])('a game starting at %s', (_, start, expected) => {
    expect(scheduleFrom(s, { startRoundReference: start }).rounds.map((r) => r.roundReference)).toEqual(expected);
  });
});
