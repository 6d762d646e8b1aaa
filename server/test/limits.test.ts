import { describe, expect, it } from 'vitest';
import { openDatabase, migrateToLatest } from '../src/db/database.js';
import { loadConfig } from '../src/config.js';
import { signInLimits, signInVerdict, SLOW_ANSWER_MS, SLOWEST_ANSWER_MS } from '../src/platform/identity/sign-in-limits.js';
import { RateLimiter } from '../src/platform/limits/rate-limiter.js';
import { readCounter } from '../src/platform/limits/rate-limits.repository.js';
import { type Counter, slidingCount, verdictOf } from '../src/platform/limits/sliding-window.js';
import { dialects, tempDir } from './helper.js';

const W = 1000;
const limit = { max: 4, windowMs: W };
const counter = (windowStart: number, count: number, previousCount = 0): Counter => ({ windowStart, count, previousCount });

describe('the sliding window', () => {
  it.each([
    { name: 'no row', row: undefined, now: 5_250, count: 0 },
    { name: 'hits of this window', row: counter(5_000, 3), now: 5_250, count: 3 },
    { name: 'the previous window, three quarters still covered', row: counter(5_000, 2, 4), now: 5_250, count: 5 },
    { name: 'a row of the window before, now the previous one', row: counter(4_000, 4), now: 5_500, count: 2 },
    { name: 'a row two windows old', row: counter(3_000, 9), now: 5_000, count: 0 },
    { name: 'the previous window, a sliver still covered', row: counter(5_000, 0, 4), now: 5_999, count: 1 },
    { name: 'a row moved on by a clock a little ahead', row: counter(6_000, 2, 0), now: 5_999, count: 2 },
  ])('counts $name', ({ row, now, count }) => {
    expect(slidingCount(row, now, W)).toBe(count);
  });

  it.each([
    { name: 'the last hit within the limit', row: counter(5_000, 4), now: 5_100, allowed: true, retryAfterMs: 0 },
    // 5 hits now: the next fits when these count as 3 of the previous window, at 40% of the next.
    { name: 'a hit over the limit', row: counter(5_000, 5), now: 5_100, allowed: false, retryAfterMs: 900 + 400 },
    // 2 + 4 × (1 - x) ≤ 3 from x = 0.75.
    { name: 'a hit over by the previous window', row: counter(5_000, 2, 4), now: 5_000, allowed: false, retryAfterMs: 750 },
  ])('answers $name', ({ row, now, allowed, retryAfterMs }) => {
    expect(verdictOf(row, now, limit)).toEqual({ allowed, retryAfterMs });
  });
});

describe('the sign-in limits', () => {
  const { perAccountAndClient, perAccount, perClient } = signInLimits;
  const failures = (onAccountFromClient: number, onAccount: number, fromClient: number) => ({ onAccountFromClient, onAccount, fromClient });
  it.each([
    { name: 'a client that never failed', failures: failures(0, 0, 0), verdict: { kind: 'check', wrongAnswerDelayMs: 0 } },
    {
      name: 'a client just under the limit on the account',
      failures: failures(perAccountAndClient.max - 1, perAccountAndClient.max - 1, perAccountAndClient.max - 1),
      verdict: { kind: 'check', wrongAnswerDelayMs: 0 },
    },
    {
      name: 'a client at the limit on the account',
      failures: failures(perAccountAndClient.max, perAccountAndClient.max, perAccountAndClient.max),
      verdict: { kind: 'refused', reason: 'account-from-client' },
    },
    {
      name: 'a client that failed once on an account many clients failed on',
      failures: failures(1, perAccount.max, 1),
      verdict: { kind: 'refused', reason: 'account-under-attack' },
    },
    {
      name: 'a new client to an account many clients failed on',
      failures: failures(0, perAccount.max * 10, 0),
      verdict: { kind: 'check', wrongAnswerDelayMs: 0 },
    },
    {
      name: 'a guesser across accounts, on an account it has not tried',
      failures: failures(0, 0, perClient.max),
      verdict: { kind: 'check', wrongAnswerDelayMs: SLOW_ANSWER_MS },
    },
    {
      name: 'a guesser across accounts, twenty failures further on',
      failures: failures(0, 0, perClient.max + 20),
      verdict: { kind: 'check', wrongAnswerDelayMs: SLOW_ANSWER_MS * 4 },
    },
    {
      name: 'a guesser across accounts, far past its limit',
      failures: failures(2, 2, perClient.max * 100),
      verdict: { kind: 'check', wrongAnswerDelayMs: SLOWEST_ANSWER_MS },
    },
  ])('for $name: $verdict.kind', ({ failures, verdict }) => {
    expect(signInVerdict(failures)).toEqual(verdict);
  });
});

describe.each(dialects)('the rate limiter on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  async function database() {
    const config = { ...loadConfig({ NODE_ENV: 'test' }), dataDir: tempDir(), databaseUrl: await freshDatabaseUrl() };
    const { db } = openDatabase(config);
    await migrateToLatest(db);
    return db;
  }

  it('allows the limit, refuses past it, keeps buckets apart and lets the old hits fall away', async () => {
    const db = await database();
    try {
      let now = 10_000;
      const limiter = new RateLimiter(db, () => now);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await limiter.take('a', limit)).allowed);
      expect(answers).toEqual([true, true, true, true, false]);
      expect((await limiter.take('b', limit)).allowed).toBe(true);
      expect(await limiter.count('a', limit)).toBe(5);
      // 40% of a window on, three of the five still count: one more fits.
      now = 11_400;
      expect([(await limiter.take('a', limit)).allowed, (await limiter.take('a', limit)).allowed]).toEqual([true, false]);
      now = 13_000;
      expect(await limiter.count('a', limit)).toBe(0);
      expect(await limiter.reached('a', limit)).toBe(false);
    } finally {
      await db.destroy();
    }
  });

  it('counts hits that arrive at once, each seeing the others', async () => {
    const db = await database();
    try {
      const limiter = new RateLimiter(db, () => 20_000);
      const taken = await Promise.all(Array.from({ length: 12 }, () => limiter.take('burst', limit)));
      expect(taken.filter((t) => t.allowed)).toHaveLength(limit.max);
      expect(await readCounter(db, 'burst')).toEqual({ windowStart: 20_000, count: 12, previousCount: 0 });
    } finally {
      await db.destroy();
    }
  });

  it('deletes the rows that count nothing any more as it goes', async () => {
    const db = await database();
    try {
      let now = 0;
      const limiter = new RateLimiter(db, () => now);
      await limiter.take('old', limit);
      now = 3 * W;
      for (let i = 0; i < 1000; i++) await limiter.take('busy', { max: 2000, windowMs: 10 * W });
      expect(await readCounter(db, 'old')).toBeUndefined();
      expect(await readCounter(db, 'busy')).toMatchObject({ count: 1000 });
    } finally {
      await db.destroy();
    }
  });
});
