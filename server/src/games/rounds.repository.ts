import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FrozenRound } from '../engine/index.js';
import { bumpGameVersion } from './game-version.js';
import { parseJson } from './json.js';

type Db = Kysely<Database> | Transaction<Database>;
/** Rounds and results are written by the resolver, inside the transaction that claimed the game. */
type Trx = Transaction<Database>;

/** Rows of one multi-row write: well inside every dialect's limit of parameters (7 a round). */
const ROUNDS_PER_WRITE = 500;

/** A game's round as stored (game_rounds), keyed elsewhere by its round reference. */
export interface StoredRound {
  round_number: number;
  round_name: string;
  lock_at: string | null;
  status: string;
  /** What the round was at its lock (JSON of a FrozenRound); null until it locks. */
  frozen: string | null;
}

/** The game's rounds by round reference. */
export async function loadGameRounds(db: Db, gameId: number): Promise<Map<string, StoredRound>> {
  const rows = await db
    .selectFrom('game_rounds')
    .select(['round_reference', 'round_number', 'round_name', 'lock_at', 'status', 'frozen'])
    .where('game_id', '=', gameId)
    .execute();
  return new Map(rows.map(({ round_reference, ...r }) => [round_reference, { ...r, round_number: Number(r.round_number) }]));
}

/** The game's locked rounds as stored when they locked; a broken record is left out. */
export async function loadFrozenRounds(db: Db, gameId: number): Promise<Map<string, FrozenRound>> {
  const rows = await db
    .selectFrom('game_rounds')
    .select(['round_reference', 'frozen'])
    .where('game_id', '=', gameId)
    .where('frozen', 'is not', null)
    .execute();
  const frozen = new Map<string, FrozenRound>();
  for (const r of rows) {
    const kept = parseJson<FrozenRound | null>(r.frozen ?? '', null);
    if (kept && typeof kept.lock === 'number' && Array.isArray(kept.regular)) frozen.set(r.round_reference, kept);
  }
  return frozen;
}

/** Writes rounds, new or changed, a few hundred a statement. */
export async function saveGameRounds(trx: Trx, gameId: number, rounds: readonly (readonly [string, StoredRound])[]): Promise<void> {
  if (!rounds.length) return;
  await bumpGameVersion(trx, gameId);
  for (let i = 0; i < rounds.length; i += ROUNDS_PER_WRITE) {
    await trx
      .insertInto('game_rounds')
      .values(rounds.slice(i, i + ROUNDS_PER_WRITE).map(([ref, round]) => ({ game_id: gameId, round_reference: ref, ...round })))
      .onConflict((oc) =>
        oc.columns(['game_id', 'round_reference']).doUpdateSet((eb) => ({
          round_number: eb.ref('excluded.round_number'),
          round_name: eb.ref('excluded.round_name'),
          lock_at: eb.ref('excluded.lock_at'),
          status: eb.ref('excluded.status'),
          frozen: eb.ref('excluded.frozen'),
        })),
      )
      .execute();
  }
}

/** Drops rounds the league no longer has. */
export async function deleteGameRounds(trx: Trx, gameId: number, roundReferences: readonly string[]): Promise<void> {
  if (!roundReferences.length) return;
  await bumpGameVersion(trx, gameId);
  await trx.deleteFrom('game_rounds').where('game_id', '=', gameId).where('round_reference', 'in', roundReferences).execute();
}

/** The stored result of each resolved round (JSON), by round reference. */
export async function loadRoundResults(db: Db, gameId: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('round_results').select(['round_reference', 'results']).where('game_id', '=', gameId).execute();
  return new Map(rows.map((r) => [r.round_reference, r.results]));
}

export interface RoundResult {
  gameId: number;
  roundReference: string;
  roundNumber: number;
  /** JSON: what the round decided for each member. */
  results: string;
  at: string;
  /** Its notifications go out after it in turns (see advanceRoundNotifications); otherwise with it. */
  notifyLater?: boolean;
}

/**
 * Stores rounds' first results; gives the references of those it stored. The key (game, round) keeps
 * two resolvers from both acting on a round: the second finds the row and gets nothing back for it,
 * and must not notify or pay again.
 */
export async function insertRoundResults(trx: Trx, results: readonly RoundResult[]): Promise<Set<string>> {
  const stored = new Set<string>();
  if (!results.length) return stored;
  await bumpGameVersion(trx, results[0]!.gameId);
  for (let i = 0; i < results.length; i += ROUNDS_PER_WRITE) {
    const rows = await trx
      .insertInto('round_results')
      .values(
        results.slice(i, i + ROUNDS_PER_WRITE).map((r) => ({
          game_id: r.gameId,
          round_reference: r.roundReference,
          round_number: r.roundNumber,
          results: r.results,
          resolved_at: r.at,
          updated_at: r.at,
          notify_after: r.notifyLater ? '' : null,
        })),
      )
      .onConflict((oc) => oc.columns(['game_id', 'round_reference']).doNothing())
      .returning('round_reference')
      .execute();
    for (const r of rows) stored.add(r.round_reference);
  }
  return stored;
}

/** Rewrites a stored result that the league's changed results no longer match; an equal one is not touched. */
export async function updateRoundResult(trx: Trx, result: RoundResult): Promise<void> {
  await bumpGameVersion(trx, result.gameId);
  await trx
    .updateTable('round_results')
    .set({ results: result.results, round_number: result.roundNumber, updated_at: result.at })
    .where('game_id', '=', result.gameId)
    .where('round_reference', '=', result.roundReference)
    .where('results', '<>', result.results)
    .execute();
}

/** A round whose notifications are still going out: the members after `notifyAfter` (by user id) are not told yet. */
export interface PendingRoundNotifications {
  gameId: number;
  roundReference: string;
  notifyAfter: string;
}

/** Every round, of any game, whose notifications a process began and did not finish. */
export async function pendingRoundNotifications(db: Db, gameId?: number): Promise<PendingRoundNotifications[]> {
  let q = db.selectFrom('round_results').select(['game_id', 'round_reference', 'notify_after']).where('notify_after', 'is not', null);
  if (gameId !== undefined) q = q.where('game_id', '=', gameId);
  const rows = await q.execute();
  return rows.map((r) => ({ gameId: Number(r.game_id), roundReference: r.round_reference, notifyAfter: r.notify_after ?? '' }));
}

/**
 * Moves a round's mark of the last member told from `from` to `to` (null: all told), in the
 * transaction that records their notifications. False when the mark is no longer `from`: another
 * process told them, and this one must write nothing.
 */
export async function advanceRoundNotifications(
  trx: Trx,
  gameId: number,
  roundReference: string,
  from: string,
  to: string | null,
): Promise<boolean> {
  const done = await trx
    .updateTable('round_results')
    .set({ notify_after: to })
    .where('game_id', '=', gameId)
    .where('round_reference', '=', roundReference)
    .where('notify_after', '=', from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
