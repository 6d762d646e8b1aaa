import { planOf } from './plan.js';
import { playableMatches } from './rearranged.js';
import { matchOutcome } from './score.js';
import { toEpochMs, type Instant } from './time.js';
import type { GameRound } from './types.js';

type PlannedRound = Pick<GameRound, 'matches' | 'plan'>;

/** First kick-off of the round's regular matches, as it was when the round locked; null when it has none. */
export function roundLockTime(round: PlannedRound): number | null {
  return planOf(round).lock;
}

/** Locked from the lock instant itself on. */
export function isRoundLocked(round: PlannedRound, now: Instant): boolean {
  const lock = roundLockTime(round);
  return lock !== null && toEpochMs(now) >= lock;
}

/**
 * Resolved once every playable match is complete with a readable score. A complete match whose score
 * cannot be read holds the round back rather than deciding picks on a guess. A locked round all of
 * whose regular matches were postponed is resolved too: every pick on them goes through.
 */
export function isRoundResolved(round: PlannedRound): boolean {
  const plan = planOf(round);
  const playable = playableMatches(round);
  if (playable.length === 0) return plan.frozen !== null && plan.regular.length > 0;
  return playable.every((m) => matchOutcome(m) !== null);
}

/** The first round not yet resolved; later rounds wait for it even when their matches are done. */
export function firstUnresolvedRound<R extends GameRound>(rounds: readonly R[]): R | null {
  return rounds.find((r) => !isRoundResolved(r)) ?? null;
}

/**
 * The round members tip now, given how many rounds from the first are resolved: the next one, or,
 * while that one has locked and waits for results, the first later round not locked yet.
 */
export function tippingRound<R extends GameRound>(rounds: readonly R[], resolved: number, now: Instant): R | null {
  const next = rounds[resolved] ?? null;
  if (next === null || !isRoundLocked(next, now)) return next;
  return rounds.slice(resolved + 1).find((r) => !isRoundLocked(r, now)) ?? next;
}

/** The round members tip now and the one waiting for results beside it, for a resolution. */
export function openRounds<R extends GameRound>(
  rounds: readonly R[],
  resolved: number,
  complete: boolean,
  now: Instant | undefined,
): { currentRound: R | null; awaitingRound: R | null } {
  if (complete) return { currentRound: null, awaitingRound: null };
  const next = rounds[resolved] ?? null;
  const current = now === undefined ? next : tippingRound(rounds, resolved, now);
  return { currentRound: current, awaitingRound: current !== next ? next : null };
}

export type RoundStatus = 'not-started' | 'in-progress' | 'complete';

export function roundStatus(round: PlannedRound, now: Instant): RoundStatus {
  if (isRoundResolved(round)) return 'complete';
  return isRoundLocked(round, now) ? 'in-progress' : 'not-started';
}

/** Earliest lock of any round: the moment the game starts. Null while no round has a kick-off. */
export function gameStartTime(rounds: readonly PlannedRound[]): number | null {
  let start: number | null = null;
  for (const r of rounds) {
    const lock = roundLockTime(r);
    if (lock !== null && (start === null || lock < start)) start = lock;
  }
  return start;
}
