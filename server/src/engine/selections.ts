import { entriesByRound, entryOf, readSinglePick } from './entry-data.js';
import { isLmsFormat } from './format.js';
import { isVoidPick, playableMatches } from './rearranged.js';
import type { GameFormat, GameRound, GameSchedule, StoredEntry } from './types.js';
import { DRAW_PICK } from './types.js';

export interface AllowedSelections {
  /** Contestant references the member may pick in the round ("draw" is never listed). */
  currentRoundAllowedContestantSelections: string[];
  /** Per playable match, the pick values allowed in it ("draw" included where allowed). */
  byMatch: Record<string, string[]>;
}

/**
 * Teams a member has used before the given round. Picks count whatever became of them (a pick on a
 * match moved out after the lock counts too), except a pick on a match moved out before the lock,
 * which was no pick. Once every team of the league is used the member
 * starts afresh; in CupLMS the count starts afresh at the first knock-out round.
 */
export function usedTeams(args: {
  schedule: Pick<GameSchedule, 'rounds' | 'leagueTeams' | 'firstKnockOutRound'>;
  userId: string;
  entries: readonly StoredEntry[];
  beforeRound: number;
  format: GameFormat;
}): Set<string> {
  const { schedule, userId, beforeRound, format } = args;
  const entries = entriesByRound(args.entries);
  const ko = format === 'CupLMS' ? schedule.firstKnockOutRound : null;
  const from = ko !== null && beforeRound >= ko ? ko : 1;
  const used = new Set<string>();
  for (const round of schedule.rounds) {
    if (round.round < from || round.round >= beforeRound) continue;
    const pick = readSinglePick(entryOf(entries, userId, round.roundReference)?.entryData);
    if (pick === null || isVoidPick(round, pick.matchReference)) continue;
    used.add(pick.contestantReference);
    if (schedule.leagueTeams.length > 0 && schedule.leagueTeams.every((t) => used.has(t))) used.clear();
  }
  return used;
}

function teamsOf(match: GameRound['matches'][number]): string[] {
  return match.contestants.filter((c): c is string => c !== null);
}

/**
 * LMS: the teams that play a playable match of the round, less the used ones. When no unused team
 * plays this round (all left are idle, or in a cup all left are knocked out) the member starts afresh
 * rather than going out for want of any pick.
 */
export function lmsAllowedSelections(round: GameRound, used: ReadonlySet<string>): AllowedSelections {
  const matches = playableMatches(round);
  const playing = [...new Set(matches.flatMap(teamsOf))];
  const unused = playing.filter((t) => !used.has(t));
  const allowed = new Set(unused.length > 0 ? unused : playing);
  const byMatch: Record<string, string[]> = {};
  for (const m of matches) byMatch[m.matchReference] = teamsOf(m).filter((t) => allowed.has(t));
  return { currentRoundAllowedContestantSelections: [...allowed], byMatch };
}

/**
 * Predictor: either side of every playable match, and a draw where the game allows it. A match whose
 * sides are not both known yet (a tie still to be drawn, a side "Not Selected") is left out: nobody
 * could pick it, and requiring a pick for it would make every entry incomplete.
 */
export function predictorAllowedSelections(round: GameRound, allowDrawSelection: boolean): AllowedSelections {
  const matches = playableMatches(round).filter((m) => m.contestants[0] !== null && m.contestants[1] !== null);
  const byMatch: Record<string, string[]> = {};
  for (const m of matches) {
    byMatch[m.matchReference] = allowDrawSelection ? [...teamsOf(m), DRAW_PICK] : teamsOf(m);
  }
  return { currentRoundAllowedContestantSelections: [...new Set(matches.flatMap(teamsOf))], byMatch };
}

export function allowedSelections(args: {
  format: GameFormat;
  schedule: GameSchedule;
  round: GameRound;
  userId: string;
  entries: readonly StoredEntry[];
  allowDrawSelection: boolean;
}): AllowedSelections {
  const { format, schedule, round, userId, entries } = args;
  if (!isLmsFormat(format)) return predictorAllowedSelections(round, args.allowDrawSelection);
  return lmsAllowedSelections(round, usedTeams({ schedule, userId, entries, beforeRound: round.round, format }));
}
