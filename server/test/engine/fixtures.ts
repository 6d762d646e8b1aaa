import { DAY_MS, HOUR_MS } from '../../src/engine/time.js';
import { freezeRound, frozenPlan } from '../../src/engine/plan.js';
import type { GameMatch, GameRound, GameSchedule, StoredEntry } from '../../src/engine/types.js';

/** Saturday 17 August 2024, 14:00 UTC. */
export const T0 = Date.UTC(2024, 7, 17, 14, 0);
export const at = (days: number, hours = 0): number => T0 + days * DAY_MS + hours * HOUR_MS;
export const iso = (ms: number): string => new Date(ms).toISOString();

/** A score finishes the match; 'live' puts it in progress; none leaves it not started. */
export function match(
  matchReference: string,
  home: string | null,
  away: string | null,
  kickOff: number,
  result?: readonly [number | string, number | string] | 'live',
): GameMatch {
  const finished = Array.isArray(result);
  return {
    matchReference,
    matchDateTime: iso(kickOff),
    matchStatus: finished ? 'complete' : result === 'live' ? 'in-progress' : 'not-started',
    contestants: [home, away],
    meta: {
      homeTeamScore: finished ? result[0] : '0',
      awayTeamScore: finished ? result[1] : '0',
    },
  };
}

export function round(roundReference: string, matches: GameMatch[], n = 1): GameRound {
  return { round: n, roundReference, roundName: `Round ${n}`, roundInformation: '', matches };
}

/** Rounds numbered in the order given. */
export function rounds(...list: GameRound[]): GameRound[] {
  return list.map((r, i) => ({ ...r, round: i + 1 }));
}

export function schedule(list: GameRound[], leagueTeams: string[], firstKnockOutRound: number | null = null): GameSchedule {
  return { rounds: list, leagueTeams, firstKnockOutRound };
}

export function lmsPick(userId: string, roundReference: string, contestantReference: string, matchReference: string): StoredEntry {
  return { userId, roundReference, entryData: { contestantReference, matchReference } };
}

export function picks(userId: string, roundReference: string, entryData: Record<string, string>): StoredEntry {
  return { userId, roundReference, entryData };
}

/**
 * A round that locked as `before` and whose matches the league then changed to `after`'s: what the
 * server keeps of a round once it has locked.
 */
export function lockedThenMoved(before: GameRound, after: GameMatch[]): GameRound {
  const frozen = freezeRound(before);
  if (!frozen) throw new Error('the round has no regular match to lock it');
  const moved = { ...before, matches: after };
  return { ...moved, plan: frozenPlan(moved, frozen) };
}
