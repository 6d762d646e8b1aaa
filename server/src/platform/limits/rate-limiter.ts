import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { deleteExpiredCounters, hitCounter, readCounter } from './rate-limits.repository.js';
import { type Limit, slidingCount, type Taken, verdictOf } from './sliding-window.js';

/** Takes between two sweeps of the rows that count nothing any more. */
const SWEEP_EVERY = 1000;

/**
 * Every limit of the server, counted in the database: on PostgreSQL every process sees the same
 * counts, so three processes allow no more than one.
 */
export class RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit of the bucket and says whether it is within the limit. */
  async take(bucket: string, limit: Limit): Promise<Taken> {
    const now = this.now();
    const counter = await hitCounter(this.db, bucket, limit.windowMs, now);
    if (++this.hits % SWEEP_EVERY === 0) await deleteExpiredCounters(this.db, now);
    return verdictOf(counter, now, limit);
  }

  /** Counts a hit without asking (a failed sign-in, counted once its answer is known). */
  async record(bucket: string, limit: Limit): Promise<void> {
    await this.take(bucket, limit);
  }

  /** The hits of the bucket within its window, without counting one. */
  async count(bucket: string, limit: Limit): Promise<number> {
    return slidingCount(await readCounter(this.db, bucket), this.now(), limit.windowMs);
  }

  /** Whether the bucket is full already, without counting a hit. */
  async reached(bucket: string, limit: Limit): Promise<boolean> {
    return (await this.count(bucket, limit)) >= limit.max;
  }
}
