import type { Kysely, Transaction } from 'kysely';
import { postCredit } from './credit-ledger.repository.js';
import type { Database, UserRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Every new account starts with these credits. */
export const WELCOME_CREDITS = 100;
/** The display name of a user who never chose one. */
export const NOT_SET_DISPLAY_NAME = 'Not-Set';

/** The id prefix of each kind of account, by the identity token's provider. */
export const userIdPrefixes: Record<string, string> = {
  password: 'fid:',
  'google.com': 'g:',
  'apple.com': 'a:',
  'facebook.com': 'f:',
};

/** An offline player: a member an admin added, who has no account and tips only through the admin. */
export const isOfflinePlayer = (userId: string) => userId.startsWith('ta:');

export interface NewUser {
  id: string;
  email?: string | null;
  displayName?: string;
  profilePicUrl?: string | null;
  role?: string | null;
  /** Credits to start with; offline and test players may start with none. */
  welcomeCredits?: number;
  /** The settings document, as JSON; '{}' when not given. */
  settings?: string;
}

/** Creates a user with his welcome credits, in one transaction of its own unless given one. */
export async function createUser(db: Db, user: NewUser, now = new Date()): Promise<UserRow> {
  const work = async (trx: Db) => {
    await trx
      .insertInto('users')
      .values({
        id: user.id,
        display_name: user.displayName ?? NOT_SET_DISPLAY_NAME,
        email: user.email ?? null,
        profile_pic_url: user.profilePicUrl ?? null,
        role: user.role ?? null,
        push_device_token: '',
        settings: user.settings ?? '{}',
        credit_balance: 0,
        created_at: now.toISOString(),
      })
      .execute();
    const credits = user.welcomeCredits ?? WELCOME_CREDITS;
    if (credits > 0) await postCredit(trx, { userId: user.id, amount: credits, reason: 'welcome' }, now);
    return trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  };
  return 'isTransaction' in db && db.isTransaction ? work(db) : (db as Kysely<Database>).transaction().execute(work);
}

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What each sign-in sets anew: the role the operator's list gives, and the provider's picture if it has one. */
export async function updateSignInDetails(
  db: Db,
  userId: string,
  details: { role: string | null; profilePicUrl: string | null },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ role: details.role, ...(details.profilePicUrl ? { profile_pic_url: details.profilePicUrl } : {}) })
    .where('id', '=', userId)
    .execute();
}
