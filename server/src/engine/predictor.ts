import { NO_PICKS, readMatchPicks } from './entry-data.js';
import { playableMatches } from './rearranged.js';
import { isRoundResolved, openRounds } from './round-state.js';
import type { Instant } from './time.js';
import { type MatchOutcome, matchOutcome } from './score.js';
import { played } from './steps.js';
import { comparePredictor, predictorLeaders, sortStandings } from './standings.js';
import type { EntryStatus, GameResolution, GameRound, MatchPicks, MemberResult, StoredEntry } from './types.js';
import { DRAW_PICK } from './types.js';

export interface PredictorScoring {
  pointsPerCorrectPick: number;
  pointsPerCorrectDraw: number;
}

export interface PredictorGrade {
  status: EntryStatus;
  points: number;
  correctPicks: number;
}

/** What grading needs to know of a round, worked out once for all its members. */
export interface PredictorRoundFacts {
  /** The playable matches with their outcomes (null while undecided). */
  playable: readonly { match: GameRound['matches'][number]; outcome: MatchOutcome | null }[];
  resolved: boolean;
}

export function predictorRoundFacts(round: GameRound): PredictorRoundFacts {
  return {
    playable: playableMatches(round).map((match) => ({ match, outcome: matchOutcome(match) })),
    resolved: isRoundResolved(round),
  };
}

/**
 * Scores one member's picks for a round so far. Only playable matches score. The entry's status is
 * "chance" until the round resolves, then "win" when any pick was right and "loss" when none was.
 */
export function gradePredictorEntry(
  round: GameRound,
  picks: MatchPicks | null,
  scoring: PredictorScoring,
  facts: PredictorRoundFacts = predictorRoundFacts(round),
): PredictorGrade {
  if (picks === null) return { status: 'no-entry-found', points: 0, correctPicks: 0 };
  let points = 0;
  let correctPicks = 0;
  for (const { match: m, outcome } of facts.playable) {
    const pick = picks[m.matchReference];
    if (pick === undefined || outcome === null) continue;
    if (outcome === 'draw' ? pick === DRAW_PICK : pick === m.contestants[outcome === 'home' ? 0 : 1]) {
      correctPicks += 1;
      points += outcome === 'draw' ? scoring.pointsPerCorrectDraw : scoring.pointsPerCorrectPick;
    }
  }
  const status: EntryStatus = !facts.resolved ? 'chance' : correctPicks > 0 ? 'win' : 'loss';
  return { status, points, correctPicks };
}

export interface PredictorGameInput {
  /** The game's rounds, already cut to its number of rounds. */
  rounds: readonly GameRound[];
  members: readonly string[];
  entries: readonly StoredEntry[];
  scoring: PredictorScoring;
  /** The server clock: which round members tip while another waits for results. Absent: none waits. */
  now?: Instant;
  /** The league is over: the game ends with these rounds, even with none. */
  finished?: boolean;
}

/**
 * Each round's tips, one place a member in the order given (empty where he has none): a big game's
 * rounds are read member by member, and a list costs less to make and to keep than a map of each.
 * A later tip of a member for a round replaces an earlier one; a tip of one not a member is left out.
 */
function tipsInMemberOrder(entries: readonly StoredEntry[], members: readonly string[], rounds: readonly GameRound[]) {
  const member = new Map(members.map((userId, i) => [userId, i]));
  const byRound = new Map<string, (StoredEntry | undefined)[]>();
  for (const r of rounds) if (!byRound.has(r.roundReference)) byRound.set(r.roundReference, new Array(members.length));
  for (const e of entries) {
    const tips = byRound.get(e.roundReference);
    const m = tips && member.get(e.userId);
    if (m !== undefined) tips![m] = e;
  }
  return rounds.map((r) => byRound.get(r.roundReference)!);
}

/** Totals over the resolved rounds; once every round of the game is resolved the leaders win. */
export function resolvePredictor(input: PredictorGameInput): GameResolution {
  return played(predictorSteps(input));
}

/** Members graded between two steps of the play-through. */
const MEMBERS_PER_STEP = 2500;

/** resolvePredictor a round at a time: each step gives the number of entries it graded. */
export function* predictorSteps(input: PredictorGameInput): Generator<number, GameResolution> {
  const { rounds, scoring } = input;
  const members = [...new Set(input.members)];
  const tipsOf = tipsInMemberOrder(input.entries, members, rounds);
  const results: MemberResult[] = members.map((userId) => ({ userId, roundEntries: [], points: 0, correctPicks: 0 }));
  let resolved = 0;
  for (const [at, round] of rounds.entries()) {
    // Worked out once a round: with hundreds of members, per member it is most of the time spent.
    const facts = predictorRoundFacts(round);
    if (!facts.resolved) break;
    const tips = tipsOf[at]!;
    for (const [i, r] of results.entries()) {
      // A big round gives way part of the way through, not only at its end.
      if ((i + 1) % MEMBERS_PER_STEP === 0) yield MEMBERS_PER_STEP;
      const picks = readMatchPicks(tips[i]?.entryData);
      const grade = gradePredictorEntry(round, picks, scoring, facts);
      r.points += grade.points;
      r.correctPicks += grade.correctPicks;
      r.roundEntries.push({
        userId: r.userId,
        roundReference: round.roundReference,
        entryData: picks ?? NO_PICKS,
        status: grade.status,
        active: true,
      });
    }
    resolved += 1;
    yield results.length % MEMBERS_PER_STEP;
  }
  const complete = (rounds.length > 0 || input.finished === true) && resolved === rounds.length;
  const standings = sortStandings(results, comparePredictor);
  return {
    complete,
    ...openRounds(rounds, resolved, complete, input.now),
    resolvedRounds: resolved,
    activeMembers: members,
    memberResults: standings,
    winningMembers: complete ? predictorLeaders(standings) : [],
    rollover: null,
  };
}
