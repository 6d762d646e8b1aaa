/*
 * Reads and writes children of the realtime tree, each row found by its parent path and key.
 * Values pass through as JSON text, neither parsed nor checked here, and no access rule is
 * applied. Writing comes in two kinds: one overwrites what is stored, the other leaves it alone
 * and reports whether it stored anything.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database>;

export interface StoredChild {
  key: string;
  /** The value as stored: JSON text. */
  value: string;
}

/** The last `limit` children of a path, in key order. */
export async function readLastChildren(db: Db, parent: string, limit: number): Promise<StoredChild[]> {
  // Descending order makes the limit keep the highest keys; reversing restores key order. With
  // keys a, b, c and limit 2 the query gives c, b and the caller gets b, c.
  const rows = await db
    .selectFrom('realtime_children')
    .select(['key', 'value'])
    .where('parent', '=', parent)
    .orderBy('key', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export async function readChild(db: Db, parent: string, key: string): Promise<StoredChild | undefined> {
  return db.selectFrom('realtime_children').select(['key', 'value']).where('parent', '=', parent).where('key', '=', key).executeTakeFirst();
}

export async function writeChild(db: Db, parent: string, key: string, value: string, now: Date): Promise<void> {
  const updatedAt = now.toISOString();
  await db
    .insertInto('realtime_children')
    .values({ parent, key, value, updated_at: updatedAt })
    .onConflict((oc) => oc.columns(['parent', 'key']).doUpdateSet({ value, updated_at: updatedAt }))
    .execute();
}

export async function removeChild(db: Db, parent: string, key: string): Promise<void> {
  await db.deleteFrom('realtime_children').where('parent', '=', parent).where('key', '=', key).execute();
}

/** Stores a child that is not there yet; false when one was there already (written meanwhile). */
export async function insertChild(db: Db, parent: string, key: string, value: string, now: Date): Promise<boolean> {
  // A conflict returns no row, so the row count tells a fresh insert from a key already taken.
  const rows = await db
    .insertInto('realtime_children')
    .values({ parent, key, value, updated_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['parent', 'key']).doNothing())
    .returning('key')
    .execute();
  return rows.length > 0;
}
