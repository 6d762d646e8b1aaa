import { DAY_MS, parseInstant } from './time.js';
import type { FrozenRound, GameMatch, GameRound, GameSchedule, RoundPlan } from './types.js';

/** A match further than this from its round's median kick-off has been rearranged. */
export const REARRANGED_AFTER_MS = 7 * DAY_MS;

const kickOffOf = (m: GameMatch): number | null => (m.matchStatus === 'postponed' ? null : parseInstant(m.matchDateTime));

/**
 * Median kick-off of a round's dated matches. With an even count it is the earlier of the two middle
 * kick-offs, so the median is always a real kick-off and that match is never rearranged: a round with
 * two matches far apart keeps one playable match instead of losing both.
 */
export function medianKickOff(round: Pick<GameRound, 'matches'>): number | null {
  const kickOffs = round.matches
    .map(kickOffOf)
    .filter((k): k is number => k !== null)
    .sort((a, b) => a - b);
  if (kickOffs.length === 0) return null;
  return kickOffs[Math.floor((kickOffs.length - 1) / 2)] ?? null;
}

/**
 * Whether a match keeps its place in a round measured by `median` and the next round's lock: it has a
 * date, is not postponed, kicks off within 7 days of the median and not after the next round locks.
 */
function inPlace(m: GameMatch, median: number | null, nextLock: number | null): boolean {
  const k = kickOffOf(m);
  if (k === null || median === null) return false;
  if (Math.abs(k - median) > REARRANGED_AFTER_MS) return false;
  return nextLock === null || k <= nextLock;
}

function firstKickOff(matches: readonly GameMatch[]): number | null {
  let lock: number | null = null;
  for (const m of matches) {
    const k = kickOffOf(m);
    if (k !== null && (lock === null || k < lock)) lock = k;
  }
  return lock;
}

/** A round's plan from its matches alone, by the 7-day rule: what a round not yet placed among others gets. */
export function ownPlan(round: Pick<GameRound, 'matches'>, nextLock: number | null = null): RoundPlan {
  const median = medianKickOff(round);
  const regular = round.matches.filter((m) => inPlace(m, median, nextLock));
  return { lock: firstKickOff(regular), regular, postponed: new Set(), frozen: null, median, nextLock };
}

/** The plan of a locked round: its regular matches as they were, less those moved out since. */
export function frozenPlan(round: Pick<GameRound, 'matches'>, frozen: FrozenRound): RoundPlan {
  const wanted = new Set(frozen.regular);
  const regular = round.matches.filter((m) => wanted.has(m.matchReference));
  const postponed = new Set(regular.filter((m) => !inPlace(m, frozen.median, frozen.nextLock)).map((m) => m.matchReference));
  return { lock: frozen.lock, regular, postponed, frozen, median: frozen.median, nextLock: frozen.nextLock };
}

/** What is kept of a round once it locks; null for a round that cannot lock. */
export function freezeRound(round: Pick<GameRound, 'matches' | 'plan'>): FrozenRound | null {
  const plan = planOf(round);
  if (plan.frozen) return plan.frozen;
  if (plan.lock === null) return null;
  return { lock: plan.lock, median: plan.median, nextLock: plan.nextLock, regular: plan.regular.map((m) => m.matchReference) };
}

const ownPlans = new WeakMap<readonly GameMatch[], RoundPlan>();

/** The round's plan: the one it was given, else worked out from its own matches (and kept with them). */
export function planOf(round: Pick<GameRound, 'matches' | 'plan'>): RoundPlan {
  if (round.plan) return round.plan;
  let plan = ownPlans.get(round.matches);
  if (!plan) {
    plan = ownPlan(round);
    ownPlans.set(round.matches, plan);
  }
  return plan;
}

/**
 * Places a league's rounds (as its feed lists them) in the order they are played and plans each:
 * rounds go by their lock, the feed's order breaking ties; a match that kicks off after the next
 * round's lock (that lock as the 7-day rule alone gives it) is rearranged too. Rounds in `frozen`
 * keep what they were at their lock. A round with no regular match is left out: it could neither lock
 * nor resolve.
 */
export function planRounds(rounds: readonly GameRound[], frozen: ReadonlyMap<string, FrozenRound> = new Map()): GameRound[] {
  const placed = rounds
    .map((round, index) => {
      const kept = frozen.get(round.roundReference);
      const plan = kept ? frozenPlan(round, kept) : ownPlan(round);
      return { round, index, plan };
    })
    .filter((p) => p.plan.frozen !== null || p.plan.lock !== null)
    .sort((a, b) => (a.plan.lock ?? 0) - (b.plan.lock ?? 0) || a.index - b.index);
  return placed.map(({ round, plan }, i) => {
    if (!plan.frozen) {
      // The next round that starts later than this one; rounds starting together do not cut each other.
      const next = placed.slice(i + 1).find((p) => (p.plan.lock ?? 0) > (plan.lock ?? 0));
      plan = ownPlan(round, next?.plan.lock ?? null);
    }
    return { ...round, round: i + 1, plan };
  });
}

/**
 * A league's schedule again with a game's locked rounds as they stood at their lock. Without any, the
 * league's own schedule.
 */
export function withFrozenRounds(league: GameSchedule, frozen: ReadonlyMap<string, FrozenRound>): GameSchedule {
  if (frozen.size === 0 || !league.sourceRounds) return league;
  const rounds = planRounds(league.sourceRounds, frozen);
  return { ...league, rounds, firstKnockOutRound: firstKnockOut(rounds) };
}

/** `round` of the first knock-out round in playing order; null when none. */
export function firstKnockOut(rounds: readonly GameRound[]): number | null {
  return rounds.find((r) => r.knockOut)?.round ?? null;
}

/**
 * Results are taken only once the server clock has passed the kick-off: an earlier "complete" is
 * read as not started, until then. Rounds without such a match are given back unchanged.
 */
export function holdEarlyResults(schedule: GameSchedule, now: number): GameSchedule {
  let held = false;
  const rounds = schedule.rounds.map((round) => {
    if (!round.matches.some((m) => isEarlyResult(m, now))) return round;
    held = true;
    const matches = round.matches.map((m) => (isEarlyResult(m, now) ? heldMatch(m) : m));
    const plan = round.plan
      ? { ...round.plan, regular: round.plan.regular.map((m) => (isEarlyResult(m, now) ? heldMatch(m) : m)) }
      : undefined;
    return { ...round, matches, ...(plan ? { plan } : {}) };
  });
  return held ? { ...schedule, rounds } : schedule;
}

const heldMatches = new WeakMap<GameMatch, GameMatch>();

function heldMatch(m: GameMatch): GameMatch {
  let held = heldMatches.get(m);
  if (!held) {
    held = { ...m, matchStatus: 'not-started', meta: { homeTeamScore: null, awayTeamScore: null } };
    heldMatches.set(m, held);
  }
  return held;
}

/** A result given before its kick-off (or for a match without a date). */
export function isEarlyResult(m: Pick<GameMatch, 'matchStatus' | 'matchDateTime'>, now: number): boolean {
  if (m.matchStatus !== 'complete') return false;
  const k = parseInstant(m.matchDateTime);
  return k === null || k > now;
}
