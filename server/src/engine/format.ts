import type { GameFormat } from './types.js';

/** The format a `gameTypeEngine` value plays, or null for a value the engine does not know. */
export function gameFormat(gameTypeEngine: string): GameFormat | null {
  switch (gameTypeEngine) {
    case 'TeamLMS':
    case 'CupLMS':
    case 'Predictor':
      return gameTypeEngine;
    case 'Regular':
      return 'Predictor';
    default:
      return null;
  }
}

export function isLmsFormat(format: GameFormat): format is 'TeamLMS' | 'CupLMS' {
  return format === 'TeamLMS' || format === 'CupLMS';
}
