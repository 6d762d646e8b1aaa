import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { postCredit } from './credit-ledger.repository.js';
import type { Database, UserRow } from './schema.js';
import { deleteUserSessions } from './sessions.repository.js';
import { findUser } from './users.repository.js';

type Db = Kysely<Database> | Transaction<Database>;

/** What a deleted account is called from then on, in every game it played. */
export const DELETED_DISPLAY_NAME = 'Deleted Player';

export interface UserSettings {
  notifications: { tipReminder: boolean; roundComplete: boolean; chatMessage: boolean };
  mailingLists: { accountSecurity: boolean; featuresFunctionality: boolean };
  unsubscribedToAllEmails: boolean;
}

export function defaultUserSettings(): UserSettings {
  return {
    notifications: { tipReminder: true, roundComplete: true, chatMessage: true },
    mailingLists: { accountSecurity: true, featuresFunctionality: true },
    unsubscribedToAllEmails: false,
  };
}

/** The stored settings over the defaults, so users made before a field existed still get it. */
export function readSettings(row: Pick<UserRow, 'settings'>): UserSettings {
  const defaults = defaultUserSettings();
  let stored: Partial<UserSettings> = {};
  try {
    const parsed: unknown = JSON.parse(row.settings);
    if (parsed && typeof parsed === 'object') stored = parsed as Partial<UserSettings>;
  } catch {
    // A broken document reads as the defaults.
  }
  return {
    notifications: { ...defaults.notifications, ...stored.notifications },
    mailingLists: { ...defaults.mailingLists, ...stored.mailingLists },
    unsubscribedToAllEmails: stored.unsubscribedToAllEmails ?? defaults.unsubscribedToAllEmails,
  };
}

export async function writeSettings(db: Db, userId: string, settings: UserSettings): Promise<void> {
  await db
    .updateTable('users')
    .set({ settings: JSON.stringify(settings) })
    .where('id', '=', userId)
    .execute();
}

export async function setDisplayName(db: Db, userId: string, displayName: string): Promise<void> {
  await db.updateTable('users').set({ display_name: displayName }).where('id', '=', userId).execute();
}

/**
 * "held-by-another": another user registered the token first and holds it still (until he signs
 * out, or the push service says it is gone); his stays untouched and this user's is not changed.
 */
export type DeviceTokenOutcome = 'stored' | 'held-by-another';

/** One device, one user: the user who registered a token first keeps it until he lets go of it. */
export async function setPushDeviceToken(db: Kysely<Database>, userId: string, token: string): Promise<DeviceTokenOutcome> {
  return db.transaction().execute(async (trx) => {
    if (token) {
      // Two users registering the same token at once on PostgreSQL: the second waits for the first.
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${`push-device-token:${token}`}, 0))`.execute(trx);
      }
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('push_device_token', '=', token)
        .where('id', '!=', userId)
        .executeTakeFirst();
      if (holder) return 'held-by-another';
    }
    await trx.updateTable('users').set({ push_device_token: token }).where('id', '=', userId).execute();
    return 'stored';
  });
}

/** The user that an e-mail account was migrated into, deleted or not. */
export async function findUserByMasterFid(db: Db, masterFid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('master_fid', '=', masterFid).executeTakeFirst();
}

export type MigrateOutcome = 'migrated' | 'email-user-exists' | 'linked-to-another';

/**
 * Links a social account's user to an e-mail account: from then on the e-mail account signs
 * in as this user, with his games and credits. A web API user the e-mail account already has
 * is only overridden when forced; its credits then move over and its sessions end.
 */
export async function linkEmailAccount(
  db: Kysely<Database>,
  link: { userId: string; accountFid: string; email: string | null; force: boolean },
  now = new Date(),
): Promise<MigrateOutcome> {
  return db.transaction().execute(async (trx) => {
    const other = await trx
      .selectFrom('users')
      .select('id')
      .where('master_fid', '=', link.accountFid)
      .where('id', '!=', link.userId)
      .executeTakeFirst();
    if (other) return 'linked-to-another';
    const emailUser = await findUser(trx, `fid:${link.accountFid}`);
    const live = emailUser && !emailUser.deleted_at ? emailUser : undefined;
    if (live && !link.force) return 'email-user-exists';
    await trx
      .updateTable('users')
      .set({ master_fid: link.accountFid, ...(link.email ? { email: link.email } : {}) })
      .where('id', '=', link.userId)
      .execute();
    if (live) {
      const balance = Number(live.credit_balance);
      if (balance > 0) {
        await postCredit(trx, { userId: live.id, amount: -balance, reason: 'migration', reference: link.userId }, now);
        await postCredit(trx, { userId: link.userId, amount: balance, reason: 'migration', reference: live.id }, now);
      }
      await deleteUserSessions(trx, live.id);
    }
    return 'migrated';
  });
}

/**
 * Deletes an account: personal data goes, the row stays (games keep a member called
 * "Deleted Player") and every session ends.
 */
export async function anonymiseUser(db: Kysely<Database>, userId: string, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        display_name: DELETED_DISPLAY_NAME,
        email: null,
        profile_pic_url: null,
        role: null,
        master_fid: null,
        push_device_token: '',
        settings: '{}',
        deleted_at: now.toISOString(),
      })
      .where('id', '=', userId)
      .execute();
    await deleteUserSessions(trx, userId);
  });
}
