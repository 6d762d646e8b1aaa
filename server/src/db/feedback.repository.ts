/*
 * Stores feedback messages and reads them back in pages, on a plain connection or inside a
 * caller's transaction.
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
  return Number(row.id);
}

export interface FeedbackPage {
  rows: FeedbackRow[];
  total: number;
}

/** One page of feedback, newest first; `page` counts from 1. */
export async function listFeedbackPage(db: Db, page: number, pageSize: number): Promise<FeedbackPage> {
  // Page 3 at 20 a page skips 40 rows. A page past the end gives empty rows, while the total still
  // counts the whole table.
  const [rows, count] = await Promise.all([
    // Ids grow with every message, so they order by arrival even within one millisecond.
    db
      .selectFrom('feedback')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The PostgreSQL driver returns a count as a string, since it is a 64-bit integer, so it is
  // converted to a number here.
  return { rows, total: Number(count.n) };
}
