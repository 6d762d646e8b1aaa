import { firstKnockOut, planRounds } from './plan.js';
import { isRoundLocked, isRoundResolved, roundLockTime } from './round-state.js';
import { formatInstant, parseInstant, toEpochMs, type Instant } from './time.js';
import type { FeedMatch, FeedRound, GameMatch, GameRound, GameSchedule, LeagueFeed } from './types.js';
import { isWeekReference } from './week.js';

function side(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function toGameMatch(match: FeedMatch, matchReference = match.matchReference): GameMatch {
  const kickOff = parseInstant(match.matchDateTime);
  return {
    matchReference,
    matchDateTime: kickOff !== null ? formatInstant(kickOff) : typeof match.matchDateTime === 'string' ? match.matchDateTime : '',
    matchStatus: match.matchStatus ?? 'not-started',
    contestants: [side(match.contestants?.[0]), side(match.contestants?.[1])],
    meta: {
      homeTeamScore: match.meta?.homeTeamScore ?? null,
      awayTeamScore: match.meta?.awayTeamScore ?? null,
      ...(typeof match.meta?.winner === 'string' && match.meta.winner !== '' ? { winner: match.meta.winner } : {}),
    },
  };
}

/** A feed round's own number; rounds not numbered yet count by position. */
export function feedRoundNumber(round: FeedRound, index: number): number {
  return typeof round.round === 'number' && Number.isFinite(round.round) ? round.round : index + 1;
}

/** Every team of a league: its contestants and any side its matches name. */
export function leagueTeamsOf(feeds: readonly LeagueFeed[]): string[] {
  const teams = new Set<string>();
  for (const feed of feeds) {
    for (const c of feed.contestants ?? []) if (c.contestantReference) teams.add(c.contestantReference);
    for (const r of feed.rounds ?? []) {
      for (const m of r.matches ?? []) {
        for (const c of m.contestants ?? []) {
          const ref = side(c);
          if (ref !== null) teams.add(ref);
        }
      }
    }
  }
  return [...teams];
}

/**
 * All rounds of one league in the order they are played (see plan.ts), numbered from 1. A round
 * without a regular match is left out: it could neither lock nor resolve, and resolving it empty would
 * put every LMS member out for no pick.
 */
export function leagueSchedule(feed: LeagueFeed): GameSchedule {
  const ko = feed.firstKnockOutRound;
  const sourceRounds: GameRound[] = (feed.rounds ?? []).map((feedRound, index) => {
    const number = feedRoundNumber(feedRound, index);
    return {
      round: index + 1,
      roundReference: feedRound.roundReference,
      roundName: typeof feedRound.roundName === 'string' && feedRound.roundName !== '' ? feedRound.roundName : `Round ${number}`,
      roundInformation: typeof feedRound.roundInformation === 'string' ? feedRound.roundInformation : '',
      matches: (feedRound.matches ?? []).map((m) => toGameMatch(m)),
      knockOut: typeof ko === 'number' && number >= ko,
    };
  });
  const rounds = planRounds(sourceRounds);
  return { rounds, leagueTeams: leagueTeamsOf([feed]), firstKnockOutRound: firstKnockOut(rounds), sourceRounds };
}

/** Rounds the feed lists in another place than they are played: what an import reports. */
export function reorderedRounds(schedule: GameSchedule): { roundName: string; listed: number; played: number }[] {
  const listed = new Map((schedule.sourceRounds ?? []).map((r) => [r.roundReference, r.round]));
  const playable = [...(schedule.sourceRounds ?? [])].filter((r) => schedule.rounds.some((p) => p.roundReference === r.roundReference));
  const listedPlace = new Map(playable.map((r, i) => [r.roundReference, i + 1]));
  return schedule.rounds
    .filter((r) => r.round !== listedPlace.get(r.roundReference))
    .map((r) => ({ roundName: r.roundName, listed: listed.get(r.roundReference) ?? 0, played: r.round }));
}

export interface ScheduleStart {
  startRoundReference: string;
  /** How many rounds the game plays; null or absent: all that the league has. */
  roundsToPlay?: number | null;
}

/**
 * A game's rounds: the league's rounds from the starting round on, renumbered from 1. A weekly
 * starting round that has since lost its matches starts the game at the next week instead. A start
 * that is not found gives no rounds.
 */
export function scheduleFrom(schedule: GameSchedule, start: ScheduleStart): GameSchedule {
  const { startRoundReference, roundsToPlay } = start;
  let index = schedule.rounds.findIndex((r) => r.roundReference === startRoundReference);
  if (index < 0 && isWeekReference(startRoundReference)) {
    index = schedule.rounds.findIndex((r) => isWeekReference(r.roundReference) && r.roundReference >= startRoundReference);
  }
  if (index < 0) return { rounds: [], leagueTeams: schedule.leagueTeams, firstKnockOutRound: null };
  const end = typeof roundsToPlay === 'number' && roundsToPlay > 0 ? index + Math.floor(roundsToPlay) : undefined;
  const rounds = schedule.rounds.slice(index, end).map((r, i) => ({ ...r, round: i + 1 }));
  const ko = schedule.firstKnockOutRound === null ? null : schedule.firstKnockOutRound - index;
  return {
    rounds,
    leagueTeams: schedule.leagueTeams,
    // A game that starts at or after the first knock-out round has nothing to start afresh.
    firstKnockOutRound: ko !== null && ko > 1 && ko <= rounds.length ? ko : null,
  };
}

/**
 * A game on a league that is over: the rounds from its start whose results are in, up to the first
 * that has none (a result given before its kick-off is held, so such a round is not played).
 */
export function playedRounds<R extends GameRound>(rounds: readonly R[]): R[] {
  const open = rounds.findIndex((r) => !isRoundResolved(r));
  return open < 0 ? [...rounds] : rounds.slice(0, open);
}

/**
 * Where a game starts once its starting round is taken out of the league: the first round played
 * after it that the league still has (`kept`). Null when none is left, or when the start was not
 * found in the first place.
 */
export function startAfterRemoval(schedule: GameSchedule, startRoundReference: string, kept: ReadonlySet<string>): string | null {
  const index = schedule.rounds.findIndex((r) => r.roundReference === startRoundReference);
  if (index < 0) return null;
  return schedule.rounds.slice(index).find((r) => kept.has(r.roundReference))?.roundReference ?? null;
}

export interface StartableRound {
  roundReference: string;
  roundName: string;
  /** The round's lock instant. */
  startDateTime: string;
}

/** Rounds a new game can start with: those not locked yet. */
export function startableRounds(schedule: GameSchedule, now: Instant): StartableRound[] {
  const t = toEpochMs(now);
  const out: StartableRound[] = [];
  for (const r of schedule.rounds) {
    const lock = roundLockTime(r);
    if (lock === null || isRoundLocked(r, t)) continue;
    out.push({ roundReference: r.roundReference, roundName: r.roundName, startDateTime: formatInstant(lock) });
  }
  return out;
}

/**
 * A round's matches as people read a fixture list: by kick-off, the feed's order among those at the same
 * time. Feeds list a cup's matches group by group, whose times interleave; matches without a kick-off go last.
 */
export function inKickOffOrder<M extends { matchDateTime?: string | null }>(matches: readonly M[]): M[] {
  const kick = (m: M) => parseInstant(m.matchDateTime) ?? Number.POSITIVE_INFINITY;
  return matches
    .map((m, i) => ({ m, i, k: kick(m) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((x) => x.m);
}
