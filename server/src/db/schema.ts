import type { FeedbackTable } from './feedback.table.js';

export type { FeedbackRow, FeedbackTable, NewFeedbackRow } from './feedback.table.js';

export interface Database {
  feedback: FeedbackTable;
}
