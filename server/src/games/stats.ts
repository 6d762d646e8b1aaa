import type { GameStats, LmsRoundStats, MatchPicksStats, PointsCount, RoundTrend, TeamPicks } from '@zolva/contracts';
import { ConflictError, NotFoundError } from '../domain-errors.js';
import {
  DRAW_PICK,
  type GameRound,
  gradePredictorEntry,
  isRoundLocked,
  isRoundResolved,
  matchOutcome,
  playableMatches,
  readMatchPicks,
  readSinglePick,
  type ResultEntry,
} from '../engine/index.js';
import { type GameView, teamNamesOf } from './game-view.js';

// Pick statistics: how a locked round was picked, and how the game went round by round. Never for a
// round that has not locked: until then the picks stay hidden from the other members.

/** The game's rounds that have locked, in order. */
export function lockedRounds(view: Pick<GameView, 'schedule' | 'now' | 'format' | 'outcome'>): GameRound[] {
  return view.schedule.rounds.filter((r, i) => isRoundLocked(r, view.now) && !endedBefore(view, i));
}

/** An LMS game over before the round: nobody played it. */
function endedBefore(view: Pick<GameView, 'format' | 'outcome'>, index: number): boolean {
  return view.format !== 'Predictor' && view.outcome.complete && index >= view.outcome.resolvedRounds;
}

/**
 * The statistics of round `roundNumber` (the latest locked one when absent) and the game's trend.
 * Refused in words for a round that is not the game's or has not locked yet.
 */
export function gameStats(view: GameView, roundNumber?: number): GameStats {
  const locked = lockedRounds(view);
  const round = roundNumber === undefined ? locked.at(-1) : view.schedule.rounds.find((r) => r.round === roundNumber);
  if (roundNumber !== undefined && !round) throw new NotFoundError(`This game has no round ${roundNumber}`);
  if (!round) throw new ConflictError('No round has locked yet: the picks stay hidden until the first round locks');
  if (endedBefore(view, view.schedule.rounds.indexOf(round))) {
    throw new ConflictError(`The game ended before round ${round.round}: nobody played it`);
  }
  if (!isRoundLocked(round, view.now)) {
    throw new ConflictError(`Round ${round.round} has not locked yet: its picks stay hidden until then`);
  }
  const resultsIn = isResolvedInGame(view, round);
  const base = {
    format: view.format,
    members: view.members.length,
    round: { round: round.round, roundReference: round.roundReference, roundName: round.roundName, resultsIn },
    lockedRounds: locked.map((r) => r.round),
  };
  if (view.format === 'Predictor') {
    return { ...base, matches: predictorMatches(view, round), trend: predictorTrend(view), pointsSpread: pointsSpread(view) };
  }
  return { ...base, lms: lmsRound(view, round, resultsIn), trend: lmsTrend(view) };
}

/** Whether the engine has counted the round (an LMS game may have ended before it). */
function isResolvedInGame(view: GameView, round: GameRound): boolean {
  const index = view.schedule.rounds.indexOf(round);
  return index < view.outcome.resolvedRounds || (view.format === 'Predictor' && isRoundResolved(round));
}

const nameOf = (names: ReadonlyMap<string, string>, ref: string | null) => (ref ? (names.get(ref) ?? ref) : '');

function lmsRound(view: GameView, round: GameRound, resultsIn: boolean): LmsRoundStats {
  const names = teamNamesOf(view.feeds);
  const graded: Pick<ResultEntry, 'userId' | 'entryData' | 'status' | 'active' | 'automatic' | 'livesLeft'>[] = [];
  if (resultsIn) {
    for (const r of view.outcome.memberResults) {
      const e = r.roundEntries.find((x) => x.roundReference === round.roundReference);
      if (e) graded.push(e);
    }
  } else {
    // Waiting for results: those still in, with their tips or the picks the game made for them.
    const tips = new Map(view.entries.filter((e) => e.roundReference === round.roundReference).map((e) => [e.userId, e.entryData]));
    const auto = new Map(
      (view.outcome.automaticPicks ?? []).filter((e) => e.roundReference === round.roundReference).map((e) => [e.userId, e.entryData]),
    );
    for (const userId of view.outcome.activeMembers) {
      const automatic = !tips.has(userId) && auto.has(userId);
      const pick = readSinglePick(automatic ? auto.get(userId) : tips.get(userId));
      graded.push({ userId, entryData: pick ?? {}, status: 'chance', active: true, ...(automatic ? { automatic: true as const } : {}) });
    }
  }
  const teams = new Map<string, TeamPicks>();
  let noPick = 0;
  let through = 0;
  let lostLife = 0;
  let out = 0;
  for (const g of graded) {
    const pick = readSinglePick(g.entryData);
    if (pick) {
      const ref = pick.contestantReference;
      const team = teams.get(ref) ?? { contestantReference: ref, name: nameOf(names, ref), picks: 0, automatic: 0, status: null };
      team.picks += 1;
      if (g.automatic) team.automatic += 1;
      if (resultsIn && (g.status === 'win' || g.status === 'loss' || g.status === 'draw')) team.status = g.status;
      teams.set(ref, team);
    } else noPick += 1;
    if (!g.active) out += 1;
    else if (g.status !== 'win' && g.livesLeft !== undefined) lostLife += 1;
    // Still in without a life lost: a win, or everyone out at once and staying in.
    else through += 1;
  }
  const sorted = [...teams.values()].sort((a, b) => b.picks - a.picks || a.name.localeCompare(b.name));
  return {
    members: graded.length,
    noPick,
    teams: sorted,
    through: resultsIn ? through : null,
    lostLife: resultsIn ? lostLife : null,
    out: resultsIn ? out : null,
  };
}

/** Members still in after each round the engine has counted. */
function lmsTrend(view: GameView): RoundTrend[] {
  const counted = view.schedule.rounds.slice(0, view.outcome.resolvedRounds);
  return counted.map((round) => {
    let stillIn = 0;
    for (const r of view.outcome.memberResults) {
      if (r.roundEntries.some((e) => e.roundReference === round.roundReference && e.active)) stillIn += 1;
    }
    return { round: round.round, stillIn };
  });
}

function predictorMatches(view: GameView, round: GameRound): MatchPicksStats[] {
  const names = teamNamesOf(view.feeds);
  const memberIds = new Set(view.members.map((m) => m.userId));
  const ofMembers = view.entries
    .filter((e) => e.roundReference === round.roundReference && memberIds.has(e.userId))
    .map((e) => readMatchPicks(e.entryData));
  return playableMatches(round).map((m) => {
    const [home, away] = m.contestants;
    let homePicks = 0;
    let drawPicks = 0;
    let awayPicks = 0;
    for (const p of ofMembers) {
      const pick = p?.[m.matchReference];
      if (pick === DRAW_PICK) drawPicks += 1;
      else if (pick !== undefined && pick === home) homePicks += 1;
      else if (pick !== undefined && pick === away) awayPicks += 1;
    }
    const outcome = matchOutcome(m);
    const right = outcome === null ? null : outcome === 'home' ? homePicks : outcome === 'away' ? awayPicks : drawPicks;
    return {
      matchReference: m.matchReference,
      home: nameOf(names, home),
      away: nameOf(names, away),
      homePicks,
      drawPicks,
      awayPicks,
      noPick: view.members.length - homePicks - drawPicks - awayPicks,
      right,
    };
  });
}

/** The leader's and the average points after each round counted. */
function predictorTrend(view: GameView): RoundTrend[] {
  const scoring = view.rules;
  const totals = new Map(view.members.map((m) => [m.userId, 0]));
  const trend: RoundTrend[] = [];
  for (const round of view.schedule.rounds.slice(0, view.outcome.resolvedRounds)) {
    const tips = new Map(view.entries.filter((e) => e.roundReference === round.roundReference).map((e) => [e.userId, e.entryData]));
    for (const [userId, total] of totals) {
      totals.set(userId, total + gradePredictorEntry(round, readMatchPicks(tips.get(userId)), scoring).points);
    }
    const values = [...totals.values()];
    const sum = values.reduce((a, b) => a + b, 0);
    trend.push({
      round: round.round,
      topPoints: Math.max(0, ...values),
      averagePoints: values.length > 0 ? Math.round((sum / values.length) * 10) / 10 : 0,
    });
  }
  return trend;
}

function pointsSpread(view: GameView): PointsCount[] {
  const counts = new Map<number, number>();
  for (const r of view.outcome.memberResults) counts.set(r.points, (counts.get(r.points) ?? 0) + 1);
  return [...counts].sort((a, b) => a[0] - b[0]).map(([points, members]) => ({ points, members }));
}
