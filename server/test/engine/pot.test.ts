/*
 * Checks that a pot is split into whole credits among the winners, with leftover credits going one
 * each to the first in the list.
 */
import { describe, expect, it } from 'vitest';
import { potShares } from '../../src/engine/pot.js';

describe('pot shares', () => {
  it.each([
    [100, ['a'], [100]],
    [100, ['a', 'b'], [50, 50]],
    [100, ['a', 'b', 'c'], [34, 33, 33]],
    [101, ['a', 'b', 'c'], [34, 34, 33]],
    [2, ['a', 'b', 'c'], [1, 1, 0]],
    [0, ['a', 'b'], [0, 0]],
  ])('%i credits among %j', (pot, winners, amounts) => {
    const shares = potShares(pot, winners);
    expect(shares.map((s) => s.userId)).toEqual(winners);
    expect(shares.map((s) => s.amount)).toEqual(amounts);
    // No credit may be lost or created: 101 among three is 33 each with 2 left over, giving 34, 34
    // and 33.
    expect(shares.reduce((sum, s) => sum + s.amount, 0)).toBe(pot);
  });

  it('no winners, no shares', () => {
    expect(potShares(50, [])).toEqual([]);
  });

  it.each([[-1], [2.5], [Number.NaN]])('refuses a pot of %s', (pot) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => potShares(pot, ['a'])).toThrow(RangeError);
  });
});
