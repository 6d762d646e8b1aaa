import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StoredEntry } from '../engine/index.js';
import { bumpGameVersion } from './games.repository.js';
import { parseJson } from './json.js';

type Db = Kysely<Database> | Transaction<Database>;
type Trx = Transaction<Database>;

/** A member's tip for a round, as the engine reads it, with when it was last changed. */
export type GameEntry = StoredEntry & { updatedAt: string };

/** Rows read at a time: a big game's tips come in several short reads rather than one long one. */
export const ENTRIES_PER_READ = 1000;

export interface LoadOptions {
  /** Called between reads of a big game, so that the process can serve others meanwhile. */
  between?: () => Promise<void>;
  /** Called on each entry as it is read. */
  read?: (entry: GameEntry) => void;
}

/** The game's tips, by member and round. */
export async function loadEntries(db: Db, gameId: number, options: LoadOptions = {}): Promise<GameEntry[]> {
  const out: GameEntry[] = [];
  let after: [string, string] | null = null;
  for (;;) {
    let q = db
      .selectFrom('entries')
      .select(['user_id', 'round_reference', 'entry_data', 'updated_at'])
      .where('game_id', '=', gameId)
      .orderBy('user_id')
      .orderBy('round_reference')
      .limit(ENTRIES_PER_READ);
    // Keyset paging along the table's key: each read starts where the last one stopped.
    if (after) {
      const [user, round] = after;
      q = q.where((eb) => eb(eb.refTuple('user_id', 'round_reference'), '>', eb.tuple(user, round)));
    }
    const rows = await q.execute();
    for (const r of rows) {
      const entry = {
        userId: r.user_id,
        roundReference: r.round_reference,
        entryData: parseJson<unknown>(r.entry_data, {}),
        updatedAt: r.updated_at,
      };
      options.read?.(entry);
      out.push(entry);
    }
    if (rows.length < ENTRIES_PER_READ) return out;
    const last = rows[rows.length - 1]!;
    after = [last.user_id, last.round_reference];
    await options.between?.();
  }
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
  await bumpGameVersion(trx, entry.gameId);
  const row = { entry_data: JSON.stringify(entry.entryData), submitted_by: entry.submittedBy, updated_at: entry.updatedAt };
  await trx
    .insertInto('entries')
    .values({ game_id: entry.gameId, user_id: entry.userId, round_reference: entry.roundReference, ...row })
    .onConflict((oc) => oc.columns(['game_id', 'user_id', 'round_reference']).doUpdateSet(row))
    .execute();
}

/** Every tip of one member in one game. */
export async function deleteMemberEntries(trx: Trx, gameId: number, userId: string): Promise<void> {
  await bumpGameVersion(trx, gameId);
  await trx.deleteFrom('entries').where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}
