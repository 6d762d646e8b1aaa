import { DAY_MS, parseInstant } from './time.js';
import type { GameMatch, GameRound } from './types.js';

/** A match further than this from its round's median kick-off has been rearranged. */
export const REARRANGED_AFTER_MS = 7 * DAY_MS;

type RoundMatches = Pick<GameRound, 'matches'>;

// A round's matches are never changed once made, so what is worked out from them is kept with them:
// a dashboard asks the same of every round many times over.
const medians = new WeakMap<readonly GameMatch[], number | null>();
const playables = new WeakMap<readonly GameMatch[], readonly GameMatch[]>();

/**
 * Median kick-off of a round. With an even count it is the earlier of the two middle kick-offs, so
 * the median is always a real kick-off and that match is never rearranged: a round with two matches
 * far apart keeps one playable match instead of losing both.
 */
export function medianKickOff(round: RoundMatches): number | null {
  const known = medians.get(round.matches);
  if (known !== undefined) return known;
  const median = computeMedian(round);
  medians.set(round.matches, median);
  return median;
}

function computeMedian(round: RoundMatches): number | null {
  const kickOffs = round.matches
    .map((m) => parseInstant(m.matchDateTime))
    .filter((k): k is number => k !== null)
    .sort((a, b) => a - b);
  if (kickOffs.length === 0) return null;
  return kickOffs[Math.floor((kickOffs.length - 1) / 2)] ?? null;
}

function isOutside(kickOff: number | null, median: number | null): boolean {
  // A match without a readable kick-off cannot be placed in time: it is treated as rearranged.
  if (kickOff === null || median === null) return true;
  return Math.abs(kickOff - median) > REARRANGED_AFTER_MS;
}

export function isRearranged(round: RoundMatches, match: Pick<GameMatch, 'matchDateTime'>): boolean {
  return isOutside(parseInstant(match.matchDateTime), medianKickOff(round));
}

/** The matches that count: pickable, locking the round, holding back its resolution, scoring. */
export function playableMatches<M extends GameMatch>(round: { matches: readonly M[] }): M[] {
  const known = playables.get(round.matches);
  if (known) return [...(known as readonly M[])];
  const median = medianKickOff(round);
  const playable = round.matches.filter((m) => !isOutside(parseInstant(m.matchDateTime), median));
  playables.set(round.matches, playable);
  return [...playable];
}

export function rearrangedMatches<M extends GameMatch>(round: { matches: readonly M[] }): M[] {
  const median = medianKickOff(round);
  return round.matches.filter((m) => isOutside(parseInstant(m.matchDateTime), median));
}
