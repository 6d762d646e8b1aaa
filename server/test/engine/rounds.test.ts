/*
 * Checks how a round's state is derived from its kick-offs, its results and the time. The median
 * kick-off decides which matches count as rearranged, and the remaining ones are playable. The
 * lock time is the earliest playable kick-off, and a round is resolved once its playable matches
 * have readable results. The current round and the round status build on these answers, so a
 * change to the median rule shifts the expectations in the later groups too.
 */
import { describe, expect, it } from 'vitest';
import { playableMatches, rearrangedMatches } from '../../src/engine/rearranged.js';
import { medianKickOff } from '../../src/engine/plan.js';
import { firstUnresolvedRound, isRoundLocked, isRoundResolved, roundLockTime, roundStatus } from '../../src/engine/round-state.js';
import { DAY_MS } from '../../src/engine/time.js';
import { T0, at, match, round, rounds } from './fixtures.js';

const refs = (list: readonly { matchReference: string }[]) => list.map((m) => m.matchReference);

describe('rearranged matches', () => {
  // Offsets are in days from T0. For 0, 0.1, 1 and 21 the earlier of the two middle values, 0.1,
  // is the median, so m3 lies 20.9 days away and is rearranged. The distance counts in both
  // directions, as the match moved two weeks earlier shows.
  it.each([
    ['a normal weekend', [0, 0.1, 1, 1.2], []],
    ['one moved three weeks later', [0, 0.1, 1, 21], ['m3']],
    ['one moved two weeks earlier', [-14, 0, 0.1, 1], ['m0']],
    ['exactly 7 days from the median stays', [0, 0, 0, 7], []],
    ['a minute over 7 days is rearranged', [0, 0, 0, 7 + 1 / 1440], ['m3']],
    // with two matches far apart the earlier middle kick-off is the median, so one stays playable
    ['two matches far apart', [0, 20], ['m1']],
  ])('%s', (_, days, expected) => {
    const r = round(
      'r',
      days.map((d, i) => match(`m${i}`, `H${i}`, `A${i}`, T0 + d * DAY_MS)),
    );
    expect(refs(rearrangedMatches(r))).toEqual(expected);
    // Playable matches are exactly those not rearranged, still in the order of the round.
    expect(refs(playableMatches(r))).toEqual(refs(r.matches).filter((m) => !expected.includes(m)));
  });

  it('a match without a readable kick-off is not playable and leaves the median alone', () => {
    // Only readable kick-offs enter the median, so the one at T0 decides it alone.
    const r = round('r', [match('a', 'H', 'A', T0), { ...match('b', 'X', 'Y', T0), matchDateTime: 'tbc' }]);
    expect(medianKickOff(r)).toBe(T0);
    expect(refs(playableMatches(r))).toEqual(['a']);
  });
});

describe('lock time', () => {
  // The median is at(0), which puts the match at at(-10) outside the 7 days. If it counted, the
  // round would lock at at(-10), long before its other matches.
  const r = round('r', [
    match('early', 'A', 'B', at(-10)),
    match('m1', 'C', 'D', at(0)),
    match('m2', 'E', 'F', at(0, 2)),
    match('m3', 'G', 'H', at(1)),
  ]);

  it('is the first kick-off of the matches that are not rearranged', () => {
    expect(roundLockTime(r)).toBe(at(0));
  });

  it.each([
    ['a millisecond before the lock', at(0) - 1, false],
    ['at the lock itself', at(0), true],
    ['after the lock', at(0, 1), true],
    // the rearranged match kicked off long ago and does not lock the round
    ['after the rearranged kick-off only', at(-9), false],
  ])('%s: locked %s', (_, now, locked) => {
    expect(isRoundLocked(r, now)).toBe(locked);
    expect(isRoundLocked(r, new Date(now))).toBe(locked);
  });

  it('a round without matches never locks', () => {
    // No playable kick-off means a lock time of null, which must read as not locked however late
    // it is.
    expect(roundLockTime(round('r', []))).toBeNull();
    expect(isRoundLocked(round('r', []), at(100))).toBe(false);
  });
});

describe('round resolution and the current round', () => {
  it.each([
    [
      'all complete',
      [
        [1, 0],
        [2, 2],
      ],
      undefined,
      true,
    ],
    ['one still live', [[1, 0], 'live'], undefined, false],
    ['one not started', [[1, 0], undefined], undefined, false],
    [
      'complete without a readable score',
      [
        [1, 0],
        ['', ''],
      ],
      undefined,
      false,
    ],
    [
      'a rearranged match does not hold it back',
      [
        [1, 0],
        [0, 0],
      ],
      'not-started',
      true,
    ],
  ] as const)('%s -> %s', (_, results, rearranged, resolved) => {
    const matches = results.map((res, i) => match(`m${i}`, `H${i}`, `A${i}`, at(0, i), res));
    // The other matches start at or just after at(0), so one at at(30) is rearranged. The round
    // resolves although this match was never played.
    if (rearranged) matches.push(match('late', 'X', 'Y', at(30)));
    expect(isRoundResolved(round('r', matches))).toBe(resolved);
  });

  // The search stops at the first open round: r3 has its result, but r2 is still live. When no
  // open round is left the answer is null.
  it('the current round is the first not resolved, even when a later one is done', () => {
    const list = rounds(
      round('r1', [match('a', 'A', 'B', at(0), [1, 0])]),
      round('r2', [match('b', 'A', 'B', at(7), 'live')]),
      round('r3', [match('c', 'A', 'B', at(8), [0, 1])]),
    );
    expect(firstUnresolvedRound(list)?.roundReference).toBe('r2');
    expect(firstUnresolvedRound(list.slice(0, 1))).toBeNull();
  });

  // The switch to in-progress comes from the clock reaching the lock, not from the match, which
  // has no result or live state in either case.
  it.each([
    [at(-1), 'not-started'],
    [at(0), 'in-progress'],
  ] as const)('round status at %s is %s', (now, status) => {
    expect(roundStatus(round('r', [match('a', 'A', 'B', at(0))]), now)).toBe(status);
  });

  it('a resolved round is complete', () => {
    expect(roundStatus(round('r', [match('a', 'A', 'B', at(0), [1, 1])]), at(1))).toBe('complete');
  });
});
