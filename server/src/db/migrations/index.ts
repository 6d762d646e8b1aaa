import type { Migration } from 'kysely';
import * as createFeedback from './20251222120000_create_feedback.js';
import * as createAccounts from './20261222130000_create_accounts.js';
import * as createIdentity from './20261222140000_create_identity.js';
import * as createGames from './20261222150000_create_games.js';
import * as createAnalytics from './20261222160000_create_analytics.js';
import * as freezeLockedRounds from './20261223100000_freeze_locked_rounds.js';
import * as sessionSignIns from './20261224100000_session_sign_ins.js';
import * as gameVersion from './20261224110000_game_version.js';
import * as createRealtime from './20261226100000_create_realtime.js';
import * as notifications from './20261226110000_notifications.js';
import * as pushOutboxLease from './20261227100000_push_outbox_lease.js';
import * as rateLimitCounters from './20270103100000_rate_limit_counters.js';
import * as adminReminders from './20270103110000_admin_reminders.js';
import * as roundNotificationsPending from './20270103120000_round_notifications_pending.js';
import * as gameListHeads from './20270103130000_game_list_heads.js';
import * as profileChanges from './20270103140000_profile_changes.js';

// A fixed list rather than a folder scan: works the same under tsx, vitest and any bundler.
export const migrations: Record<string, Migration> = {
  '20251222120000_create_feedback': createFeedback,
  '20261222130000_create_accounts': createAccounts,
  '20261222140000_create_identity': createIdentity,
  '20261222150000_create_games': createGames,
  '20261222160000_create_analytics': createAnalytics,
  '20261223100000_freeze_locked_rounds': freezeLockedRounds,
  '20261224100000_session_sign_ins': sessionSignIns,
  '20261224110000_game_version': gameVersion,
  '20261226100000_create_realtime': createRealtime,
  '20261226110000_notifications': notifications,
  '20261227100000_push_outbox_lease': pushOutboxLease,
  '20270103100000_rate_limit_counters': rateLimitCounters,
  '20270103110000_admin_reminders': adminReminders,
  '20270103120000_round_notifications_pending': roundNotificationsPending,
  '20270103130000_game_list_heads': gameListHeads,
  '20270103140000_profile_changes': profileChanges,
};
