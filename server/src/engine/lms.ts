import { entriesByRound, entryOf, NO_PICKS, readSinglePick } from './entry-data.js';
import type { AllOutRule } from './options.js';
import { isPostponedAfterLock, isVoidPick } from './rearranged.js';
import { isRoundLocked, isRoundResolved, openRounds } from './round-state.js';
import type { Instant } from './time.js';
import { sideOf, teamResult } from './score.js';
import { lmsAllowedSelections, usedTeams } from './selections.js';
import { sortStandings } from './standings.js';
import { played } from './steps.js';
import type {
  EntryStatus,
  GameResolution,
  GameRound,
  GameSchedule,
  MemberResult,
  ResultEntry,
  Rollover,
  SinglePick,
  StoredEntry,
} from './types.js';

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

/** What the game needs to pick for a member who has not: his allowance and the league's teams. */
export interface AutoPickSetup {
  /** Automatic picks each member may be given; Infinity: no limit. */
  allowance: number;
  /** Display names by contestant reference; a team without one is ordered by its reference. */
  teamNames: ReadonlyMap<string, string>;
  leagueTeams: GameSchedule['leagueTeams'];
  /** CupLMS: the round where used teams start afresh; null otherwise. */
  firstKnockOutRound: number | null;
}

/**
 * The pick made for a member with none: the first of his allowed teams by name, ignoring case, on a
 * match that counts (a rearranged or postponed match is never picked). Null when none is allowed.
 */
export function automaticPick(round: GameRound, used: ReadonlySet<string>, teamNames: ReadonlyMap<string, string>): SinglePick | null {
  const { byMatch } = lmsAllowedSelections(round, used);
  const name = (ref: string) => (teamNames.get(ref) ?? ref).toLocaleLowerCase('en');
  const choices = Object.entries(byMatch).flatMap(([matchReference, teams]) =>
    teams.map((contestantReference) => ({ contestantReference, matchReference })),
  );
  choices.sort(
    (a, b) =>
      name(a.contestantReference).localeCompare(name(b.contestantReference), 'en') ||
      a.contestantReference.localeCompare(b.contestantReference),
  );
  return choices[0] ?? null;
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
  /** Lives each member starts with; absent: 1, today's game. */
  lives?: number;
  /** Absent: a member with no pick has none. */
  autoPick?: AutoPickSetup;
  /** CupLMS reads used teams afresh from its first knock-out round. */
  cup?: boolean;
}

/**
 * Plays the resolved rounds in order: a win goes on, a draw, a loss or no pick costs a life and the
 * last life goes out.
 */
export function resolveLms(input: LmsGameInput): GameResolution {
  return played(lmsSteps(input));
}

/** resolveLms a round at a time: each step gives the number of picks it graded. */
export function* lmsSteps(input: LmsGameInput): Generator<number, GameResolution> {
  const { rounds, allOutRule, autoPick } = input;
  const startLives = input.lives ?? 1;
  const members = [...new Set(input.members)];
  const entries = entriesByRound(input.entries);
  const history = new Map<string, ResultEntry[]>(members.map((m) => [m, []]));
  const wins = new Map<string, number>(members.map((m) => [m, 0]));
  const lives = new Map<string, number>(members.map((m) => [m, startLives]));
  const autoUsed = new Map<string, number>(members.map((m) => [m, 0]));
  const outAt = new Map<string, number>();
  // The automatic picks made so far, in order: their teams count as used like any pick.
  const autoPicks: StoredEntry[] = [];
  const autoByMember = new Map<string, StoredEntry[]>();
  /** A member's own tips and automatic picks, read round by round: a big game's tips are not read again. */
  const picksOf = (userId: string): StoredEntry[] => [
    ...rounds.flatMap((r) => entryOf(entries, userId, r.roundReference) ?? []),
    ...(autoByMember.get(userId) ?? []),
  ];
  let active = members;
  let resolved = 0;
  let complete = false;
  let rollover: Rollover | null = null;

  const pickFor = (round: GameRound, userId: string): { pick: SinglePick | null; status: EntryStatus; automatic: boolean } => {
    const pick = readSinglePick(entryOf(entries, userId, round.roundReference)?.entryData);
    const status = gradeLmsPick(round, pick);
    const given = autoUsed.get(userId) ?? 0;
    if (status !== 'no-entry-found' || !autoPick || given >= autoPick.allowance) return { pick, status, automatic: false };
    const used = usedTeams({
      schedule: { rounds, leagueTeams: autoPick.leagueTeams, firstKnockOutRound: autoPick.firstKnockOutRound },
      userId,
      entries: picksOf(userId),
      beforeRound: round.round,
      format: input.cup === true ? 'CupLMS' : 'TeamLMS',
    });
    const auto = automaticPick(round, used, autoPick.teamNames);
    if (auto === null) return { pick, status, automatic: false };
    autoUsed.set(userId, given + 1);
    const made = { userId, roundReference: round.roundReference, entryData: auto };
    autoPicks.push(made);
    autoByMember.set(userId, [...(autoByMember.get(userId) ?? []), made]);
    return { pick: auto, status: gradeLmsPick(round, auto), automatic: true };
  };

  for (const [index, round] of rounds.entries()) {
    if (!isRoundResolved(round)) break;
    const graded = active.map((userId) => ({ userId, ...pickFor(round, userId) }));
    const lastLife = (userId: string) => (lives.get(userId) ?? 0) <= 1;
    const allOut = graded.length > 0 && graded.every((g) => g.status !== 'win' && lastLife(g.userId));
    const rollsOver = allOut && allOutRule === 'rollover';
    const allStayIn = allOut && !rollsOver;
    for (const g of graded) {
      // All out and all staying in: each keeps the one life he had.
      const lostLife = g.status !== 'win' && !allStayIn;
      if (lostLife) lives.set(g.userId, (lives.get(g.userId) ?? 0) - 1);
      const stillIn = (lives.get(g.userId) ?? 0) > 0;
      history.get(g.userId)?.push({
        userId: g.userId,
        roundReference: round.roundReference,
        entryData: g.pick ?? NO_PICKS,
        status: g.status,
        active: stillIn,
        ...(g.automatic ? { automatic: true as const } : {}),
        ...(startLives > 1 && lostLife ? { livesLeft: lives.get(g.userId) ?? 0 } : {}),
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
  // At the lock of the round that waits for its results, a member without a pick has his automatic pick.
  const waiting = complete ? undefined : rounds[resolved];
  if (autoPick && waiting && input.now !== undefined && isRoundLocked(waiting, input.now)) {
    for (const userId of active) pickFor(waiting, userId);
  }
  // Rounds exhausted: everyone still standing with the most lives left shares the win.
  if (!complete && (rounds.length > 0 || input.finished === true) && resolved === rounds.length) complete = true;
  const livesOf = (userId: string) => lives.get(userId) ?? 0;
  const mostLives = Math.max(0, ...active.map(livesOf));

  const results: MemberResult[] = members.map((userId) => ({
    userId,
    roundEntries: history.get(userId) ?? [],
    points: wins.get(userId) ?? 0,
    correctPicks: wins.get(userId) ?? 0,
  }));
  // Standing first (most lives left first), then those who lasted longest.
  const lasted = (userId: string) => outAt.get(userId) ?? Infinity;
  const standings = sortStandings(
    results,
    (a, b) => (lasted(a.userId) === lasted(b.userId) ? 0 : lasted(b.userId) - lasted(a.userId)) || livesOf(b.userId) - livesOf(a.userId),
  );
  return {
    complete,
    ...openRounds(rounds, resolved, complete, input.now),
    resolvedRounds: resolved,
    activeMembers: active,
    memberResults: standings,
    winningMembers: complete ? active.filter((u) => livesOf(u) === mostLives) : [],
    rollover,
    ...(startLives > 1 ? { livesLeft: Object.fromEntries(members.map((u) => [u, livesOf(u)])) } : {}),
    ...(autoPick ? { autoPicksUsed: Object.fromEntries(autoUsed), automaticPicks: autoPicks } : {}),
  };
}
