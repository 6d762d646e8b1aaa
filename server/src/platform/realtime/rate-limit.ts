// Each user's writes: a burst is allowed, then a steady pace. A token bucket, kept per process.

export interface RateRule {
  /** Writes allowed at once from a full bucket. */
  burst: number;
  /** Writes the bucket regains per second. */
  perSecond: number;
}

export interface Bucket {
  tokens: number;
  at: number;
}

/** A person chatting stays far below it; a script flooding a room does not. */
export const WRITE_RATE: RateRule = { burst: 20, perSecond: 2 };

export interface Taken {
  allowed: boolean;
  bucket: Bucket;
  /** How long until the next write is allowed, when this one was not. */
  retryAfterMs: number;
}

export function takeToken(bucket: Bucket | undefined, rule: RateRule, now: number): Taken {
  const before = bucket ?? { tokens: rule.burst, at: now };
  const tokens = Math.min(rule.burst, before.tokens + (Math.max(0, now - before.at) / 1000) * rule.perSecond);
  if (tokens >= 1) return { allowed: true, bucket: { tokens: tokens - 1, at: now }, retryAfterMs: 0 };
  return { allowed: false, bucket: { tokens, at: now }, retryAfterMs: Math.ceil(((1 - tokens) / rule.perSecond) * 1000) };
}

/** The buckets of the users writing through this process; a full bucket is forgotten. */
export class WriteLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private checks = 0;

  constructor(private readonly rule: RateRule = WRITE_RATE) {}

  take(userId: string, now: number): Taken {
    const taken = takeToken(this.buckets.get(userId), this.rule, now);
    this.buckets.set(userId, taken.bucket);
    if (++this.checks % 1000 === 0) this.forgetFull(now);
    return taken;
  }

  private forgetFull(now: number): void {
    const refill = (this.rule.burst / this.rule.perSecond) * 1000;
    for (const [user, bucket] of this.buckets) if (now - bucket.at >= refill) this.buckets.delete(user);
  }
}
