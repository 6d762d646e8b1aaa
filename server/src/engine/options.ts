import { isLmsFormat } from './format.js';
import type { GameFormat } from './types.js';

/** What an LMS game does when every remaining member goes out in the same round. */
export type AllOutRule = 'rollover' | 'all-stay-in';

export interface GameRules {
  /** Rounds the game plays from its starting round; null: all the league has. */
  roundsToPlay: number | null;
  allowDrawSelection: boolean;
  /** Predictor: points for a correct home or away pick. */
  pointsPerCorrectPick: number;
  /** Predictor: points for a correct draw pick. */
  pointsPerCorrectDraw: number;
  allOutRule: AllOutRule;
  /** LMS: lives each member starts with; a loss, a draw or no pick costs one. */
  lives: number;
  /** LMS: automatic picks a member may be given for a missed round; 0: none, Infinity: no limit. */
  autoPicks: number;
}

/** What happens to an LMS member with no pick at the lock. */
export type MissedPickRule = 'out' | 'auto-pick';

export const LIVES_CHOICES = [1, 2, 3] as const;
export const AUTO_PICK_CHOICES = ['1', '2', '3', 'unlimited'] as const;

/** Keys of a game's `gameOptions` that the engine reads. */
export const GAME_OPTION_KEYS = {
  roundsToPlay: 'roundsToPlay',
  allowDrawSelection: 'allowDrawSelection',
  pointsPerCorrectPick: 'pointsPerCorrectPick',
  pointsPerCorrectDraw: 'pointsPerCorrectDraw',
  allOutRule: 'allOutRule',
  lives: 'lives',
  missedPick: 'missedPick',
  autoPicks: 'autoPicks',
} as const;

export const DEFAULT_RULES: Readonly<GameRules> = {
  roundsToPlay: null,
  allowDrawSelection: true,
  pointsPerCorrectPick: 1,
  pointsPerCorrectDraw: 1,
  allOutRule: 'all-stay-in',
  lives: 1,
  autoPicks: 0,
};

function readLives(value: unknown): number {
  const n = wholeNumber(value);
  return n !== null && (LIVES_CHOICES as readonly number[]).includes(n) ? n : DEFAULT_RULES.lives;
}

/** An allowance only counts with the "auto-pick" rule; a missing or unreadable one gives a single pick. */
function readAutoPicks(missedPick: unknown, allowance: unknown): number {
  if (missedPick !== 'auto-pick') return DEFAULT_RULES.autoPicks;
  if (allowance === 'unlimited') return Infinity;
  const n = wholeNumber(allowance);
  return n !== null && n >= 1 && n <= 3 ? n : 1;
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function flag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/**
 * A game's rules from its option values (the create form sends texts such as "3" or "true").
 * A value that cannot be read keeps the default. LMS games never allow a draw pick.
 */
export function readGameRules(format: GameFormat, gameOptions: Readonly<Record<string, unknown>> | null | undefined): GameRules {
  const o = gameOptions ?? {};
  const k = GAME_OPTION_KEYS;
  const rounds = wholeNumber(o[k.roundsToPlay]);
  const allOut = o[k.allOutRule];
  return {
    roundsToPlay: rounds === null || rounds === 0 ? DEFAULT_RULES.roundsToPlay : rounds,
    allowDrawSelection: isLmsFormat(format) ? false : (flag(o[k.allowDrawSelection]) ?? DEFAULT_RULES.allowDrawSelection),
    pointsPerCorrectPick: wholeNumber(o[k.pointsPerCorrectPick]) ?? DEFAULT_RULES.pointsPerCorrectPick,
    pointsPerCorrectDraw: wholeNumber(o[k.pointsPerCorrectDraw]) ?? DEFAULT_RULES.pointsPerCorrectDraw,
    allOutRule: allOut === 'rollover' || allOut === 'all-stay-in' ? allOut : DEFAULT_RULES.allOutRule,
    lives: isLmsFormat(format) ? readLives(o[k.lives]) : DEFAULT_RULES.lives,
    autoPicks: isLmsFormat(format) ? readAutoPicks(o[k.missedPick], o[k.autoPicks]) : DEFAULT_RULES.autoPicks,
  };
}
