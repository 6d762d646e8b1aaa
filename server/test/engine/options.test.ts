/*
 * Tables of cases pin two readings: which format an engine name plays as, and which rules come out
 * of a game's options. A rules case lists only what differs from the defaults, and the test lays
 * that over the defaults of the format, so a row also proves that no other rule moved.
 */
import { describe, expect, it } from 'vitest';
import { gameFormat } from '../../src/engine/format.js';
import { DEFAULT_RULES, readGameRules } from '../../src/engine/options.js';

describe('game formats', () => {
  it.each([
    ['TeamLMS', 'TeamLMS'],
    ['CupLMS', 'CupLMS'],
    ['Predictor', 'Predictor'],
    ['Regular', 'Predictor'],
    ['Poker', null],
  ])('%s plays as %s', (engine, format) => {
    // An engine name can map to a format of another name, as Regular does, while an unknown one
    // gives null instead of falling back to some format.
    expect(gameFormat(engine)).toBe(format);
  });
});

describe('game rules from the game options', () => {
  it.each([
    [
      'texts from the create form',
      'Predictor',
      { roundsToPlay: '5', pointsPerCorrectPick: '3', pointsPerCorrectDraw: '2', allowDrawSelection: 'false' },
      { roundsToPlay: 5, pointsPerCorrectPick: 3, pointsPerCorrectDraw: 2, allowDrawSelection: false },
    ],
    ['numbers and flags', 'Predictor', { roundsToPlay: 2, allowDrawSelection: true }, { roundsToPlay: 2, allowDrawSelection: true }],
    ['0 rounds: all the league has', 'Predictor', { roundsToPlay: '0' }, { roundsToPlay: null }],
    [
      'unreadable values keep the defaults',
      'Predictor',
      { roundsToPlay: 'many', pointsPerCorrectPick: '-2', allOutRule: 'sudden-death' },
      {},
    ],
    ['the all-out rule', 'TeamLMS', { allOutRule: 'rollover' }, { allOutRule: 'rollover', allowDrawSelection: false }],
    ['LMS never allows a draw pick', 'CupLMS', { allowDrawSelection: 'true' }, { allowDrawSelection: false }],
    [
      'lives and automatic picks',
      'TeamLMS',
      { lives: '3', missedPick: 'auto-pick', autoPicks: '2' },
      { lives: 3, autoPicks: 2, allowDrawSelection: false },
    ],
    [
      'unlimited automatic picks',
      'CupLMS',
      { missedPick: 'auto-pick', autoPicks: 'unlimited' },
      { autoPicks: Infinity, allowDrawSelection: false },
    ],
    [
      'an allowance without the auto-pick rule counts for nothing',
      'TeamLMS',
      { missedPick: 'out', autoPicks: '3' },
      { allowDrawSelection: false },
    ],
    [
      'lives out of range keep one',
      'TeamLMS',
      { lives: '9', missedPick: 'auto-pick', autoPicks: '7' },
      { autoPicks: 1, allowDrawSelection: false },
    ],
    ['Predictor has no lives', 'Predictor', { lives: '2', missedPick: 'auto-pick' }, {}],
  ] as const)('%s', (_, format, options, expected) => {
    // Draw picks start as allowed in Predictor alone, so the defaults depend on the format. Spread
    // last, the expected values win: lives '9' with autoPicks '7' must leave lives at the default
    // and give autoPicks 1.
    const defaults = { ...DEFAULT_RULES, allowDrawSelection: format === 'Predictor' };
    expect(readGameRules(format, options)).toEqual({ ...defaults, ...expected });
  });

  it('no options at all', () => {
    // Null options must read like an empty set, and the bare defaults are those of Predictor.
    expect(readGameRules('Predictor', null)).toEqual(DEFAULT_RULES);
  });
});
