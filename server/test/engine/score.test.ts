/*
 * Checks how raw scores become a result for a team. parseScore reads a whole number or gives null,
 * matchOutcome compares both sides, and teamResult turns the outcome into one team's view.
 */
import { describe, expect, it } from 'vitest';
import { matchOutcome, parseScore, teamResult } from '../../src/engine/score.js';
import { T0, match } from './fixtures.js';

describe('parseScore', () => {
  // Text is read from its start up to the first character that does not belong to the number, and
  // fractions are cut off.
  it.each([
    ['2', 2],
    ['  3', 3],
    ['+1', 1],
    ['-1', -1],
    ['2 (aet)', 2],
    ['x2', null],
    ['', null],
    [4, 4],
    [2.7, 2],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (score, expected) => {
    expect(parseScore(score)).toBe(expected);
  });
});

describe('matchOutcome and teamResult', () => {
  it.each([
    [[2, 1], 'home', 'win', 'loss'],
    [['0', '3'], 'away', 'loss', 'win'],
    [['1', 1], 'draw', 'draw', 'draw'],
    // a complete match whose score cannot be read decides nothing
    [['', '1'], null, null, null],
  ] as const)('%j: %s', (score, outcome, home, away) => {
    const m = match('m', 'H', 'A', T0, score);
    expect(matchOutcome(m)).toBe(outcome);
    expect(teamResult(m, 'H')).toBe(home);
    expect(teamResult(m, 'A')).toBe(away);
  });

  it.each(['live', undefined] as const)('a match %s is undecided', (state) => {
    const m = match('m', 'H', 'A', T0, state);
    expect(matchOutcome(m)).toBeNull();
    expect(teamResult(m, 'H')).toBeNull();
  });

  // Null keeps a team that did not play apart from one that lost.
  it('a team that is not a side has no result', () => {
    expect(teamResult(match('m', 'H', 'A', T0, [1, 0]), 'X')).toBeNull();
  });
});
