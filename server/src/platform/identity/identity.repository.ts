import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ActionPurpose, IdentityAccountRow, ProviderId } from './identity.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 28 characters of [A-Za-z0-9], like the uids of hosted identity platforms. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  // 248 = 4 × 62: rejecting higher bytes keeps every character equally likely.
  let uid = '';
  for (let i = 0; uid.length < 28; i++) {
    const b = i < bytes.length ? bytes[i]! : randomBytes(1)[0]!;
    if (b < 248) uid += alphabet[b % 62];
  }
  return uid;
}

/** What an e-mail address may look like, or empty; the web API's feedback form checks the same. */
export const EMAIL_ADDRESS_OR_EMPTY =
  "^(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~.\\-]+@[A-Za-z0-9](?:[A-Za-z0-9\\-]*[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9\\-]*[A-Za-z0-9])?)*)?$";

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const passwordLoginKey = (email: string) => `password:${normaliseEmail(email)}`;

const iso = (d: Date) => d.toISOString();
const after = (now: Date, ms: number) => new Date(now.getTime() + ms).toISOString();

// Accounts

export interface NewAccount {
  loginKey: string;
  providerId: ProviderId;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

/** Creates the account; null when its login key is taken (the address is registered). */
export async function insertAccount(db: Db, account: NewAccount, now = new Date()): Promise<IdentityAccountRow | null> {
  const uid = newUid();
  const inserted = await db
    .insertInto('identity_accounts')
    .values({
      uid,
      login_key: account.loginKey,
      provider_id: account.providerId,
      email: account.email,
      email_verified: account.emailVerified ? 1 : 0,
      password_hash: account.passwordHash,
      display_name: account.displayName,
      photo_url: account.photoUrl,
      created_at: iso(now),
    })
    // Two registrations of one address at once: the unique login key lets one through.
    .onConflict((oc) => oc.column('login_key').doNothing())
    .returningAll()
    .executeTakeFirst();
  return inserted ?? null;
}

export async function findAccount(db: Db, uid: string): Promise<IdentityAccountRow | undefined> {
  return db.selectFrom('identity_accounts').selectAll().where('uid', '=', uid).executeTakeFirst();
}

export async function findAccountByLoginKey(db: Db, loginKey: string): Promise<IdentityAccountRow | undefined> {
  return db.selectFrom('identity_accounts').selectAll().where('login_key', '=', loginKey).executeTakeFirst();
}

export async function markEmailVerified(db: Db, uid: string): Promise<void> {
  await db.updateTable('identity_accounts').set({ email_verified: 1 }).where('uid', '=', uid).execute();
}

export async function setPasswordHash(db: Db, uid: string, passwordHash: string): Promise<void> {
  await db.updateTable('identity_accounts').set({ password_hash: passwordHash }).where('uid', '=', uid).execute();
}

/** Removes the account; its tokens and codes go with it (foreign keys cascade). */
export async function deleteAccount(db: Db, uid: string): Promise<void> {
  await db.deleteFrom('identity_accounts').where('uid', '=', uid).execute();
}

// Refresh tokens

export async function insertRefreshToken(db: Db, uid: string, familyId: string, ttlMs: number, now = new Date()): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('identity_refresh_tokens')
    .values({
      token_hash: hashToken(token),
      uid,
      family_id: familyId,
      created_at: iso(now),
      expires_at: after(now, ttlMs),
      revoked_at: null,
    })
    .execute();
  return token;
}

export type RotateOutcome =
  { ok: true; uid: string; familyId: string; token: string } | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

/** What else a revoked sign-in ends, in the transaction that revokes it. */
export type SignInRevoked = (trx: Transaction<Database>, uid: string, familyId: string) => Promise<void>;

/**
 * Swaps a refresh token for a new one of the same family. A token that was already used or
 * revoked means a copy is in someone else's hands: the whole family is revoked.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  token: string,
  ttlMs: number,
  onRevoked: SignInRevoked,
  now = new Date(),
): Promise<RotateOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('identity_refresh_tokens').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' } as const;
    if (row.expires_at <= iso(now)) return { ok: false, reason: 'expired' } as const;
    const used = await trx
      .updateTable('identity_refresh_tokens')
      .set({ revoked_at: iso(now) })
      .where('token_hash', '=', row.token_hash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) {
      await revokeFamily(trx, row.family_id, now);
      await onRevoked(trx, row.uid, row.family_id);
      return { ok: false, reason: 'reused' } as const;
    }
    const next = await insertRefreshToken(trx, row.uid, row.family_id, ttlMs, now);
    return { ok: true, uid: row.uid, familyId: row.family_id, token: next } as const;
  });
}

/**
 * Whether a sign-in still stands: its family has a token not yet used, revoked or expired. An
 * identity token of the sign-in is good only while it does.
 */
export async function signInLive(db: Db, uid: string, familyId: string, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('identity_refresh_tokens')
    .select('token_hash')
    .where('family_id', '=', familyId)
    .where('uid', '=', uid)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function revokeFamily(db: Db, familyId: string, now = new Date()): Promise<void> {
  await db
    .updateTable('identity_refresh_tokens')
    .set({ revoked_at: iso(now) })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Sign-out: the token and every rotation of it stop working; gives the sign-in, none for an unknown token. */
export async function revokeRefreshToken(db: Db, token: string, now = new Date()): Promise<{ uid: string; familyId: string } | null> {
  const row = await db
    .selectFrom('identity_refresh_tokens')
    .select(['uid', 'family_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  await revokeFamily(db, row.family_id, now);
  return { uid: row.uid, familyId: row.family_id };
}

export async function revokeAccountRefreshTokens(db: Db, uid: string, now = new Date()): Promise<void> {
  await db
    .updateTable('identity_refresh_tokens')
    .set({ revoked_at: iso(now) })
    .where('uid', '=', uid)
    .where('revoked_at', 'is', null)
    .execute();
}

// Single-use tokens of e-mail links and social codes

export async function insertActionToken(db: Db, uid: string, purpose: ActionPurpose, ttlMs: number, now = new Date()): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('identity_action_tokens')
    .values({ token_hash: hashToken(token), uid, purpose, created_at: iso(now), expires_at: after(now, ttlMs), used_at: null })
    .execute();
  return token;
}

/** The account of a live, unused token, without using it up (to show a form first). */
export async function peekActionToken(db: Db, token: string, purpose: ActionPurpose, now = new Date()) {
  return db
    .selectFrom('identity_action_tokens')
    .select('uid')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .executeTakeFirst();
}

/** Uses the token up and gives its account; null when it is unknown, used or expired. */
export async function consumeActionToken(db: Db, token: string, purpose: ActionPurpose, now = new Date()): Promise<string | null> {
  // One conditional UPDATE: of two clicks at once, only one finds the token unused.
  const row = await db
    .updateTable('identity_action_tokens')
    .set({ used_at: iso(now) })
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .returning('uid')
    .executeTakeFirst();
  return row?.uid ?? null;
}

export async function useUpActionTokens(db: Db, uid: string, purpose: ActionPurpose, now = new Date()): Promise<void> {
  await db
    .updateTable('identity_action_tokens')
    .set({ used_at: iso(now) })
    .where('uid', '=', uid)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

export async function insertSocialCode(
  db: Db,
  uid: string,
  providerId: ProviderId,
  firstSignInName: string | null,
  ttlMs: number,
  now = new Date(),
): Promise<string> {
  const code = randomToken();
  await db
    .insertInto('identity_social_codes')
    .values({
      code_hash: hashToken(code),
      uid,
      provider_id: providerId,
      first_sign_in_name: firstSignInName,
      created_at: iso(now),
      expires_at: after(now, ttlMs),
      used_at: null,
    })
    .execute();
  return code;
}

export async function consumeSocialCode(db: Db, code: string, providerId: ProviderId, now = new Date()) {
  return db
    .updateTable('identity_social_codes')
    .set({ used_at: iso(now) })
    .where('code_hash', '=', hashToken(code))
    .where('provider_id', '=', providerId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .returning(['uid', 'first_sign_in_name'])
    .executeTakeFirst();
}

// Outbox

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  /** Extra headers (List-Unsubscribe); none for the identity mails. */
  headers?: Record<string, string>;
}

export async function insertOutboxMail(db: Db, mail: OutgoingMail, now = new Date()): Promise<void> {
  await db
    .insertInto('identity_outbox')
    .values({
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      links: JSON.stringify(mail.links),
      headers: JSON.stringify(mail.headers ?? {}),
      created_at: iso(now),
    })
    .execute();
}

export async function listOutbox(db: Db, limit = 200) {
  const rows = await db.selectFrom('identity_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    to: r.to_address,
    subject: r.subject,
    text: r.text_body,
    html: r.html_body,
    links: JSON.parse(r.links) as string[],
    headers: JSON.parse(r.headers) as Record<string, string>,
    createdAt: r.created_at,
  }));
}
