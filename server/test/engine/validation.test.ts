/*
 * Checks that validateEntry accepts a proper pick or refuses it with a single reason. The allowed
 * selections are computed beforehand and passed in, so the validator combines them with the round,
 * the time and the member's standing. Most cases start from a valid input and change one thing,
 * which ties the reason to that change. An accepted entry comes back rebuilt, and callers should
 * use that copy because it can hold less than what was sent.
 */
import { describe, expect, it } from 'vitest';
import { lmsAllowedSelections, predictorAllowedSelections } from '../../src/engine/selections.js';
import { validateEntry, type EntryInput } from '../../src/engine/validation.js';
import { at, match, round } from './fixtures.js';

/**
 * The median is at(0, 2), so the match at at(21) is rearranged and the round locks at at(0).
 */
const current = round('r', [
  match('ab', 'A', 'B', at(0)),
  match('cd', 'C', 'D', at(0, 2)),
  match('late', 'E', 'F', at(21)), // rearranged
]);

describe('LMS entry', () => {
  const base: EntryInput = {
    format: 'TeamLMS',
    currentRound: current,
    roundReference: 'r',
    now: at(-1),
    memberActive: true,
    allowDrawSelection: false,
    allowed: lmsAllowedSelections(current, new Set(['A'])),
    entryData: { contestantReference: 'B', matchReference: 'ab' },
  };

  // The order of the checks decides which reason is given: after the lock even junk from a member
  // who is out reads round-locked. Wrong types give invalid-entry, while missing or empty
  // references give incomplete-entry. A plays in ab and is refused only because it was used
  // before.
  it.each<[string, Partial<EntryInput>, string]>([
    ['another round', { roundReference: 'next' }, 'round-not-current'],
    ['no current round', { currentRound: null }, 'round-not-current'],
    ['at the lock', { now: at(0) }, 'round-locked'],
    ['the lock comes before anything else', { now: at(0), memberActive: false, entryData: 'junk' }, 'round-locked'],
    ['a member who is out', { memberActive: false }, 'member-out'],
    ['not a record', { entryData: 'B' }, 'invalid-entry'],
    ['a list', { entryData: ['B', 'ab'] }, 'invalid-entry'],
    ['a reference that is no text', { entryData: { contestantReference: 7, matchReference: 'ab' } }, 'invalid-entry'],
    ['an empty record', { entryData: {} }, 'incomplete-entry'],
    ['no match named', { entryData: { contestantReference: 'B', matchReference: '' } }, 'incomplete-entry'],
    ['a draw', { entryData: { contestantReference: 'draw', matchReference: 'ab' } }, 'draw-not-allowed'],
    ['a match of another round', { entryData: { contestantReference: 'B', matchReference: 'zz' } }, 'match-not-in-round'],
    ['a rearranged match', { entryData: { contestantReference: 'E', matchReference: 'late' } }, 'match-rearranged'],
    ['a team not in that match', { entryData: { contestantReference: 'C', matchReference: 'ab' } }, 'team-not-in-match'],
    ['a team already used', { entryData: { contestantReference: 'A', matchReference: 'ab' } }, 'team-not-allowed'],
  ])('%s is refused: %s', (_, change, reason) => {
    expect(validateEntry({ ...base, ...change })).toEqual({ ok: false, reason });
  });

  it.each([[{ contestantReference: 'B', matchReference: 'ab' }], [{ contestantReference: 'B', matchReference: 'ab', note: 'extra' }]])(
    'an allowed team in its match is accepted as the two references',
    (entryData) => {
      // The extra note is gone: only the two known references are returned.
      expect(validateEntry({ ...base, entryData })).toEqual({ ok: true, entryData: { contestantReference: 'B', matchReference: 'ab' } });
    },
  );

  it('accepts a Date as now', () => {
    expect(validateEntry({ ...base, now: new Date(at(-1)) }).ok).toBe(true);
  });
});

describe('Predictor entry', () => {
  // allowDraw goes to both the input and the allowed selections, so the two cannot contradict each
  // other.
  const base = (allowDraw: boolean, entryData: unknown): EntryInput => ({
    format: 'Predictor',
    currentRound: current,
    roundReference: 'r',
    now: at(-1),
    memberActive: true,
    allowDrawSelection: allowDraw,
    allowed: predictorAllowedSelections(current, allowDraw),
    entryData,
  });

  // A Predictor entry must cover ab and cd. Picking only the rearranged match is therefore
  // incomplete, not refused as rearranged as it would be in LMS. An unknown match such as zz still
  // refuses an entry that is otherwise full.
  it.each<[string, boolean, unknown, string]>([
    ['a match missing', true, { ab: 'A' }, 'incomplete-entry'],
    ['nothing picked', true, {}, 'incomplete-entry'],
    ['only the rearranged match picked', true, { late: 'E' }, 'incomplete-entry'],
    ['a draw where draws are not allowed', false, { ab: 'draw', cd: 'C' }, 'draw-not-allowed'],
    ['a team of another match', true, { ab: 'C', cd: 'C' }, 'team-not-in-match'],
    ['a match of another round', true, { ab: 'A', cd: 'C', zz: 'A' }, 'match-not-in-round'],
    ['a pick that is no text', true, { ab: 1, cd: 'C' }, 'invalid-entry'],
  ])('%s is refused: %s', (_, draws, entryData, reason) => {
    expect(validateEntry(base(draws, entryData))).toEqual({ ok: false, reason });
  });

  it.each<[string, boolean, Record<string, string>, Record<string, string>]>([
    ['every playable match picked', false, { ab: 'A', cd: 'D' }, { ab: 'A', cd: 'D' }],
    ['a draw where allowed', true, { ab: 'draw', cd: 'C' }, { ab: 'draw', cd: 'C' }],
    // a rearranged match scores nothing; its pick is dropped instead of refusing the entry
    ['a pick on the rearranged match', true, { ab: 'A', cd: 'C', late: 'draw' }, { ab: 'A', cd: 'C' }],
  ])('%s is accepted', (_, draws, entryData, stored) => {
    // The returned entry is compared whole, so a dropped pick must be absent and not merely empty.
    expect(validateEntry(base(draws, entryData))).toEqual({ ok: true, entryData: stored });
  });
});
