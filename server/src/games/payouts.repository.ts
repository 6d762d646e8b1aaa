import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Trx = Transaction<Database>;

/** Users a statement pays at most: well inside every dialect's limit of parameters. */
const USERS_PER_WRITE = 500;

export interface Payout {
  userId: string;
  /** Whole credits; nothing is written for 0. */
  amount: number;
  reason: string;
  reference: string;
}

const byUser = (a: Payout, b: Payout) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);

/**
 * Pays credits to many users at once, each payout with its ledger row as postCredit writes it (the
 * balance after it included). Users are taken in the order of their ids whoever pays them, so that
 * two games paying the same people cannot deadlock. Credits are only added here, so no balance can go
 * below zero. A user who is not there fails the whole payment.
 */
export async function payCredits(trx: Trx, payouts: readonly Payout[], now: Date): Promise<void> {
  // A stable sort: a user paid twice (a winner who also takes the buy-ins) keeps the order given.
  const sorted = payouts.filter((p) => p.amount > 0).sort(byUser);
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const at = now.toISOString();
  let start = 0;
  while (start < sorted.length) {
    // Postings of the next USERS_PER_WRITE users.
    const total = new Map<string, number>();
    let end = start;
    while (end < sorted.length && (total.size < USERS_PER_WRITE || total.has(sorted[end]!.userId))) {
      const p = sorted[end]!;
      total.set(p.userId, (total.get(p.userId) ?? 0) + p.amount);
      end += 1;
    }
    const users = [...total.keys()];
    // PostgreSQL locks the rows an UPDATE finds in the order it finds them: taken first, in id order.
    // SQLite writes one transaction at a time.
    if (postgres) await trx.selectFrom('users').select('id').where('id', 'in', users).orderBy('id').forUpdate().execute();
    const amounts = sql.join(
      [...total].map(([userId, amount]) => sql`when ${userId} then ${amount}`),
      sql` `,
    );
    const updated = await trx
      .updateTable('users')
      .set({ credit_balance: sql<number>`credit_balance + case id ${amounts} else 0 end` })
      .where('id', 'in', users)
      .returning(['id', 'credit_balance'])
      .execute();
    const after = new Map(updated.map((u) => [u.id, Number(u.credit_balance)]));
    const missing = users.find((u) => !after.has(u));
    if (missing !== undefined) throw new Error(`No user ${missing}`);
    const balance = new Map(users.map((u) => [u, after.get(u)! - total.get(u)!]));
    const rows = sorted.slice(start, end).map((p) => {
      const next = balance.get(p.userId)! + p.amount;
      balance.set(p.userId, next);
      return { user_id: p.userId, amount: p.amount, balance_after: next, reason: p.reason, reference: p.reference, created_at: at };
    });
    await trx.insertInto('credit_ledger').values(rows).execute();
    start = end;
  }
}
