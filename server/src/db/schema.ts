/*
 * Joins the table types of the separate modules into the one Database type that Kysely checks
 * queries against. Its keys are the SQL table names, so renaming one changes the queries that
 * compile, not the stored table. Everything here is a type and leaves no code at run time.
 */
import type { GameTables } from '../games/games.table.js';
import type { LeagueTables } from '../leagues/leagues.table.js';
import type { CreditLedgerTable } from './credit-ledger.table.js';
import type { IdentityTables } from '../platform/identity/identity.table.js';
import type { AnalyticsEventsTable } from '../platform/analytics/analytics.table.js';
import type { RealtimeTables } from '../platform/realtime/realtime.table.js';
import type { FeedbackTable } from './feedback.table.js';
import type { NotificationTables } from '../notifications/notifications.table.js';
import type { PushTables } from '../platform/push/push.table.js';
import type { RateLimitTables } from '../platform/limits/rate-limits.table.js';
import type { WebSessionsTable } from './sessions.table.js';
import type { UsersTable } from './users.table.js';
import type { ProfileChangesTable } from './profile-changes.table.js';

export type { CreditLedgerRow, CreditLedgerTable } from './credit-ledger.table.js';
export type { FeedbackRow, FeedbackTable, NewFeedbackRow } from './feedback.table.js';
export type { WebSessionRow, WebSessionsTable } from './sessions.table.js';
export type { NewUserRow, UserRow, UsersTable, UserUpdate } from './users.table.js';

// The identity platform's tables live in the same database.
// Leagues: server/src/leagues/leagues.table.ts; games and what hangs off them: server/src/games/games.table.ts.
export interface Database
  extends IdentityTables, LeagueTables, GameTables, RealtimeTables, PushTables, NotificationTables, RateLimitTables {
  feedback: FeedbackTable;
  /**
   * Deleted accounts keep their row, so a query for live users has to check deleted_at, as
   * findSession does.
   */
  users: UsersTable;
  profile_changes: ProfileChangesTable;
  /**
   * Looked up by token_hash: a raw token must pass through hashSessionToken first, or it matches
   * no row.
   */
  web_sessions: WebSessionsTable;
  /**
   * users.credit_balance is the running total of these rows, so the two must change together.
   */
  credit_ledger: CreditLedgerTable;
  analytics_events: AnalyticsEventsTable;
}
