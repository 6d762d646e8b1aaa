import type { Kysely } from 'kysely';
import type { CreditLedgerRow, Database, FeedbackRow } from '../src/db/schema.js';
import { type DeliveredNotification, toNotification } from '../src/platform/push/push-sender.js';

// What a test reads back from the database to see what the requests stored; the server itself never
// lists these whole.

export async function listFeedback(db: Kysely<Database>): Promise<FeedbackRow[]> {
  return db.selectFrom('feedback').selectAll().orderBy('id').execute();
}

/** The user's ledger, newest first. */
export async function creditHistory(db: Kysely<Database>, userId: string): Promise<CreditLedgerRow[]> {
  return db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

/** The notifications recorded for one user, newest first, as his devices were sent them. */
export async function notificationsOf(db: Kysely<Database>, userId: string): Promise<DeliveredNotification[]> {
  const rows = await db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
  return rows.map(toNotification);
}
