/*
 * Checks when a game stops taking new members and which status it shows. Both functions receive
 * the time as an argument, so the cases sit around the first kick-off at T0 through at() and need
 * no fake clock. Joining starts from a request that would be accepted, and a row varies only what
 * it tests.
 */
import { describe, expect, it } from 'vitest';
import { gameStatus, joinRefusal, type JoinCheck } from '../../src/engine/join.js';
import { at, match, round, rounds } from './fixtures.js';

const list = rounds(round('r1', [match('a', 'A', 'B', at(0))]), round('r2', [match('b', 'A', 'B', at(7))]));
/**
 * Nothing in this base blocks joining before at(0), so a refusal comes from the row's own change
 * or its time.
 */
const open: JoinCheck = { isMember: false, active: true, complete: false, rounds: list };

describe('joining a game', () => {
  it.each<[string, Partial<JoinCheck>, number, string | null]>([
    ['before the first round locks', {}, at(0) - 1, null],
    ['at the first lock', {}, at(0), 'game-started'],
    ['a member again', { isMember: true }, at(-1), 'already-member'],
    ['an abandoned game', { active: false }, at(-1), 'game-not-active'],
    ['a complete game', { complete: true }, at(-1), 'game-complete'],
    ['a game without fixtures yet', { rounds: [] }, at(5), null],
    // a later round brought forward starts the game as well
    [
      'a later round locked first',
      { rounds: rounds(round('r1', [match('a', 'A', 'B', at(3))]), round('r2', [match('b', 'A', 'B', at(1))])) },
      at(2),
      'game-started',
    ],
  ])('%s', (_, change, now, refusal) => {
    // The lock instant itself already refuses: at(0) - 1 gives null, at(0) gives 'game-started'.
    expect(joinRefusal({ ...open, ...change }, now)).toBe(refusal);
  });
});

describe('game status', () => {
  it.each([
    [at(-1), false, 'not-started'],
    [at(0), false, 'in-progress'],
    [at(-1), true, 'complete'],
  ] as const)('at %s, complete %s: %s', (now, complete, status) => {
    expect(gameStatus({ complete, rounds: list }, now)).toBe(status);
  });
});
