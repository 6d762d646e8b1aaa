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
}

/** Keys of a game's `gameOptions` that the engine reads. */
export const GAME_OPTION_KEYS = {
  roundsToPlay: 'roundsToPlay',
  allowDrawSelection: 'allowDrawSelection',
  pointsPerCorrectPick: 'pointsPerCorrectPick',
  pointsPerCorrectDraw: 'pointsPerCorrectDraw',
  allOutRule: 'allOutRule',
} as const;

export const DEFAULT_RULES: Readonly<GameRules> = {
  roundsToPlay: null,
  allowDrawSelection: true,
  pointsPerCorrectPick: 1,
  pointsPerCorrectDraw: 1,
  allOutRule: 'all-stay-in',
};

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
  };
}
