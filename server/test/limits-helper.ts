import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { type Limit, windowStartOf } from '../src/platform/limits/sliding-window.js';

/** Fills a bucket up to its limit in one statement, as that many hits just now would have. */
export async function fillBucket(db: Kysely<Database>, bucket: string, limit: Limit): Promise<void> {
  const start = windowStartOf(Date.now(), limit.windowMs);
  const row = { window_start: start, count: limit.max, previous_count: 0, expires_at: start + 2 * limit.windowMs };
  await db
    .insertInto('rate_limit_counters')
    .values({ bucket, ...row })
    .onConflict((oc) => oc.column('bucket').doUpdateSet(row))
    .execute();
}
