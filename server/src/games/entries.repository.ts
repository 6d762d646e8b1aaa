import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StoredEntry } from '../engine/index.js';
import { bumpGameVersion } from './game-version.js';
import { parseJson } from './json.js';

type Db = Kysely<Database> | Transaction<Database>;
type Trx = Transaction<Database>;

/**
 * A member's tip for a round, as the engine reads it. When it was last changed is stored with it but
 * not read back: nothing shows it, and a big game kept would hold it for every tip.
 */
export type GameEntry = StoredEntry;

/** Rows read at a time: a big game's tips come in several short reads rather than one long one. */
export const ENTRIES_PER_READ = 1000;

export interface LoadOptions {
  /** Called between reads of a big game, so that the process can serve others meanwhile. */
  between?: () => Promise<void>;
}

/**
 * The order of a game's tips in this process: by member, then round, compared as JavaScript compares
 * texts, whatever the database's collation, so that a tip stored here can be put in its place.
 */
export function compareEntries(a: Keyed, b: Keyed): number {
  if (a.userId !== b.userId) return a.userId < b.userId ? -1 : 1;
  return a.roundReference < b.roundReference ? -1 : a.roundReference > b.roundReference ? 1 : 0;
}

type Keyed = Pick<StoredEntry, 'userId' | 'roundReference'>;

type EntryRow = { user_id: string; round_reference: string; entry_data: string };

const ENTRY_COLUMNS = ['user_id', 'round_reference', 'entry_data'] as const;

/**
 * Texts a big game repeats on every tip (the member, the round, the picks), read
 * as one string each: the driver gives every row its own copy, and a game kept holds them all.
 */
function sharedTexts(): (text: string) => string {
  const known = new Map<string, string>();
  return (text) => {
    const same = known.get(text);
    if (same !== undefined) return same;
    known.set(text, text);
    return text;
  };
}

/**
 * Entry data with its texts shared: a tip's picks name the same few teams and outcomes as every other
 * member's, and each parsed copy of them would be held for as long as the game is kept.
 */
function sharedPicks(data: unknown, shared: (text: string) => string): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const record = data as Record<string, unknown>;
  for (const key in record) {
    const value = record[key];
    if (typeof value === 'string') record[key] = shared(value);
  }
  return record;
}

const toEntry = (r: EntryRow, shared?: (text: string) => string): GameEntry => {
  const entryData = parseJson<unknown>(r.entry_data, {});
  if (!shared) return { userId: r.user_id, roundReference: r.round_reference, entryData };
  return { userId: shared(r.user_id), roundReference: shared(r.round_reference), entryData: sharedPicks(entryData, shared) };
};

/** The game's tips, by member and round (compareEntries). */
export async function loadEntries(db: Db, gameId: number, options: LoadOptions = {}): Promise<GameEntry[]> {
  const out: GameEntry[] = [];
  const shared = sharedTexts();
  let after: [string, string] | null = null;
  for (;;) {
    let q = db
      .selectFrom('entries')
      .select(ENTRY_COLUMNS)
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
    for (const r of rows) out.push(toEntry(r, shared));
    // Most often in that order already, as the database read them: then sorting is one pass.
    if (rows.length < ENTRIES_PER_READ) return out.sort(compareEntries);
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

/** One member's tips in a game, by round. */
export async function loadMemberEntries(db: Db, gameId: number, userId: string): Promise<GameEntry[]> {
  const rows = await db.selectFrom('entries').select(ENTRY_COLUMNS).where('game_id', '=', gameId).where('user_id', '=', userId).execute();
  return rows.map((r) => toEntry(r)).sort(compareEntries);
}

/** Every member's tips for the given rounds of a game. */
export async function loadRoundEntries(db: Db, gameId: number, roundReferences: readonly string[]): Promise<GameEntry[]> {
  const out: GameEntry[] = [];
  // A few hundred rounds a statement, well inside every dialect's limit of parameters.
  for (let i = 0; i < roundReferences.length; i += 500) {
    const rows = await db
      .selectFrom('entries')
      .select(ENTRY_COLUMNS)
      .where('game_id', '=', gameId)
      .where('round_reference', 'in', roundReferences.slice(i, i + 500))
      .execute();
    for (const r of rows) out.push(toEntry(r));
  }
  return out.sort(compareEntries);
}

/** Stores a member's tip for a round, replacing the one he had; gives the game's version after it. */
export async function saveEntry(trx: Trx, entry: EntryChange): Promise<number> {
  const version = await bumpGameVersion(trx, entry.gameId);
  const row = { entry_data: JSON.stringify(entry.entryData), submitted_by: entry.submittedBy, updated_at: entry.updatedAt };
  await trx
    .insertInto('entries')
    .values({ game_id: entry.gameId, user_id: entry.userId, round_reference: entry.roundReference, ...row })
    .onConflict((oc) => oc.columns(['game_id', 'user_id', 'round_reference']).doUpdateSet(row))
    .execute();
  return version;
}

/** Every tip of one member in one game. */
export async function deleteMemberEntries(trx: Trx, gameId: number, userId: string): Promise<void> {
  await bumpGameVersion(trx, gameId);
  await trx.deleteFrom('entries').where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}
