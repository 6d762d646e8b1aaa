import type { CreditLedgerTable } from './credit-ledger.table.js';
import type { FeedbackTable } from './feedback.table.js';
import type { WebSessionsTable } from './sessions.table.js';
import type { UsersTable } from './users.table.js';

export type { CreditLedgerRow, CreditLedgerTable } from './credit-ledger.table.js';
export type { FeedbackRow, FeedbackTable, NewFeedbackRow } from './feedback.table.js';
export type { WebSessionRow, WebSessionsTable } from './sessions.table.js';
export type { NewUserRow, UserRow, UsersTable, UserUpdate } from './users.table.js';

export interface Database {
  feedback: FeedbackTable;
  users: UsersTable;
  web_sessions: WebSessionsTable;
  credit_ledger: CreditLedgerTable;
}
