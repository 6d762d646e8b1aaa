import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The identity sign-in a session came from: it lives only as long as that sign-in does. */
export interface SessionSignIn {
  uid: string;
  sid: string;
}

/** Opens a session and gives its token: 256 random bits, of which only the hash is stored. */
export async function createSession(
  db: Db,
  userId: string,
  ttlMs: number,
  now: Date,
  signIn: SessionSignIn | null = null,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('web_sessions')
    .values({
      token_hash: hashSessionToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      identity_uid: signIn?.uid ?? null,
      identity_sid: signIn?.sid ?? null,
    })
    .execute();
  return token;
}

/** The sign-in a session token came from; null when the token is unknown or came from none. */
export async function sessionSignIn(db: Db, token: string): Promise<SessionSignIn | null> {
  const row = await db
    .selectFrom('web_sessions')
    .select(['identity_uid', 'identity_sid'])
    .where('token_hash', '=', hashSessionToken(token))
    .executeTakeFirst();
  return row?.identity_uid && row.identity_sid ? { uid: row.identity_uid, sid: row.identity_sid } : null;
}

export interface SessionUser {
  id: string;
  role: string | null;
  displayName: string;
}

/** A session as read: its user, and when it ends (an ISO time). */
export interface SessionRow {
  user: SessionUser;
  expiresAt: string;
}

/** The session of a token with its user, or nothing when the token is unknown or its user deleted; expiry is the caller's. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | null> {
  const row = await db
    .selectFrom('web_sessions')
    .innerJoin('users', 'users.id', 'web_sessions.user_id')
    .select(['users.id', 'users.role', 'users.display_name', 'users.deleted_at', 'web_sessions.expires_at'])
    .where('web_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.deleted_at) return null;
  return { user: { id: row.id, role: row.role, displayName: row.display_name }, expiresAt: row.expires_at };
}

/** The user of a live session, or nothing when the token is unknown, expired or its user deleted. */
export async function findSessionUser(db: Db, token: string, now: Date): Promise<SessionUser | null> {
  const row = await findSession(db, hashSessionToken(token));
  return row && row.expiresAt > now.toISOString() ? row.user : null;
}

/** Ends one session; gives the user whose it was, or null when there was none. */
export async function deleteSession(db: Db, token: string): Promise<string | null> {
  const rows = await db.deleteFrom('web_sessions').where('token_hash', '=', hashSessionToken(token)).returning('user_id').execute();
  return rows[0]?.user_id ?? null;
}

/** Ends the sessions opened through one sign-in of an identity account, or through any of its sign-ins; gives their users. */
export async function deleteSignInSessions(db: Db, uid: string, sid?: string): Promise<string[]> {
  let query = db.deleteFrom('web_sessions').where('identity_uid', '=', uid);
  if (sid !== undefined) query = query.where('identity_sid', '=', sid);
  const rows = await query.returning('user_id').execute();
  return [...new Set(rows.map((r) => r.user_id))];
}

export async function deleteUserSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('web_sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredUserSessions(db: Db, userId: string, now: Date): Promise<void> {
  await db.deleteFrom('web_sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
}

/** Ends every session expired by `now`; gives how many. */
export async function deleteExpiredSessions(db: Db, now: Date): Promise<number> {
  const result = await db.deleteFrom('web_sessions').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
