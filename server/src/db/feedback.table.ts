import type { Generated, Insertable, Selectable } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  email: string | null;
  message: string;
  /** Set once sessions exist; feedback is accepted from signed-out users too. */
  user_id: string | null;
  /** ISO 8601 text in UTC, so both dialects give back the same value. */
  created_at: string;
}

export type FeedbackRow = Selectable<FeedbackTable>;
export type NewFeedbackRow = Insertable<FeedbackTable>;
