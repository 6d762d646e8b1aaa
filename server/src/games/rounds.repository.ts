import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FrozenRound } from '../engine/index.js';
import { parseJson } from './json.js';

type Db = Kysely<Database> | Transaction<Database>;
/** Rounds and results are written by the resolver, one transaction a step. */
type Trx = Transaction<Database>;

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

/** Writes a round, new or changed. */
export async function saveGameRound(trx: Trx, gameId: number, roundReference: string, round: StoredRound): Promise<void> {
  await trx
    .insertInto('game_rounds')
    .values({ game_id: gameId, round_reference: roundReference, ...round })
    .onConflict((oc) => oc.columns(['game_id', 'round_reference']).doUpdateSet(round))
    .execute();
}

/** Drops rounds the league no longer has. */
export async function deleteGameRounds(trx: Trx, gameId: number, roundReferences: readonly string[]): Promise<void> {
  if (!roundReferences.length) return;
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
}

/**
 * Stores a round's first result. The key (game, round) keeps two resolvers from both acting on a
 * round: the second gets false, and must not notify or pay again.
 */
export async function insertRoundResult(trx: Trx, result: RoundResult): Promise<boolean> {
  const inserted = await trx
    .insertInto('round_results')
    .values({
      game_id: result.gameId,
      round_reference: result.roundReference,
      round_number: result.roundNumber,
      results: result.results,
      resolved_at: result.at,
      updated_at: result.at,
    })
    .onConflict((oc) => oc.columns(['game_id', 'round_reference']).doNothing())
    .returning('round_reference')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Rewrites a stored result that the league's changed results no longer match; an equal one is not touched. */
export async function updateRoundResult(trx: Trx, result: RoundResult): Promise<void> {
  await trx
    .updateTable('round_results')
    .set({ results: result.results, round_number: result.roundNumber, updated_at: result.at })
    .where('game_id', '=', result.gameId)
    .where('round_reference', '=', result.roundReference)
    .where('results', '<>', result.results)
    .execute();
}
