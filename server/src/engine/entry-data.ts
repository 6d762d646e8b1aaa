import type { MatchPicks, SinglePick } from './types.js';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entry data of a graded round without a tip: one object for all of them, as a big game has a
 * round of them for every member who stopped tipping. Frozen, as it is shared.
 */
export const NO_PICKS: Record<string, never> = Object.freeze({});

/** The single pick of stored entry data, or null when it holds none. */
export function readSinglePick(entryData: unknown): SinglePick | null {
  if (!isPlainRecord(entryData)) return null;
  const { contestantReference, matchReference } = entryData;
  if (typeof contestantReference !== 'string' || contestantReference === '') return null;
  if (typeof matchReference !== 'string' || matchReference === '') return null;
  return { contestantReference, matchReference };
}

// Entry data is read, never changed, by everything that plays a game through. Picks stored as they
// are read (most often) are the entry data itself, checked again at each play: cheaper than keeping a
// note of every tip of a big game, which the collector walks through at each of its passes. Only what
// had to be rebuilt is kept with its entry, so that playing a game again does not rebuild it.
const rebuilt = new WeakMap<object, MatchPicks | null>();

const usable = (pick: unknown): pick is string => typeof pick === 'string' && pick !== '';

/** The per-match picks of stored entry data (text values only), or null when it holds none. */
export function readMatchPicks(entryData: unknown): MatchPicks | null {
  if (!isPlainRecord(entryData)) return null;
  let any = false;
  let asStored = true;
  for (const match in entryData) {
    if (!Object.hasOwn(entryData, match)) continue;
    any = true;
    if (!usable(entryData[match])) {
      asStored = false;
      break;
    }
  }
  if (any && asStored) return entryData as MatchPicks;
  const known = rebuilt.get(entryData);
  if (known !== undefined) return known;
  const picks: Record<string, string> = {};
  for (const match of Object.keys(entryData)) {
    const pick = entryData[match];
    if (usable(pick)) picks[match] = pick;
  }
  const read = Object.keys(picks).length > 0 ? picks : null;
  rebuilt.set(entryData, read);
  return read;
}

type Keyed = { userId: string; roundReference: string };
const indexes = new WeakMap<readonly Keyed[], ReadonlyMap<string, ReadonlyMap<string, Keyed>>>();

/** Each member's entry for each round, by round and then member; a later entry replaces an earlier one. */
export function entriesByRound<E extends Keyed>(entries: readonly E[]): ReadonlyMap<string, ReadonlyMap<string, E>> {
  let index = indexes.get(entries);
  if (!index) {
    const byRound = new Map<string, Map<string, E>>();
    for (const e of entries) {
      let round = byRound.get(e.roundReference);
      if (!round) byRound.set(e.roundReference, (round = new Map()));
      round.set(e.userId, e);
    }
    index = byRound;
    indexes.set(entries, index);
  }
  return index as ReadonlyMap<string, ReadonlyMap<string, E>>;
}

/** A member's entry for a round, from entriesByRound. */
export const entryOf = <E extends Keyed>(index: ReadonlyMap<string, ReadonlyMap<string, E>>, userId: string, roundReference: string) =>
  index.get(roundReference)?.get(userId);
