import { type ExpressionBuilder, type Kysely, PostgresAdapter, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PushOutboxTable } from './push.table.js';

// The push outbox's delivery state: rows claimed under a lease, marked delivered once the channels
// answered, tried again after a failure and given up after the last attempt.

type Db = Kysely<Database> | Transaction<Database>;

export type OutboxRow = Selectable<PushOutboxTable>;

/** Deliveries of one notification before it is given up. */
export const MAX_ATTEMPTS = 5;

/** The wait after each failed attempt: a push service or mail server that is down gets time to come back. */
const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000];

export type AfterFailure = { retryAt: Date } | { giveUp: true };

/** What becomes of a notification whose `attempts`-th delivery failed at `now`. */
export function afterFailure(attempts: number, now: Date): AfterFailure {
  if (attempts >= MAX_ATTEMPTS) return { giveUp: true };
  const delay = RETRY_DELAYS_MS[Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1]!;
  return { retryAt: new Date(now.getTime() + delay) };
}

export interface ClaimTimes {
  now: Date;
  leaseMs: number;
}

/**
 * Times further ahead than a lease or a retry can lie come from a clock the developer tools have
 * moved back since: they count as passed, or the rows would wait for the clock to catch up.
 */
function horizons({ now, leaseMs }: ClaimTimes) {
  return {
    at: now.toISOString(),
    leaseHorizon: new Date(now.getTime() + 2 * leaseMs).toISOString(),
    retryHorizon: new Date(now.getTime() + 2 * RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]!).toISOString(),
  };
}

function leaseOver(eb: ExpressionBuilder<Database, 'push_outbox'>, times: ClaimTimes) {
  const { at, leaseHorizon } = horizons(times);
  return eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at), eb('lease_until', '>', leaseHorizon)]);
}

/** Not delivered, not given up: what the partial index holds. */
function open(eb: ExpressionBuilder<Database, 'push_outbox'>) {
  return eb.and([eb('delivered_at', 'is', null), eb('failed_at', 'is', null)]);
}

function due(eb: ExpressionBuilder<Database, 'push_outbox'>, times: ClaimTimes) {
  const { at, retryHorizon } = horizons(times);
  return eb.and([
    open(eb),
    eb('attempts', '<', MAX_ATTEMPTS),
    leaseOver(eb, times),
    eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', at), eb('next_attempt_at', '>', retryHorizon)]),
  ]);
}

/**
 * Claims up to `limit` due rows for `claim`, oldest first, and counts the attempt. One update: of two
 * processes claiming at once each gets other rows. On PostgreSQL the rows are picked `for update skip
 * locked`, so a second claimer passes over rows being claimed instead of waiting and then finding them
 * taken; the outer condition is checked again on the rows as locked.
 */
export async function claimDue(db: Db, claim: string, times: ClaimTimes, limit: number): Promise<OutboxRow[]> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const set = (eb: ExpressionBuilder<Database, 'push_outbox'>) => ({
    claimed_by: claim,
    lease_until: new Date(times.now.getTime() + times.leaseMs).toISOString(),
    attempts: eb('attempts', '+', 1),
  });
  const pick = db
    .selectFrom('push_outbox')
    .select('id')
    .where((eb) => due(eb, times))
    .orderBy('id')
    .limit(limit);
  // On PostgreSQL the rows are picked first, in a statement of their own: a locking pick inside
  // `in (...)` is run again for every row of the outbox, which takes minutes once a big round's
  // thousands of rows wait.
  const rows = postgres
    ? await db
        .with('picked', () => pick.forUpdate().skipLocked())
        .updateTable('push_outbox')
        .from('picked')
        .set(set)
        .whereRef('push_outbox.id', '=', 'picked.id')
        .where((eb) => due(eb, times))
        .returningAll('push_outbox')
        .execute()
    : await db
        .updateTable('push_outbox')
        .set(set)
        .where('id', 'in', pick)
        .where((eb) => due(eb, times))
        .returningAll()
        .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts) })).sort((a, b) => a.id - b.id);
}

/** Keeps a claim's rows for another lease while their delivery takes longer than one. */
export async function renewLease(db: Db, claim: string, times: ClaimTimes): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ lease_until: new Date(times.now.getTime() + times.leaseMs).toISOString() })
    .where('claimed_by', '=', claim)
    .where((eb) => open(eb))
    .execute();
}

/** The rows whose delivery the channels took; whoever claimed them since, they went out. */
export async function markDelivered(db: Db, ids: readonly number[], now: Date): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('push_outbox')
    .set({ delivered_at: now.toISOString(), lease_until: null })
    .where('id', 'in', ids)
    .where('delivered_at', 'is', null)
    .execute();
}

export interface FailedDelivery {
  id: number;
  attempts: number;
  reason: string;
}

/**
 * Sets each failed row of this claim to be tried again after its wait, or gives it up after its last
 * attempt. Rows another process has taken over since are theirs to settle.
 */
export async function settleFailures(db: Db, claim: string, failures: readonly FailedDelivery[], now: Date): Promise<void> {
  const groups = new Map<string, { plan: AfterFailure; reason: string; ids: number[] }>();
  for (const f of failures) {
    const plan = afterFailure(f.attempts, now);
    const key = `${'giveUp' in plan ? 'x' : plan.retryAt.getTime()} ${f.reason}`;
    const group = groups.get(key) ?? { plan, reason: f.reason, ids: [] };
    group.ids.push(f.id);
    groups.set(key, group);
  }
  for (const { plan, reason, ids } of groups.values()) {
    await db
      .updateTable('push_outbox')
      .set({
        lease_until: null,
        last_error: reason.slice(0, 500),
        ...('giveUp' in plan ? { failed_at: now.toISOString() } : { next_attempt_at: plan.retryAt.toISOString() }),
      })
      .where('id', 'in', ids)
      .where('claimed_by', '=', claim)
      .where((eb) => open(eb))
      .execute();
  }
}

/** Rows whose last attempt never answered (its process died, or hung past its lease): given up. */
export async function giveUpAbandoned(db: Db, times: ClaimTimes): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ failed_at: times.now.toISOString(), lease_until: null, last_error: 'no answer within the lease of the last attempt' })
    .where((eb) => eb.and([open(eb), eb('attempts', '>=', MAX_ATTEMPTS), leaseOver(eb, times)]))
    .execute();
}
