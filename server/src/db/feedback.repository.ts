/*
 * Stores feedback messages and lists them, through either a plain connection or a caller's
 * transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, FeedbackRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewFeedback {
  email: string | null;
  message: string;
  userId: string | null;
}

export async function insertFeedback(db: Db, feedback: NewFeedback, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      email: feedback.email,
      message: feedback.message,
      user_id: feedback.userId,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The `pg` driver returns bigint columns as strings, so the conversion keeps the result a number
  // whichever driver is in use.
  return Number(row.id);
}

export async function listFeedback(db: Db): Promise<FeedbackRow[]> {
  // Loads the whole table without a limit, lowest id first.
  return db.selectFrom('feedback').selectAll().orderBy('id').execute();
}
