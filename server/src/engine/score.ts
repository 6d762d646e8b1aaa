import type { GameMatch, Score } from './types.js';

/**
 * A score as a whole number from its leading digits (after spaces and a sign), as the app reads it;
 * null when there is none.
 */
export function parseScore(score: Score): number | null {
  if (typeof score === 'number') return Number.isFinite(score) ? Math.trunc(score) : null;
  if (typeof score !== 'string') return null;
  const m = /^\s*([+-]?)(\d+)/.exec(score);
  if (!m) return null;
  const n = Number(m[2]);
  return m[1] === '-' && n !== 0 ? -n : n;
}

export type MatchOutcome = 'home' | 'away' | 'draw';

/** Outcome of a complete match; null while it is not complete or its score cannot be read. */
export function matchOutcome(match: Pick<GameMatch, 'matchStatus' | 'meta'>): MatchOutcome | null {
  if (match.matchStatus !== 'complete') return null;
  const home = parseScore(match.meta.homeTeamScore);
  const away = parseScore(match.meta.awayTeamScore);
  if (home === null || away === null) return null;
  if (home === away) return 'draw';
  return home > away ? 'home' : 'away';
}

/**
 * How one side of a match fared for an LMS pick, or null while undecided; null too when the team is not
 * a side. A tie settled after a draw (extra time, penalties) names the side that went through in
 * `meta.winner`, and that decides it; Predictor keeps the outcome of the scores.
 */
export function teamResult(
  match: Pick<GameMatch, 'matchStatus' | 'meta' | 'contestants'>,
  contestantReference: string,
): 'win' | 'loss' | 'draw' | null {
  const side = sideOf(match, contestantReference);
  if (side === null) return null;
  const outcome = matchOutcome(match);
  if (outcome === null) return null;
  const through = match.meta.winner ? sideOf(match, match.meta.winner) : null;
  if (through !== null) return through === side ? 'win' : 'loss';
  if (outcome === 'draw') return 'draw';
  return outcome === side ? 'win' : 'loss';
}

export function sideOf(match: Pick<GameMatch, 'contestants'>, contestantReference: string): 'home' | 'away' | null {
  if (!contestantReference) return null;
  if (match.contestants[0] === contestantReference) return 'home';
  if (match.contestants[1] === contestantReference) return 'away';
  return null;
}
