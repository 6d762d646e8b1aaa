/*
 * Checks which teams a member may pick in a round. For the LMS formats usedTeams collects the
 * member's earlier picks, and lmsAllowedSelections takes them away from the teams that play.
 * Predictor offers the sides of each playable match and keeps no memory of earlier picks.
 * allowedSelections joins these steps for a given format, and one test passes the result on to
 * validateEntry to show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { allowedSelections, lmsAllowedSelections, predictorAllowedSelections, usedTeams } from '../../src/engine/selections.js';
import type { GameFormat, GameRound } from '../../src/engine/types.js';
import { validateEntry } from '../../src/engine/validation.js';
import { at, lmsPick, lockedThenMoved, match, round, rounds, schedule } from './fixtures.js';

const TEAMS = ['A', 'B', 'C', 'D'];
const week = (n: number) => round(`r${n}`, [match(`r${n}-ab`, 'A', 'B', at(7 * n)), match(`r${n}-cd`, 'C', 'D', at(7 * n, 2))]);
const six = rounds(week(1), week(2), week(3), week(4), week(5), week(6));
/** Picks of member u, one a round from round 1 on. */
const history = (...teams: string[]) =>
  teams.map((t, i) => lmsPick('u', `r${i + 1}`, t, ['A', 'B'].includes(t) ? `r${i + 1}-ab` : `r${i + 1}-cd`));

describe('teams used and the fresh start', () => {
  // Only picks from rounds before beforeRound count. Once the four league teams are used, the set
  // empties: A, B, C, D in rounds 1 to 4 leave nothing used in round 5, and A picked again in
  // round 5 is the only used team in round 6. CupLMS with knock-out round 3 also forgets rounds 1
  // and 2 from round 3 on, so in round 4 only C, picked in round 3, is used.
  it.each<[string, GameFormat, number | null, string[], number, string[]]>([
    ['nothing picked yet', 'TeamLMS', null, [], 1, []],
    ['picks before the round count', 'TeamLMS', null, ['A', 'B'], 3, ['A', 'B']],
    ['a pick of the round itself does not (it may be changed)', 'TeamLMS', null, ['A', 'B'], 2, ['A']],
    ['every team used: a fresh start with all', 'TeamLMS', null, ['A', 'B', 'C', 'D'], 5, []],
    ['after the fresh start the new cycle counts', 'TeamLMS', null, ['A', 'B', 'C', 'D', 'A'], 6, ['A']],
    ['CupLMS before its knock-outs', 'CupLMS', 3, ['A', 'B'], 2, ['A']],
    ['CupLMS starts afresh at its first knock-out round', 'CupLMS', 3, ['A', 'B'], 3, []],
    ['CupLMS counts knock-out picks only', 'CupLMS', 3, ['A', 'B', 'C'], 4, ['C']],
    ['TeamLMS ignores a knock-out round', 'TeamLMS', 3, ['A', 'B'], 3, ['A', 'B']],
  ])('%s', (_, format, ko, picked, beforeRound, expected) => {
    const used = usedTeams({ schedule: schedule(six, TEAMS, ko), userId: 'u', entries: history(...picked), beforeRound, format });
    expect([...used].sort()).toEqual(expected);
  });

  it("only the member's own picks count", () => {
    const used = usedTeams({
      schedule: schedule(six, TEAMS),
      userId: 'u',
      entries: [lmsPick('other', 'r1', 'A', 'r1-ab')],
      beforeRound: 2,
      format: 'TeamLMS',
    });
    expect(used.size).toBe(0);
  });
});

describe('allowed selections', () => {
  const withLate = round('r', [match('ab', 'A', 'B', at(0)), match('cd', 'C', 'D', at(0, 2)), match('late', 'E', 'F', at(21))]);

  // In the last case C and D are unused, but their match is rearranged. Taking away A and B would
  // leave nothing to pick, so both are allowed again although the league still has unused teams.
  it.each<[string, GameRound, string[], string[], Record<string, string[]>]>([
    ['LMS: the teams that play, less the used', week(3), ['A'], ['B', 'C', 'D'], { 'r3-ab': ['B'], 'r3-cd': ['C', 'D'] }],
    ['LMS: a rearranged match is not pickable', withLate, [], ['A', 'B', 'C', 'D'], { ab: ['A', 'B'], cd: ['C', 'D'] }],
    [
      'LMS: no unused team plays this round: all that play are allowed',
      round('r', [match('ab', 'A', 'B', at(0)), match('cd', 'C', 'D', at(30))]),
      ['A', 'B'],
      ['A', 'B'],
      { ab: ['A', 'B'] },
    ],
  ])('%s', (_, r, used, expected, byMatch) => {
    const allowed = lmsAllowedSelections(r, new Set(used));
    expect(allowed.currentRoundAllowedContestantSelections).toEqual(expected);
    expect(allowed.byMatch).toEqual(byMatch);
  });

  // The known side stays pickable even while its opponent is open, unlike in Predictor.
  it('LMS: a side never chosen cannot be picked', () => {
    const allowed = lmsAllowedSelections(round('r', [match('m', 'A', null, at(0))]), new Set());
    expect(allowed.currentRoundAllowedContestantSelections).toEqual(['A']);
  });

  // A draw belongs to a match, so it appears only under byMatch and never among the teams.
  it.each([
    [true, ['A', 'B', 'draw']],
    [false, ['A', 'B']],
  ])('Predictor with draws %s: each side of each playable match', (draws, ab) => {
    const allowed = predictorAllowedSelections(withLate, draws);
    expect(allowed.currentRoundAllowedContestantSelections).toEqual(['A', 'B', 'C', 'D']);
    expect(allowed.byMatch).toEqual({ ab, cd: draws ? ['C', 'D', 'draw'] : ['C', 'D'] });
  });

  it('Predictor: a match whose sides are not both known is not asked for', () => {
    const undrawn = round('r', [match('ab', 'A', 'B', at(0)), match('tie', 'C', null, at(0, 2))]);
    const allowed = predictorAllowedSelections(undrawn, false);
    expect(allowed.byMatch).toEqual({ ab: ['A', 'B'] });
    const entry = { currentRound: undrawn, roundReference: 'r', now: at(-1), memberActive: true, allowDrawSelection: false };
    // The entry names only ab and is still complete. If the open tie were asked for, no member
    // could submit a full entry.
    expect(validateEntry({ ...entry, format: 'Predictor', allowed, entryData: { ab: 'A' } })).toEqual({
      ok: true,
      entryData: { ab: 'A' },
    });
  });

  it('a member who used every team of the league gets all of them back', () => {
    // six[4] is round 5, the first round after four picks have used up the league.
    const allowed = allowedSelections({
      format: 'TeamLMS',
      schedule: schedule(six, TEAMS),
      round: six[4] as GameRound,
      userId: 'u',
      entries: history('A', 'B', 'C', 'D'),
      allowDrawSelection: false,
    });
    expect(allowed.currentRoundAllowedContestantSelections).toEqual(TEAMS);
  });

  // The used team is taken from the stored pick. If it depended on the match still being playable
  // in r1, A would come back as soon as ab moved to at(21).
  it('a pick on a match moved out after the lock still uses the team', () => {
    const r1 = round('r1', [match('ab', 'A', 'B', at(0)), match('cd', 'C', 'D', at(0))]);
    const moved = rounds(lockedThenMoved(r1, [match('ab', 'A', 'B', at(21)), match('cd', 'C', 'D', at(0))]), week(2));
    const allowed = allowedSelections({
      format: 'TeamLMS',
      schedule: schedule(moved, TEAMS),
      round: moved[1] as GameRound,
      userId: 'u',
      entries: [lmsPick('u', 'r1', 'A', 'ab')],
      allowDrawSelection: false,
    });
    expect(allowed.currentRoundAllowedContestantSelections).toEqual(['B', 'C', 'D']);
  });
});
