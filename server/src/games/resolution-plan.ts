import { freezeRound, type GameRound, hasGameStarted, isRoundLocked, roundLockTime, roundStatus } from '../engine/index.js';
import { formatInstant } from '../engine/time.js';
import type { GameView } from './game-view.js';
import type { StoredRound } from './rounds.repository.js';

// What resolving a game would write, worked out from a view of it and what is stored: pure, so that
// the resolver can work it out before its transaction and the game cache can tell whether a game
// waits for resolution.

export interface RoundResultMember {
  u: string;
  s: string;
  a: boolean;
  /** In a game with more than one life: the round cost him one, and this many are left. */
  l?: number;
  /** The team of an automatic pick. */
  t?: string;
}

/** What is stored of a game's resolution: each resolved round's result, and the round list. */
export interface StoredResolution {
  results: Map<string, string>;
  rounds: Map<string, StoredRound>;
}

/** What each resolved round decided for each member, in join order: the stored form of the rounds' results. */
export function roundResultJsons(view: GameView, count: number): string[] {
  const rounds = view.schedule.rounds.slice(0, count);
  const byRound = rounds.map(() => [] as RoundResultMember[]);
  const place = new Map(rounds.map((r, i) => [r.roundReference, i]));
  const byUser = new Map(view.outcome.memberResults.map((r) => [r.userId, r]));
  for (const m of view.members) {
    for (const e of byUser.get(m.userId)?.roundEntries ?? []) {
      const i = place.get(e.roundReference);
      if (i === undefined) continue;
      const auto = e.automatic && 'contestantReference' in e.entryData ? { t: String(e.entryData.contestantReference) } : {};
      byRound[i]!.push({ u: m.userId, s: e.status, a: e.active, ...(e.livesLeft !== undefined ? { l: e.livesLeft } : {}), ...auto });
    }
  }
  return rounds.map((r, i) => JSON.stringify({ round: r.round, members: byRound[i] }));
}

/** The game's rounds as they are now; a round that has locked is kept as it stood at its lock. */
export function computedRounds(view: GameView): Map<string, StoredRound> {
  return new Map(
    view.schedule.rounds.map((r) => {
      const lock = roundLockTime(r);
      const frozen = isRoundLocked(r, view.now) ? freezeRound(r) : null;
      return [
        r.roundReference,
        {
          round_number: r.round,
          round_name: r.roundName,
          lock_at: lock === null ? null : formatInstant(lock),
          status: roundStatus(r, view.now),
          frozen: frozen ? JSON.stringify(frozen) : null,
        },
      ];
    }),
  );
}

function roundsDiffer(a: StoredRound | undefined, b: StoredRound): boolean {
  return (
    !a ||
    a.round_number !== b.round_number ||
    a.round_name !== b.round_name ||
    a.lock_at !== b.lock_at ||
    a.status !== b.status ||
    // What a round was at its lock is written once.
    (a.frozen === null && b.frozen !== null)
  );
}

/** The round list to store: rounds new or changed (what a round was at its lock kept as first written), and those gone. */
export function roundChanges(view: GameView, stored: ReadonlyMap<string, StoredRound>) {
  const computed = computedRounds(view);
  const write: [string, StoredRound][] = [];
  for (const [ref, row] of computed) {
    const before = stored.get(ref);
    if (roundsDiffer(before, row)) write.push([ref, { ...row, frozen: before?.frozen ?? row.frozen }]);
  }
  const drop = [...stored.keys()].filter((ref) => !computed.has(ref));
  return { write, drop };
}

/** A game that started with no members (a rollover nobody joined) is over: its pot goes back. */
export function nobodyPlays(view: GameView): boolean {
  return view.members.length === 0 && hasGameStarted(view.schedule.rounds, view.now);
}

export interface RoundToStore {
  index: number;
  round: GameRound;
  json: string;
}

export interface ResolutionPlan {
  rounds: { write: [string, StoredRound][]; drop: string[] };
  /** Resolved rounds whose stored result is missing or no longer matches the league's results, in order. */
  results: RoundToStore[];
  /** The game ends: complete by its rules, or started with nobody in it. */
  complete: boolean;
}

/** What resolving the game writes now; null when it has nothing to write. */
export function resolutionPlan(view: GameView, stored: StoredResolution): ResolutionPlan | null {
  if (view.game.state !== 'active') return null;
  const jsons = roundResultJsons(view, view.outcome.resolvedRounds);
  const results: RoundToStore[] = [];
  jsons.forEach((json, index) => {
    const round = view.schedule.rounds[index]!;
    if (stored.results.get(round.roundReference) !== json) results.push({ index, round, json });
  });
  const rounds = roundChanges(view, stored.rounds);
  const complete = view.outcome.complete || nobodyPlays(view);
  if (!results.length && !complete && !rounds.write.length && !rounds.drop.length) return null;
  return { rounds, results, complete };
}
