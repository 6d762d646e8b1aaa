import { isLmsFormat } from './format.js';
import type { GameFormat, MatchPicks, SinglePick } from './types.js';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The single pick of stored entry data, or null when it holds none. */
export function readSinglePick(entryData: unknown): SinglePick | null {
  if (!isPlainRecord(entryData)) return null;
  const { contestantReference, matchReference } = entryData;
  if (typeof contestantReference !== 'string' || contestantReference === '') return null;
  if (typeof matchReference !== 'string' || matchReference === '') return null;
  return { contestantReference, matchReference };
}

// Entry data is read, never changed, by everything that plays a game through; what is read from one
// entry or one list of entries is kept with it, so that playing a game again (a new result, a later
// time) does not read every tip of every round again.
const matchPicks = new WeakMap<object, MatchPicks | null>();

/** The per-match picks of stored entry data (text values only), or null when it holds none. */
export function readMatchPicks(entryData: unknown): MatchPicks | null {
  if (!isPlainRecord(entryData)) return null;
  const known = matchPicks.get(entryData);
  if (known !== undefined) return known;
  const matches = Object.keys(entryData);
  const usable = (pick: unknown): pick is string => typeof pick === 'string' && pick !== '';
  let read: MatchPicks | null;
  if (matches.length > 0 && matches.every((m) => usable(entryData[m]))) {
    // As stored, most often: the entry data itself is its picks.
    read = entryData as MatchPicks;
  } else {
    const picks: Record<string, string> = {};
    for (const match of matches) {
      const pick = entryData[match];
      if (usable(pick)) picks[match] = pick;
    }
    read = Object.keys(picks).length > 0 ? picks : null;
  }
  matchPicks.set(entryData, read);
  return read;
}

/**
 * Reads a stored entry as the given format will when the game is played through, so that the first
 * play of a big game finds it read already; the caller may spread this over time.
 */
export function readEntryFor(format: GameFormat, entryData: unknown): void {
  if (!isLmsFormat(format)) readMatchPicks(entryData);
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
