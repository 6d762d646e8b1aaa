import { entriesByRound, entryOf, readSinglePick } from './entry-data.js';
import type { AllOutRule } from './options.js';
import { isPostponedAfterLock, isVoidPick } from './rearranged.js';
import { isRoundResolved, openRounds } from './round-state.js';
import type { Instant } from './time.js';
import { sideOf, teamResult } from './score.js';
import { sortStandings } from './standings.js';
import { played } from './steps.js';
import type { EntryStatus, GameResolution, GameRound, MemberResult, ResultEntry, Rollover, SinglePick, StoredEntry } from './types.js';

/**
 * How an LMS pick fares in its round: "chance" until its match is decided. A pick on a match moved
 * out of the round before the lock is no pick at all. A pick whose match left the round after it was
 * made (postponed after the lock, taken out of the round, or no longer naming the team) goes through.
 */
export function gradeLmsPick(round: GameRound, pick: SinglePick | null): EntryStatus {
  if (pick === null || isVoidPick(round, pick.matchReference)) return 'no-entry-found';
  const match = round.matches.find((m) => m.matchReference === pick.matchReference);
  if (!match || isPostponedAfterLock(round, match.matchReference) || sideOf(match, pick.contestantReference) === null) {
    return 'win';
  }
  return teamResult(match, pick.contestantReference) ?? 'chance';
}

export interface LmsGameInput {
  rounds: readonly GameRound[];
  /** Members in join order; ties in the standings keep this order. */
  members: readonly string[];
  entries: readonly StoredEntry[];
  allOutRule: AllOutRule;
  /** The server clock: which round members tip while another waits for results. Absent: none waits. */
  now?: Instant;
  /** The league is over: the game ends with these rounds, even with none. */
  finished?: boolean;
}

/** Plays the resolved rounds in order: a win goes on, a draw, a loss or no pick goes out. */
export function resolveLms(input: LmsGameInput): GameResolution {
  return played(lmsSteps(input));
}

/** resolveLms a round at a time: each step gives the number of picks it graded. */
export function* lmsSteps(input: LmsGameInput): Generator<number, GameResolution> {
  const { rounds, allOutRule } = input;
  const members = [...new Set(input.members)];
  const entries = entriesByRound(input.entries);
  const history = new Map<string, ResultEntry[]>(members.map((m) => [m, []]));
  const wins = new Map<string, number>(members.map((m) => [m, 0]));
  const outAt = new Map<string, number>();
  let active = members;
  let resolved = 0;
  let complete = false;
  let rollover: Rollover | null = null;

  for (const [index, round] of rounds.entries()) {
    if (!isRoundResolved(round)) break;
    const graded = active.map((userId) => {
      const pick = readSinglePick(entryOf(entries, userId, round.roundReference)?.entryData);
      return { userId, pick, status: gradeLmsPick(round, pick) };
    });
    const allOut = graded.length > 0 && graded.every((g) => g.status !== 'win');
    const rollsOver = allOut && allOutRule === 'rollover';
    const allStayIn = allOut && !rollsOver;
    for (const g of graded) {
      const stillIn = g.status === 'win' || allStayIn;
      history.get(g.userId)?.push({
        userId: g.userId,
        roundReference: round.roundReference,
        entryData: g.pick ?? {},
        status: g.status,
        active: stillIn,
      });
      if (g.status === 'win') wins.set(g.userId, (wins.get(g.userId) ?? 0) + 1);
      if (!stillIn) outAt.set(g.userId, index);
    }
    resolved += 1;
    if (rollsOver) {
      rollover = { roundReference: round.roundReference, members: active };
      active = [];
      complete = true;
      break;
    }
    active = active.filter((u) => !outAt.has(u));
    if (active.length === 1) {
      complete = true;
      break;
    }
    yield graded.length;
  }
  // Rounds exhausted: everyone still standing shares the win.
  if (!complete && (rounds.length > 0 || input.finished === true) && resolved === rounds.length) complete = true;

  const results: MemberResult[] = members.map((userId) => ({
    userId,
    roundEntries: history.get(userId) ?? [],
    points: wins.get(userId) ?? 0,
    correctPicks: wins.get(userId) ?? 0,
  }));
  // Standing first, then those who lasted longest.
  const standings = sortStandings(results, (a, b) => (outAt.get(b.userId) ?? Infinity) - (outAt.get(a.userId) ?? Infinity));
  return {
    complete,
    ...openRounds(rounds, resolved, complete, input.now),
    resolvedRounds: resolved,
    activeMembers: active,
    memberResults: standings,
    winningMembers: complete ? active : [],
    rollover,
  };
}
