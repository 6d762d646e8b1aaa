import type { Migration } from 'kysely';
import * as createFeedback from './20251222120000_create_feedback.js';
import * as createAccounts from './20261222130000_create_accounts.js';

// A fixed list rather than a folder scan: works the same under tsx, vitest and any bundler.
export const migrations: Record<string, Migration> = {
  '20251222120000_create_feedback': createFeedback,
  '20261222130000_create_accounts': createAccounts,
};
