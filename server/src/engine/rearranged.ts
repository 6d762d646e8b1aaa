import { readSinglePick } from './entry-data.js';
import { planOf } from './plan.js';
import type { GameMatch, GameRound, RoundPlan } from './types.js';

// Rearranged matches are real: a league moves a match weeks later or earlier and keeps it in its round.
// Such a match is shown but cannot be picked, does not lock the round or hold back its resolution, and
// scores nothing. Which matches count is the round's plan (plan.ts).

type PlannedRound = Pick<GameRound, 'matches' | 'plan'>;

const playableSets = new WeakMap<RoundPlan, ReadonlySet<string>>();

function playableReferences(round: PlannedRound): ReadonlySet<string> {
  const plan = planOf(round);
  let set = playableSets.get(plan);
  if (!set) {
    set = new Set(plan.regular.map((m) => m.matchReference).filter((ref) => !plan.postponed.has(ref)));
    playableSets.set(plan, set);
  }
  return set;
}

/** The matches that count now: pickable, locking the round, holding back its resolution, scoring. */
export function playableMatches<M extends GameMatch>(round: { matches: readonly M[]; plan?: RoundPlan }): M[] {
  const playable = playableReferences(round);
  return round.matches.filter((m) => playable.has(m.matchReference));
}

export function rearrangedMatches<M extends GameMatch>(round: { matches: readonly M[]; plan?: RoundPlan }): M[] {
  const playable = playableReferences(round);
  return round.matches.filter((m) => !playable.has(m.matchReference));
}

/** Not to be picked: rearranged before the round locked, or postponed after. */
export function isRearranged(round: PlannedRound, match: Pick<GameMatch, 'matchReference'>): boolean {
  return !playableReferences(round).has(match.matchReference);
}

/** Regular when the round locked and moved out since: an LMS pick on it goes through. */
export function isPostponedAfterLock(round: PlannedRound, matchReference: string): boolean {
  return planOf(round).postponed.has(matchReference);
}

/**
 * A pick on this match counts for nothing: the match is in the round but was moved out of it before
 * the lock. The member has not tipped; the team is not used.
 */
export function isVoidPick(round: PlannedRound, matchReference: string): boolean {
  const plan = planOf(round);
  if (plan.postponed.has(matchReference)) return false;
  return round.matches.some((m) => m.matchReference === matchReference) && !playableReferences(round).has(matchReference);
}

/** Whether stored entry data is a tip in this round: an LMS pick on a match moved out before the lock is not. */
export function isTipIn(round: PlannedRound, entryData: unknown): boolean {
  const pick = readSinglePick(entryData);
  return pick === null || !isVoidPick(round, pick.matchReference);
}
