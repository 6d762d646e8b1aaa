import { roundLockTime } from './round-state.js';
import { MINUTE_MS, toEpochMs, type Instant } from './time.js';
import type { GameRound } from './types.js';

export const ROUND_IN_PROGRESS_TEXT = 'Round in progress';
export const GAME_COMPLETE_TEXT = 'Game complete';
export const NO_ROUND_TEXT = 'Waiting for fixtures';

/**
 * Whole minutes until the lock, rounded up: any time left reads as at least 1, and 0 or less means
 * the round has started, exactly when it locks.
 */
export function minutesUntil(lockTime: number, now: Instant): number {
  const minutes = Math.ceil((lockTime - toEpochMs(now)) / MINUTE_MS);
  return minutes === 0 ? 0 : minutes;
}

const unit = (n: number, name: string): string => `${n} ${name}${n === 1 ? '' : 's'}`;

/** "2 days 4 hours", "3 hours 12 minutes", "5 minutes": the two largest units, a zero one left out. */
export function durationText(minutes: number): string {
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return hours > 0 ? `${unit(days, 'day')} ${unit(hours, 'hour')}` : unit(days, 'day');
  if (hours > 0) return mins > 0 ? `${unit(hours, 'hour')} ${unit(mins, 'minute')}` : unit(hours, 'hour');
  return unit(mins, 'minute');
}

export interface Countdown {
  currentRoundCountdownMinutes: number;
  currentRoundCountdownText: string;
}

export function roundCountdown(state: { currentRound: Pick<GameRound, 'matches'> | null; complete: boolean }, now: Instant): Countdown {
  if (state.complete) return { currentRoundCountdownMinutes: 0, currentRoundCountdownText: GAME_COMPLETE_TEXT };
  const lock = state.currentRound ? roundLockTime(state.currentRound) : null;
  if (lock === null) return { currentRoundCountdownMinutes: 0, currentRoundCountdownText: NO_ROUND_TEXT };
  const minutes = minutesUntil(lock, now);
  return {
    currentRoundCountdownMinutes: minutes,
    currentRoundCountdownText: minutes > 0 ? durationText(minutes) : ROUND_IN_PROGRESS_TEXT,
  };
}
