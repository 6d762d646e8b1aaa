/*
 * Checks that parseInstant turns ISO text, a Date or a number into epoch milliseconds, and
 * anything else into null.
 */
import { describe, expect, it } from 'vitest';
import { parseInstant } from '../../src/engine/time.js';

describe('parseInstant', () => {
  // Date.UTC counts months from 0, so 7 is August. An offset is taken off the local time: 09:30 at
  // -0430 is 14:00 UTC.
  it.each([
    ['2024-08-17T14:00:00.000Z', Date.UTC(2024, 7, 17, 14)],
    ['2024-08-17T14:00:00Z', Date.UTC(2024, 7, 17, 14)],
    ['2024-08-17T15:00:00+01:00', Date.UTC(2024, 7, 17, 14)],
    ['2024-08-17T09:30:00-0430', Date.UTC(2024, 7, 17, 14)],
    // no zone: UTC, whatever zone the server runs in
    ['2024-08-17T14:00:00', Date.UTC(2024, 7, 17, 14)],
    ['2024-08-17T14:00', Date.UTC(2024, 7, 17, 14)],
    ['2024-08-17', Date.UTC(2024, 7, 17)],
    ['2024-08-17T14:00:00.5Z', Date.UTC(2024, 7, 17, 14, 0, 0, 500)],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });

  // A day that is not in the calendar and the hour 24 are refused, not rolled over into the next
  // day.
  it.each([['2024-02-30T10:00:00Z'], ['2024-08-17T24:00:00Z'], ['17/08/2024 14:00'], [''], [null], [undefined], [{}], [Number.NaN]])(
    '%j is no instant',
    (value) => {
      expect(parseInstant(value)).toBeNull();
    },
  );

  it('takes a Date or epoch ms as it is', () => {
    expect(parseInstant(new Date(5))).toBe(5);
    expect(parseInstant(5)).toBe(5);
  });
});
