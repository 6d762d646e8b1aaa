import type { MatchPicks, SinglePick } from './types.js';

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

/** The per-match picks of stored entry data (text values only), or null when it holds none. */
export function readMatchPicks(entryData: unknown): MatchPicks | null {
  if (!isPlainRecord(entryData)) return null;
  const picks: Record<string, string> = {};
  let any = false;
  for (const [match, pick] of Object.entries(entryData)) {
    if (typeof pick === 'string' && pick !== '') {
      picks[match] = pick;
      any = true;
    }
  }
  return any ? picks : null;
}

/** Each member's entry for each round; a later entry replaces an earlier one. */
export function indexEntries<E extends { userId: string; roundReference: string }>(entries: readonly E[]): Map<string, E> {
  const index = new Map<string, E>();
  for (const e of entries) index.set(entryKey(e.userId, e.roundReference), e);
  return index;
}

export function entryKey(userId: string, roundReference: string): string {
  return JSON.stringify([userId, roundReference]);
}
