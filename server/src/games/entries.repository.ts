import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StoredEntry } from '../engine/index.js';
import { parseJson } from './json.js';

type Db = Kysely<Database> | Transaction<Database>;
type Trx = Transaction<Database>;

/** A member's tip for a round, as the engine reads it, with when it was last changed. */
export type GameEntry = StoredEntry & { updatedAt: string };

export async function loadEntries(db: Db, gameId: number): Promise<GameEntry[]> {
  const rows = await db
    .selectFrom('entries')
    .select(['user_id', 'round_reference', 'entry_data', 'updated_at'])
    .where('game_id', '=', gameId)
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    roundReference: r.round_reference,
    entryData: parseJson<unknown>(r.entry_data, {}),
    updatedAt: r.updated_at,
  }));
}

export interface EntryChange {
  gameId: number;
  userId: string;
  roundReference: string;
  entryData: unknown;
  /** The member himself, or the admin who tipped for him. */
  submittedBy: string;
  updatedAt: string;
}

/** Stores a member's tip for a round, replacing the one he had. */
export async function saveEntry(trx: Trx, entry: EntryChange): Promise<void> {
  const row = { entry_data: JSON.stringify(entry.entryData), submitted_by: entry.submittedBy, updated_at: entry.updatedAt };
  await trx
    .insertInto('entries')
    .values({ game_id: entry.gameId, user_id: entry.userId, round_reference: entry.roundReference, ...row })
    .onConflict((oc) => oc.columns(['game_id', 'user_id', 'round_reference']).doUpdateSet(row))
    .execute();
}

/** Every tip of one member in one game. */
export async function deleteMemberEntries(trx: Trx, gameId: number, userId: string): Promise<void> {
  await trx.deleteFrom('entries').where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}
