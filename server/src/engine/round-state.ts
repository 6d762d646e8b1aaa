import { playableMatches } from './rearranged.js';
import { matchOutcome } from './score.js';
import { parseInstant, toEpochMs, type Instant } from './time.js';
import type { GameRound } from './types.js';

const locks = new WeakMap<GameRound['matches'], number | null>();

/** First kick-off of the round's playable matches; null when it has none. */
export function roundLockTime(round: Pick<GameRound, 'matches'>): number | null {
  const known = locks.get(round.matches);
  if (known !== undefined) return known;
  const lock = firstKickOff(round);
  locks.set(round.matches, lock);
  return lock;
}

function firstKickOff(round: Pick<GameRound, 'matches'>): number | null {
  let lock: number | null = null;
  for (const m of playableMatches(round)) {
    const k = parseInstant(m.matchDateTime);
    if (k !== null && (lock === null || k < lock)) lock = k;
  }
  return lock;
}

/** Locked from the lock instant itself on. */
export function isRoundLocked(round: Pick<GameRound, 'matches'>, now: Instant): boolean {
  const lock = roundLockTime(round);
  return lock !== null && toEpochMs(now) >= lock;
}

/**
 * Resolved once every playable match is complete with a readable score. A complete match whose score
 * cannot be read holds the round back rather than deciding picks on a guess.
 */
export function isRoundResolved(round: Pick<GameRound, 'matches'>): boolean {
  const playable = playableMatches(round);
  return playable.length > 0 && playable.every((m) => matchOutcome(m) !== null);
}

/** The first round not yet resolved; later rounds wait for it even when their matches are done. */
export function firstUnresolvedRound<R extends GameRound>(rounds: readonly R[]): R | null {
  return rounds.find((r) => !isRoundResolved(r)) ?? null;
}

export type RoundStatus = 'not-started' | 'in-progress' | 'complete';

export function roundStatus(round: Pick<GameRound, 'matches'>, now: Instant): RoundStatus {
  if (isRoundResolved(round)) return 'complete';
  return isRoundLocked(round, now) ? 'in-progress' : 'not-started';
}

/** Earliest lock of any round: the moment the game starts. Null while no round has a kick-off. */
export function gameStartTime(rounds: readonly Pick<GameRound, 'matches'>[]): number | null {
  let start: number | null = null;
  for (const r of rounds) {
    const lock = roundLockTime(r);
    if (lock !== null && (start === null || lock < start)) start = lock;
  }
  return start;
}
