import { gameStartTime } from './round-state.js';
import { toEpochMs, type Instant } from './time.js';
import type { GameRound } from './types.js';

export type JoinRefusal = 'already-member' | 'game-not-active' | 'game-complete' | 'game-started';

export interface JoinCheck {
  isMember: boolean;
  /** False once the game has been abandoned (ended by its admin). */
  active: boolean;
  complete: boolean;
  rounds: readonly Pick<GameRound, 'matches'>[];
}

/** A game has started once any of its rounds has locked. */
export function hasGameStarted(rounds: readonly Pick<GameRound, 'matches'>[], now: Instant): boolean {
  const start = gameStartTime(rounds);
  return start !== null && toEpochMs(now) >= start;
}

/** Joining is open while the game is active and has not started; null means allowed. */
export function joinRefusal(game: JoinCheck, now: Instant): JoinRefusal | null {
  if (game.isMember) return 'already-member';
  if (!game.active) return 'game-not-active';
  if (game.complete) return 'game-complete';
  if (hasGameStarted(game.rounds, now)) return 'game-started';
  return null;
}

export type GameStatus = 'not-started' | 'in-progress' | 'complete';

export function gameStatus(game: { complete: boolean; rounds: readonly Pick<GameRound, 'matches'>[] }, now: Instant): GameStatus {
  if (game.complete) return 'complete';
  return hasGameStarted(game.rounds, now) ? 'in-progress' : 'not-started';
}
