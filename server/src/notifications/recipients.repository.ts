import type { Kysely } from 'kysely';
import { readSettings, type UserSettings } from '../db/profiles.repository.js';
import type { Database } from '../db/schema.js';

/** What delivery needs to know of a user. */
export interface Recipient {
  userId: string;
  email: string | null;
  settings: UserSettings;
  /** The stored device token: "fcm:{token}" or empty. */
  deviceToken: string;
}

const IDS_PER_READ = 500;

/** The users among `userIds` who still have an account, by id. */
export async function loadRecipients(db: Kysely<Database>, userIds: readonly string[]): Promise<Map<string, Recipient>> {
  const unique = [...new Set(userIds)];
  const found = new Map<string, Recipient>();
  for (let i = 0; i < unique.length; i += IDS_PER_READ) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'email', 'settings', 'push_device_token'])
      .where('id', 'in', unique.slice(i, i + IDS_PER_READ))
      .where('deleted_at', 'is', null)
      .execute();
    for (const r of rows) {
      found.set(r.id, { userId: r.id, email: r.email, settings: readSettings(r), deviceToken: r.push_device_token });
    }
  }
  return found;
}

/** Forgets a device the push service says is gone, unless the user registered another meanwhile. */
export async function forgetDevice(db: Kysely<Database>, userId: string, token: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ push_device_token: '' })
    .where('id', '=', userId)
    .where('push_device_token', '=', token)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
