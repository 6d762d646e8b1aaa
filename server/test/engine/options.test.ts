/*
 * Checks how a stored engine name becomes a game format and how loosely typed options become game
 * rules. Options may arrive as text or as real numbers and booleans, and values that cannot be
 * used fall back to the defaults.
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
    // 'Regular' is a second name for the Predictor format; an unknown name gives null rather than
    // a default format.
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
  ] as const)('%s', (_, format, options, expected) => {
    // The defaults allow draw picks, which holds for Predictor only, so the flag is turned off for
    // the LMS formats before comparing.
    const defaults = { ...DEFAULT_RULES, allowDrawSelection: format === 'Predictor' };
    // A row lists only what differs from the defaults. 'many', '-2' and 'sudden-death' expect an
    // empty object because all three are ignored, while '0' rounds becomes null, meaning no limit.
    expect(readGameRules(format, options)).toEqual({ ...defaults, ...expected });
  });

  it('no options at all', () => {
    expect(readGameRules('Predictor', null)).toEqual(DEFAULT_RULES);
  });
});
