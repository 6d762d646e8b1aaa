import { TooManyRequestsError } from '../../domain-errors.js';
import type { RateLimiter } from './rate-limiter.js';
import type { Limit } from './sliding-window.js';

const HOUR = 60 * 60_000;

/** A write anyone may send: counted per signed-in user, or per client when signed out. */
export interface SenderLimit {
  /** Names the buckets. */
  name: string;
  /** What was sent, for the refusal ("feedback messages"). */
  what: string;
  signedOut: Limit;
  signedIn: Limit;
}

/** Feedback reaches a person who reads it: a handful an hour is plenty for anyone. */
export const FEEDBACK_LIMIT: SenderLimit = {
  name: 'feedback',
  what: 'feedback messages',
  signedOut: { max: 10, windowMs: HOUR },
  signedIn: { max: 30, windowMs: HOUR },
};

/** Usage events: a busy hour of the app sends a few hundred; a script sends far more. */
export const ANALYTICS_LIMIT: SenderLimit = {
  name: 'analytics',
  what: 'usage events',
  signedOut: { max: 3000, windowMs: HOUR },
  signedIn: { max: 3000, windowMs: HOUR },
};

export function senderBucket(limit: SenderLimit, userId: string | null, client: string): string {
  return userId ? `${limit.name}-user:${userId}` : `${limit.name}-client:${client}`;
}

/**
 * Takes one write of a sender, or refuses it. A signed-in sender has his own count, so people
 * behind one shared address (a school, an office) are not held back by one of them.
 */
export async function takeSenderWrite(limiter: RateLimiter, limit: SenderLimit, userId: string | null, client: string): Promise<void> {
  const taken = await limiter.take(senderBucket(limit, userId, client), userId ? limit.signedIn : limit.signedOut);
  if (!taken.allowed) throw new TooManyRequestsError(`Too many ${limit.what} from this device. Try again in an hour.`);
}
