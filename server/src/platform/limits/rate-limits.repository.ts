import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { type Counter, windowStartOf } from './sliding-window.js';

type Db = Kysely<Database> | Transaction<Database>;

const toCounter = (row: { window_start: number | string; count: number; previous_count: number }): Counter => ({
  windowStart: Number(row.window_start),
  count: Number(row.count),
  previousCount: Number(row.previous_count),
});

/**
 * Counts one hit of the bucket and answers its counter, in one statement: processes hitting the same
 * bucket at once each see the other's hit.
 */
export async function hitCounter(db: Db, bucket: string, windowMs: number, now: number): Promise<Counter> {
  const start = windowStartOf(now, windowMs);
  // Set from the row as it was: a row of this window (or, from a clock a little ahead, of the next)
  // counts on; one of the window before becomes the previous count; an older one starts afresh.
  const sameOrLater = sql<boolean>`rate_limit_counters.window_start >= excluded.window_start`;
  const justBefore = sql<boolean>`rate_limit_counters.window_start = excluded.window_start - ${windowMs}`;
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ bucket, window_start: start, count: 1, previous_count: 0, expires_at: start + 2 * windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        previous_count: sql<number>`case when ${sameOrLater} then rate_limit_counters.previous_count
          when ${justBefore} then rate_limit_counters.count else 0 end`,
        count: sql<number>`case when ${sameOrLater} then rate_limit_counters.count + 1 else 1 end`,
        window_start: sql<number>`case when ${sameOrLater} then rate_limit_counters.window_start else excluded.window_start end`,
        expires_at: sql<number>`case when ${sameOrLater} then rate_limit_counters.expires_at else excluded.expires_at end`,
      }),
    )
    .returning(['window_start', 'count', 'previous_count'])
    .executeTakeFirstOrThrow();
  return toCounter(row);
}

export async function readCounter(db: Db, bucket: string): Promise<Counter | undefined> {
  const row = await db
    .selectFrom('rate_limit_counters')
    .select(['window_start', 'count', 'previous_count'])
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  return row && toCounter(row);
}

export async function clearCounter(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('bucket', '=', bucket).execute();
}

/** Clears every bucket that starts with the prefix. */
export async function clearCountersStartingWith(db: Db, prefix: string): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db
    .deleteFrom('rate_limit_counters')
    .where(sql<boolean>`bucket like ${pattern} escape '\\'`)
    .execute();
}

/** Rows that count nothing any more. */
export async function deleteExpiredCounters(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
