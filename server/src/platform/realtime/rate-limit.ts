import type { RateLimiter } from '../limits/rate-limiter.js';
import type { Limit, Taken } from '../limits/sliding-window.js';

export type { Taken } from '../limits/sliding-window.js';

/** Each user's chat writes: a person chatting stays far below it; a script flooding a room does not. */
export const WRITE_LIMIT: Limit = { max: 20, windowMs: 10_000 };

/**
 * Takes one of the user's writes, counted in the database: a user writing through several sockets
 * on several processes is held to one limit. One upsert, so a chat write stays quick.
 */
export class WriteLimiter {
  constructor(
    private readonly limits: RateLimiter,
    private readonly limit: Limit = WRITE_LIMIT,
  ) {}

  take(userId: string): Promise<Taken> {
    return this.limits.take(`realtime-writes:${userId}`, this.limit);
  }
}
