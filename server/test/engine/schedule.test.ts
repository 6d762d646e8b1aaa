/*
 * A league feed is turned into a schedule, and games are then cut from that schedule. Numbers are
 * given twice: once for the league after rounds without matches are dropped, and again from 1 for
 * each game. The first knock-out round has to follow both changes. Kick-off times decide which
 * rounds can still be started and how matches are listed.
 */
import { describe, expect, it } from 'vitest';
import { inKickOffOrder, leagueSchedule, scheduleFrom, startableRounds } from '../../src/engine/schedule.js';
import type { FeedRound, LeagueFeed } from '../../src/engine/types.js';
import { at, iso } from './fixtures.js';

/**
 * Builds one match per kick-off with teams numbered from T0 in each round, so two kick-offs give
 * T0 v T1 and T2 v T3. Fields in extra are spread last and replace the built ones.
 */
function feedRound(ref: string, kickOffs: number[], extra: Partial<FeedRound> = {}): FeedRound {
  return {
    roundReference: ref,
    matches: kickOffs.map((k, i) => ({
      matchReference: `${ref}-m${i}`,
      matchStatus: 'not-started',
      contestants: [`T${2 * i}`, `T${2 * i + 1}`],
      matchDateTime: iso(k),
      meta: { homeTeamScore: '0', awayTeamScore: '0' },
    })),
    ...extra,
  };
}

/**
 * The knock-out number 4 counts the feed's rounds from 1, including the one without matches, and
 * so means r4.
 */
const feed: LeagueFeed = {
  firstKnockOutRound: 4,
  contestants: [{ contestantReference: 'T0' }, { contestantReference: 'T1' }, { contestantReference: 'SPARE' }],
  rounds: [
    feedRound('r1', [at(0), at(1)]),
    feedRound('r2', [at(7)], { roundName: 'Matchday 2', roundInformation: 'Derby week' }),
    feedRound('empty', []),
    feedRound('r4', [at(21)]),
    feedRound('r5', [at(28)]),
  ],
};

describe('rounds of a league', () => {
  const s = leagueSchedule(feed);

  it('numbers the rounds in feed order and leaves out a round with nothing to play', () => {
    // Dropping the empty round makes r4 number 3, but its fallback name still comes from its place
    // in the feed, hence 'Round 4'.
    expect(s.rounds.map((r) => [r.round, r.roundReference, r.roundName])).toEqual([
      [1, 'r1', 'Round 1'],
      [2, 'r2', 'Matchday 2'],
      [3, 'r4', 'Round 4'],
      [4, 'r5', 'Round 5'],
    ]);
    expect(s.rounds[1]?.roundInformation).toBe('Derby week');
  });

  it("maps the feed's first knock-out round onto the schedule", () => {
    expect(s.firstKnockOutRound).toBe(3);
  });

  it('knows every team of the league, including one that plays in no match', () => {
    // Compared as sets, since neither order nor repeats matter here.
    expect(new Set(s.leagueTeams)).toEqual(new Set(['T0', 'T1', 'T2', 'T3', 'SPARE']));
  });

  it('reads an empty side as none and keeps kick-offs as UTC instants', () => {
    const one = leagueSchedule({
      rounds: [
        { roundReference: 'r', matches: [{ matchReference: 'm', contestants: ['', null], matchDateTime: '2024-08-17T15:00:00+01:00' }] },
      ],
    });
    // 15:00 at an offset of one hour becomes 14:00 UTC, and a match without a status reads as not
    // started.
    expect(one.rounds[0]?.matches[0]).toMatchObject({
      contestants: [null, null],
      matchDateTime: '2024-08-17T14:00:00.000Z',
      matchStatus: 'not-started',
    });
  });
});

describe('a game from its starting round', () => {
  const s = leagueSchedule(feed);

  it.each([
    ['from the first round', 'r1', null, ['r1', 'r2', 'r4', 'r5'], 3],
    ['from a later round', 'r2', null, ['r2', 'r4', 'r5'], 2],
    ['cut to its number of rounds', 'r2', 2, ['r2', 'r4'], 2],
    ['knock-out beyond its rounds', 'r1', 2, ['r1', 'r2'], null],
    ['starting in the knock-outs: nothing to start afresh', 'r4', null, ['r4', 'r5'], null],
    ['a start that no longer exists', 'gone', null, [], null],
  ])('%s', (_, start, roundsToPlay, expected, ko) => {
    const game = scheduleFrom(s, { startRoundReference: start, roundsToPlay });
    expect(game.rounds.map((r) => r.roundReference)).toEqual(expected);
    // Whatever the start, a game counts its rounds from 1. Starting at r2 moves the knock-out
    // round from 3 to 2. It becomes null when it lies past the last round played, or when the game
    // starts in it or after it.
    expect(game.rounds.map((r) => r.round)).toEqual(expected.map((_, i) => i + 1));
    expect(game.firstKnockOutRound).toBe(ko);
  });
});

describe('rounds a new game can start with', () => {
  it.each([
    [at(-1), ['r1', 'r2', 'r4', 'r5']],
    [at(0), ['r2', 'r4', 'r5']],
    [at(28), []],
  ])('at %s', (now, expected) => {
    // A round drops out at the very instant of its first kick-off: at(0) already excludes r1,
    // although its second match is still to come.
    const list = startableRounds(leagueSchedule(feed), now);
    expect(list.map((r) => r.roundReference)).toEqual(expected);
  });

  it('offers each round with its lock instant', () => {
    expect(startableRounds(leagueSchedule(feed), at(-1))[0]).toEqual({
      roundReference: 'r1',
      roundName: 'Round 1',
      startDateTime: iso(at(0)),
    });
  });
});

describe("a round's matches as listed", () => {
  it.each([
    {
      name: "a cup's groups, whose times interleave, by kick-off and then the feed's order",
      matches: [
        ['a1', '2027-01-16T17:45:00Z'],
        ['a2', '2027-01-16T20:00:00Z'],
        ['b1', '2027-01-16T17:45:00Z'],
        ['b2', '2027-01-16T20:00:00Z'],
      ],
      order: ['a1', 'b1', 'a2', 'b2'],
    },
    {
      name: 'the same instant in other zones counts as the same kick-off',
      matches: [
        ['late', '2027-01-16T21:00:00+01:00'],
        ['first', '2027-01-16T20:00:00Z'],
        ['early', '2027-01-16T18:00:00Z'],
      ],
      order: ['early', 'late', 'first'],
    },
    {
      name: 'a match without a kick-off goes last',
      matches: [
        ['postponed', null],
        ['broken', 'soon'],
        ['played', '2027-01-16T15:00:00Z'],
      ],
      order: ['played', 'postponed', 'broken'],
    },
  ])('$name', ({ matches, order }) => {
    // Times are compared as instants, not as texts: 21:00 at +01:00 equals 20:00 UTC, so 'late'
    // ties with 'first' and stays ahead of it by feed order. A missing time and an unreadable one
    // both sort last, again in feed order.
    const listed = inKickOffOrder(matches.map(([matchReference, matchDateTime]) => ({ matchReference, matchDateTime })));
    expect(listed.map((m) => m.matchReference)).toEqual(order);
  });
});
