import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { LoadedFeed } from '../leagues/feed-store.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { gameCache, type GamesContext } from './context.js';
import { type CachedGame, nextTurnOfLoop } from './game-cache.js';
import { completeGame, type FinalRound } from './game-completion.js';
import type { GameView } from './game-view.js';
import { claimGame, findGameById, gameLinks, gameVersion } from './games.repository.js';
import type { ResolutionPlan, RoundToStore, StoredResolution } from './resolution-plan.js';
import { roundNameOf } from './round-resolved.js';
import { type Notified, perTransaction, type RoundToTell, tellRound } from './round-telling.js';
import { deleteGameRounds, insertRoundResults, saveGameRounds, updateRoundResult } from './rounds.repository.js';

// Writing a resolution plan: the round list and results in turns of transactions, each claiming the
// game at the version the plan was made from, and keeping the game as written.

type Trx = Transaction<Database>;

/** The plan's rounds in parts that each make at most about NOTIFICATIONS_PER_TRANSACTION notifications. */
function inTurns(plan: ResolutionPlan, members: number, limit: number): RoundToStore[][] {
  const perTurn = Math.max(1, Math.floor(limit / Math.max(1, members)));
  const turns: RoundToStore[][] = [];
  for (let i = 0; i < plan.results.length; i += perTurn) turns.push(plan.results.slice(i, i + perTurn));
  return turns.length ? turns : [[]];
}

interface Turn {
  rounds: RoundToStore[];
  /** The first turn writes the round list too; the last one ends the game when it is over. */
  first: boolean;
  last: boolean;
}

/**
 * Writes one turn of a resolution in the caller's transaction: the round list, the rounds' results
 * (each notified when its row is new: a second resolver finds the row and notifies nobody), and with
 * the last turn the game's end and its payouts.
 */
export async function writeTurn(
  trx: Trx,
  ctx: GamesContext,
  view: GameView,
  plan: ResolutionPlan,
  turn: Turn,
  now: number,
  notes: Notified,
): Promise<RoundToTell[]> {
  const gameId = view.game.id;
  if (turn.first) {
    await deleteGameRounds(trx, gameId, plan.rounds.drop);
    await saveGameRounds(trx, gameId, plan.rounds.write);
  }
  const at = new Date(now).toISOString();
  const ends = turn.last && plan.complete;
  const endsWith = (i: number) => ends && i === turn.rounds.length - 1;
  // A big round's members are told after it is stored, in turns; the round that ends the game is
  // told with its end.
  const later = (i: number) => view.members.length > perTransaction(ctx) && !endsWith(i);
  const results = turn.rounds.map((r, i) => ({
    gameId,
    roundReference: r.round.roundReference,
    roundNumber: r.round.round,
    results: r.json,
    at,
    notifyLater: later(i),
  }));
  const inserted = await insertRoundResults(trx, results);
  const sent: PushNotification[] = [];
  const toTell: RoundToTell[] = [];
  let final: FinalRound | null = null;
  for (const [i, r] of turn.rounds.entries()) {
    if (inserted.has(r.round.roundReference)) {
      if (later(i)) {
        toTell.push({ index: r.index, roundReference: r.round.roundReference, json: r.json });
        continue;
      }
      const told = await ctx.roundResolved(view, r.index, r.json);
      if (endsWith(i)) final = { name: roundNameOf(view, r.index), told };
      else sent.push(...told);
    }
    // The league's results changed after the round was first resolved: the stored result follows.
    else await updateRoundResult(trx, results[i]!);
  }
  await ctx.push.send(trx, sent, new Date(now));
  notes.count += sent.length;
  if (ends) await completeGame(trx, ctx, view, now, notes, final);
  return toTell;
}

/** Thrown inside a resolution's transaction to undo it: the game's leagues moved since the plan was made. */
class LeaguesMoved extends Error {}

export async function leaguesStand(trx: Trx, feeds: readonly LoadedFeed[]): Promise<boolean> {
  if (!feeds.length) return true;
  const rows = await trx
    .selectFrom('data_feeds')
    .select(['reference', 'version'])
    .where(
      'reference',
      'in',
      feeds.map((f) => f.reference),
    )
    .execute();
  const now = new Map(rows.map((r) => [r.reference, Number(r.version)]));
  return feeds.every((f) => now.get(f.reference) === f.version);
}

/**
 * Writes what the kept game's plan says, in turns of at most a few hundred notifications, each turn
 * its own transaction with the process serving others in between. Each turn first claims the game at
 * the version the plan was made from (or the previous turn left): if anything changed the game or
 * its leagues meanwhile, the turn writes nothing and gives 'moved', and the caller works it out again.
 */
export async function writePlan(
  ctx: GamesContext,
  kept: CachedGame,
  feeds: readonly LoadedFeed[],
  now: number,
  notes: Notified,
): Promise<{ done: boolean; wrote: boolean }> {
  const plan = kept.plan;
  if (!plan) return { done: true, wrote: false };
  const view = kept.at(now);
  const turns = inTurns(plan, view.members.length, perTransaction(ctx));
  let version = kept.version;
  for (const [i, rounds] of turns.entries()) {
    // Also before the first: the SQLite driver answers at once, so working out and writing would share a turn.
    await nextTurnOfLoop();
    const turn = { rounds, first: i === 0, last: i === turns.length - 1 };
    let next: { version: number; toTell: RoundToTell[] } | null;
    try {
      next = await ctx.db.transaction().execute(async (trx) => {
        if ((await claimGame(trx, view.game.id, version)) === null) return null;
        if (!(await leaguesStand(trx, feeds))) throw new LeaguesMoved();
        const toTell = await writeTurn(trx, ctx, view, plan, turn, now, notes);
        const after = await gameVersion(trx, view.game.id);
        return after === null ? null : { version: after, toTell };
      });
    } catch (err) {
      if (err instanceof LeaguesMoved) return { done: false, wrote: i > 0 };
      throw err;
    }
    if (next === null) return { done: false, wrote: i > 0 };
    version = next.version;
    // Telling moves no game version: the next turn still claims the game as this one left it.
    for (const round of next.toTell) await tellRound(ctx, view, round, '', now, notes);
  }
  await keepResolved(ctx, kept, version);
  return { done: true, wrote: true };
}

/**
 * Keeps the game as its plan left it at `version`: what was written is known, so the next look (a
 * dashboard's, after it resolved the game) need not read and play the whole game again. Its members,
 * tips and rounds are as played; a game that ended has its row and links read again, the rest of it
 * stands. Nothing is kept when the game moved on meanwhile.
 */
export async function keepResolved(ctx: GamesContext, kept: CachedGame, version: number): Promise<void> {
  const plan = kept.plan;
  if (!plan || !kept.stored) return;
  const cache = gameCache(ctx);
  if (!plan.complete) {
    cache.keep(kept.resolvedAs({ ...kept.view.game, version }, afterPlan(kept.stored, plan), plan.rounds));
    return;
  }
  const row = await findGameById(ctx.db, kept.view.game.id);
  if (!row || Number(row.version) !== version) return;
  const stored = row.state === 'active' ? afterPlan(kept.stored, plan) : null;
  cache.keep(kept.resolvedAs(row, stored, plan.rounds, await gameLinks(ctx.db, row)));
}

/** The stored resolution once the plan is written. */
function afterPlan(stored: StoredResolution, plan: ResolutionPlan): StoredResolution {
  const results = new Map(stored.results);
  for (const r of plan.results) results.set(r.round.roundReference, r.json);
  const rounds = new Map(stored.rounds);
  for (const [ref, row] of plan.rounds.write) rounds.set(ref, row);
  for (const ref of plan.rounds.drop) rounds.delete(ref);
  return { results, rounds };
}
