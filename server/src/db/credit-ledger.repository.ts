import type { Kysely, Transaction } from 'kysely';
import { InsufficientCreditError } from '../domain-errors.js';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface CreditEntry {
  userId: string;
  /** Positive adds credits, negative spends them. */
  amount: number;
  reason: string;
  reference?: string | null;
}

/**
 * Posts one change to a user's credits and gives the balance after it. Run it inside the
 * transaction of the action it pays for, so that the action and its money stand or fall together.
 * The balance moves in one conditional UPDATE, so two charges at once can never both spend the
 * same credits: the second waits for the first's row lock (PostgreSQL) or its write lock (SQLite).
 */
export async function postCredit(db: Db, entry: CreditEntry, now = new Date()): Promise<number> {
  if (!Number.isSafeInteger(entry.amount)) throw new RangeError(`Credit amount must be a whole number: ${entry.amount}`);
  const updated = await db
    .updateTable('users')
    .set((eb) => ({ credit_balance: eb('credit_balance', '+', entry.amount) }))
    .where('id', '=', entry.userId)
    .where((eb) => eb(eb('credit_balance', '+', entry.amount), '>=', 0))
    .returning('credit_balance')
    .executeTakeFirst();
  if (!updated) {
    const user = await db.selectFrom('users').select('credit_balance').where('id', '=', entry.userId).executeTakeFirst();
    if (!user) throw new Error(`No user ${entry.userId}`);
    throw new InsufficientCreditError(entry.userId, Number(user.credit_balance), entry.amount);
  }
  const balanceAfter = Number(updated.credit_balance);
  await db
    .insertInto('credit_ledger')
    .values({
      user_id: entry.userId,
      amount: entry.amount,
      balance_after: balanceAfter,
      reason: entry.reason,
      reference: entry.reference ?? null,
      created_at: now.toISOString(),
    })
    .execute();
  return balanceAfter;
}

export async function creditBalance(db: Db, userId: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('credit_balance').where('id', '=', userId).executeTakeFirst();
  return row ? Number(row.credit_balance) : null;
}
