/*
 * Checks how the time left until a round locks is turned into minutes and then into text.
 * durationText words a number of minutes, minutesUntil rounds the distance to the lock, and
 * roundCountdown joins the two for a game's current round.
 */
import { describe, expect, it } from 'vitest';
import { durationText, minutesUntil, roundCountdown } from '../../src/engine/countdown.js';
import { MINUTE_MS } from '../../src/engine/time.js';
import { at, match, round } from './fixtures.js';

describe('countdown text', () => {
  // At most two units are shown, and minutes are dropped from one day on: 1441 is still '1 day',
  // and 2 days 4 hours 30 minutes loses its 30 minutes.
  it.each([
    [1, '1 minute'],
    [5, '5 minutes'],
    [59, '59 minutes'],
    [60, '1 hour'],
    [61, '1 hour 1 minute'],
    [192, '3 hours 12 minutes'],
    [1439, '23 hours 59 minutes'],
    [1440, '1 day'],
    [1441, '1 day'],
    [1500, '1 day 1 hour'],
    [2 * 1440 + 4 * 60 + 30, '2 days 4 hours'],
  ])('%i minutes: %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});

describe('minutes until the lock', () => {
  const lock = at(0);
  // Part minutes round up, so 61 seconds are 2 and zero is not shown before the lock. Half a
  // minute after it must be a plain 0: toBe tells 0 from -0, which is what Math.ceil(-0.5) gives.
  it.each([
    ['a second before: still a minute to go', lock - 1000, 1],
    ['exactly a minute before', lock - MINUTE_MS, 1],
    ['61 seconds before', lock - 61_000, 2],
    ['at the lock: started', lock, 0],
    ['half a minute after', lock + 30_000, 0],
    ['two minutes after', lock + 2 * MINUTE_MS, -2],
  ])('%s', (_, now, minutes) => {
    expect(minutesUntil(lock, now)).toBe(minutes);
  });
});

describe('round countdown', () => {
  // the match brought three weeks forward neither locks the round nor starts its countdown
  const r = round('r', [match('a', 'A', 'B', at(0)), match('b', 'E', 'F', at(0, 2)), match('early', 'C', 'D', at(-20))]);
  // The lock is the first regular kick-off, at(0). Afterwards the minutes go on below zero, three
  // hours giving -180, while the text stays the same.
  it.each([
    ['days ahead', at(-2, -4), 2 * 1440 + 4 * 60, '2 days 4 hours'],
    ['a second before the lock', at(0) - 1000, 1, '1 minute'],
    ['at the lock', at(0), 0, 'Round in progress'],
    ['after the lock', at(0, 3), -180, 'Round in progress'],
  ])('%s', (_, now, minutes, text) => {
    expect(roundCountdown({ currentRound: r, complete: false }, now)).toEqual({
      currentRoundCountdownMinutes: minutes,
      currentRoundCountdownText: text,
    });
  });

  it.each([
    [true, 'Game complete'],
    [false, 'Waiting for fixtures'],
  ])('no current round, complete %s: %s', (complete, text) => {
    expect(roundCountdown({ currentRound: null, complete }, at(0))).toEqual({
      currentRoundCountdownMinutes: 0,
      currentRoundCountdownText: text,
    });
  });
});
