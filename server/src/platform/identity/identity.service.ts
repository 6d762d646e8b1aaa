import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { JWTPayload } from 'jose';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import {
  ConflictError,
  type DomainError,
  type ErrorDetails,
  InvalidInputError,
  NotAuthenticatedError,
  TooManyRequestsError,
  UnavailableError,
} from '../../domain-errors.js';
import { clearCounter, clearCountersStartingWith } from '../limits/rate-limits.repository.js';
import type { RateLimiter } from '../limits/rate-limiter.js';
import type { Limit } from '../limits/sliding-window.js';
import {
  consumeActionToken,
  consumeSocialCode,
  deleteAccount,
  EMAIL_ADDRESS_OR_EMPTY,
  findAccount,
  findAccountByLoginKey,
  insertAccount,
  insertActionToken,
  insertRefreshToken,
  insertSocialCode,
  markEmailVerified,
  normaliseEmail,
  passwordLoginKey,
  peekActionToken,
  revokeAccountRefreshTokens,
  revokeFamily,
  revokeRefreshToken,
  rotateRefreshToken,
  setPasswordHash,
  signInLive,
  useUpActionTokens,
} from './identity.repository.js';
import { isCommonPassword } from './common-passwords.js';
import type { IdentityAccountRow, ProviderId } from './identity.tables.js';
import { ACCOUNT_PROOF_AUDIENCE, ID_TOKEN_AUDIENCE, ID_TOKEN_TTL_SECONDS, type SigningKeys } from './keys.js';
import type { Mailer } from './mailer.js';
import { PasswordHasher } from './password.js';
import { type SignInVerdict, signInLimits, signInVerdict } from './sign-in-limits.js';
import { type SocialProvider, socialProviders, standInSubject } from './social.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const REFRESH_TOKEN_TTL_MS = 30 * DAY;
export const VERIFY_EMAIL_TTL_MS = 3 * DAY;
export const RESET_PASSWORD_TTL_MS = HOUR;
export const SOCIAL_CODE_TTL_MS = 5 * MINUTE;
export const ACCOUNT_PROOF_TTL_SECONDS = 30 * 60;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (isCommonPassword(password)) {
    return 'This password is one of the most common ones, which are the first that anyone guesses: choose another.';
  }
  return null;
}

/**
 * Each limit counts the hits of one bucket within a sliding window, in the database (so it holds
 * across processes). The sign-in limits are in sign-in-limits.ts.
 */
export const limits = {
  /** Registrations that told a client an address is taken. */
  lookupsPerClient: { max: 30, windowMs: HOUR },
  /**
   * New accounts from one client: each mails a stranger's address. High enough for a class that
   * signs up together behind one school address.
   */
  registrationsPerClient: { max: 20, windowMs: HOUR },
  /** Password-reset requests from one client, known addresses or not. */
  resetsPerClient: { max: 30, windowMs: HOUR },
  /** Verification and reset e-mails to one account. */
  mailsPerAccount: { max: 5, windowMs: HOUR },
  /** Verification e-mails asked for from one client, at registration or again later. */
  verificationMailsPerClient: { max: 30, windowMs: HOUR },
} satisfies Record<string, Limit>;

// E-mail addresses hold no spaces, so no address's buckets can run into another's.
const buckets = {
  signInAddress: (email: string) => `sign-in:${normaliseEmail(email)}`,
  signInAddressFrom: (email: string, ip: string) => `sign-in:${normaliseEmail(email)} from ${ip}`,
  signInClient: (ip: string) => `sign-in-client:${ip}`,
  lookups: (ip: string) => `lookups:${ip}`,
  registrations: (ip: string) => `registrations:${ip}`,
  verificationMails: (ip: string) => `verification-mails:${ip}`,
  resets: (ip: string) => `resets:${ip}`,
  mails: (uid: string) => `mails:${uid}`,
};

const emailPattern = new RegExp(EMAIL_ADDRESS_OR_EMPTY);

/** The platform user record. */
export interface PlatformUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerId: ProviderId;
}

export interface PlatformSession {
  user: PlatformUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  additionalUserInfo?: { displayName?: string };
}

/** A session answer with the sign-in (refresh chain) it belongs to, which the answer itself leaves out. */
export interface OpenedSession extends PlatformSession {
  sid: string;
}

/** The claims of a checked identity token that the web API relies on. */
export interface IdentityClaims extends JWTPayload {
  sub: string;
  /** The sign-in (refresh chain) the token was issued to: the token is good only while it stands. */
  sid: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  provider?: string;
}

/** A refusal of the identity platform: its client branches on the "auth/…" code. */
export function authError<E extends DomainError>(
  Kind: new (message: string, details?: ErrorDetails) => E,
  code: string,
  message: string,
): E {
  return new Kind(message, { code: `auth/${code}` });
}

/**
 * Sign-ins that ended: one (a refresh chain, `sid`) or every one of an account. Whatever was opened
 * through them (web API sessions) ends in the same transaction.
 */
export interface EndedSignIns {
  uid: string;
  sid?: string;
}
export type SignInsEndedListener = (trx: Transaction<Database>, ended: EndedSignIns) => Promise<void>;

const tooManyRequests = (what: string) =>
  authError(TooManyRequestsError, 'too-many-requests', `Too many ${what}. Wait a few minutes and try again.`);

const signInRefusals: Record<Extract<SignInVerdict, { kind: 'refused' }>['reason'], string> = {
  'account-from-client':
    'Too many failed sign-ins with this e-mail address from this device. Wait 15 minutes, or reset the password to sign in now.',
  'account-under-attack': 'Too many failed sign-ins with this e-mail address. Wait 15 minutes, or reset the password to sign in now.',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function toPlatformUser(a: IdentityAccountRow): PlatformUser {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: Number(a.email_verified) === 1,
    displayName: a.display_name,
    photoURL: a.photo_url,
    providerId: a.provider_id,
  };
}

/** The platform's identity service: accounts, sessions, tokens and the e-mails that go with them. */
export class IdentityService {
  readonly hasher: PasswordHasher;
  private readonly endedListeners: SignInsEndedListener[] = [];
  /** How a slowed answer waits (tests replace it, so that nothing waits for real time). */
  wait: (ms: number) => Promise<void> = sleep;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    readonly keys: SigningKeys,
    readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly limiter: RateLimiter,
  ) {
    this.hasher = new PasswordHasher(config.scryptCost);
  }

  /** Development and test answer social sign-ins with stand-in pages; production has no provider set up. */
  get standInsEnabled(): boolean {
    return this.config.mode !== 'production';
  }

  static issuer(base: string): string {
    return `${base}/platform/identity`;
  }

  /** Runs in the transaction that ends sign-ins: what depends on them goes with them. */
  onSignInsEnded(listener: SignInsEndedListener): void {
    this.endedListeners.push(listener);
  }

  private async signInsEnded(trx: Transaction<Database>, ended: EndedSignIns): Promise<void> {
    for (const listener of this.endedListeners) await listener(trx, ended);
  }

  // E-mail and password

  /** `base` issues the tokens; `mailBase` is where the verification link points. */
  async register(emailInput: string, password: string, base: string, client: string, mailBase: string): Promise<OpenedSession> {
    const email = this.checkEmail(emailInput);
    const weak = passwordProblem(password);
    if (weak) throw authError(InvalidInputError, 'weak-password', weak);
    // Of the lookups only the answer that tells something counts, and only it is refused past that
    // limit; new accounts have a limit of their own, high enough for a class behind one address.
    const taken = async () => {
      if (await this.limiter.reached(buckets.lookups(client), limits.lookupsPerClient)) return tooManyRequests('attempts');
      await this.limiter.record(buckets.lookups(client), limits.lookupsPerClient);
      return authError(ConflictError, 'email-already-in-use', 'The email address is already in use by another account.');
    };
    if (await findAccountByLoginKey(this.db, passwordLoginKey(email))) throw await taken();
    if (!(await this.limiter.take(buckets.registrations(client), limits.registrationsPerClient)).allowed) {
      throw authError(TooManyRequestsError, 'too-many-requests', 'Too many new accounts from this device. Try again in an hour.');
    }
    const account = await insertAccount(this.db, {
      loginKey: passwordLoginKey(email),
      providerId: 'password',
      email,
      emailVerified: false,
      passwordHash: await this.hasher.hash(password),
      displayName: null,
      photoUrl: null,
    });
    if (!account) throw await taken();
    // The account stands even when the mail server fails or the mail is over a limit: the app can
    // ask for the mail again.
    await this.sendVerificationMail(account, mailBase, client).catch((err: unknown) => {
      if (err instanceof TooManyRequestsError) this.log.info('the verification e-mail of a new account is over a limit: not sent');
      else this.log.error({ err }, 'the verification e-mail of a new account could not be sent');
    });
    return this.openSession(account, base);
  }

  async signInWithPassword(emailInput: string, password: string, base: string, client: string): Promise<OpenedSession> {
    const email = this.checkEmail(emailInput);
    // Counted by address, whether or not an account has it: a refusal tells nobody which ones do.
    const counted = [
      [buckets.signInAddressFrom(email, client), signInLimits.perAccountAndClient],
      [buckets.signInAddress(email), signInLimits.perAccount],
      [buckets.signInClient(client), signInLimits.perClient],
    ] as const;
    const [onAccountFromClient, onAccount, fromClient] = await Promise.all(
      counted.map(([bucket, limit]) => this.limiter.count(bucket, limit)),
    );
    const verdict = signInVerdict({ onAccountFromClient: onAccountFromClient!, onAccount: onAccount!, fromClient: fromClient! });
    if (verdict.kind === 'refused') throw authError(TooManyRequestsError, 'too-many-requests', signInRefusals[verdict.reason]);
    const account = await findAccountByLoginKey(this.db, passwordLoginKey(email));
    // Unknown address and wrong password take the same time and give the same answer.
    const ok = await this.hasher.verify(password, account?.password_hash ?? null);
    if (!account || !ok) {
      // Counted before the slowed answer, so that guesses sent side by side see each other.
      for (const [bucket, limit] of counted) await this.limiter.record(bucket, limit);
      if (verdict.wrongAnswerDelayMs > 0) await this.wait(verdict.wrongAnswerDelayMs);
      throw authError(InvalidInputError, 'invalid-credential', 'The e-mail address or the password is not correct.');
    }
    await clearCounter(this.db, counted[0][0]);
    return this.openSession(account, base);
  }

  async refresh(refreshToken: string, base: string): Promise<OpenedSession> {
    const invalid = authError(NotAuthenticatedError, 'invalid-refresh-token', 'The sign-in has expired. Please sign in again.');
    const outcome = await rotateRefreshToken(this.db, refreshToken, REFRESH_TOKEN_TTL_MS, (trx, uid, sid) =>
      this.signInsEnded(trx, { uid, sid }),
    );
    if (!outcome.ok) {
      if (outcome.reason === 'reused') this.log.warn('a used refresh token came back: its sign-in is revoked');
      throw invalid;
    }
    const account = await findAccount(this.db, outcome.uid);
    if (!account) throw invalid;
    return { ...(await this.tokensFor(account, base, outcome.familyId)), refreshToken: outcome.token, sid: outcome.familyId };
  }

  /** Signs out the sign-in of a refresh token; an unknown one changes nothing. */
  async signOut(refreshToken: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const ended = await revokeRefreshToken(trx, refreshToken);
      if (ended) await this.signInsEnded(trx, { uid: ended.uid, sid: ended.familyId });
    });
  }

  /** Signs out one sign-in of an account, as its refresh token would (the web API's sign-out). */
  async endSignIn(uid: string, sid: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await revokeFamily(trx, sid);
      await this.signInsEnded(trx, { uid, sid });
    });
  }

  /**
   * Mails a reset link to a known address. Known or not, the answer is the same, so the form tells
   * nobody which addresses have an account; an address that was mailed too often is not mailed again.
   */
  async requestPasswordReset(emailInput: string, mailBase: string, client: string): Promise<void> {
    const email = this.checkEmail(emailInput);
    if (!(await this.limiter.take(buckets.resets(client), limits.resetsPerClient)).allowed) throw tooManyRequests('attempts');
    const account = await findAccountByLoginKey(this.db, passwordLoginKey(email));
    if (!account) return;
    if (!(await this.limiter.take(buckets.mails(account.uid), limits.mailsPerAccount)).allowed) {
      this.log.info('password reset not mailed: the account was mailed too often this hour');
      return;
    }
    const token = await insertActionToken(this.db, account.uid, 'reset-password', RESET_PASSWORD_TTL_MS);
    const link = `${mailBase}/platform/identity/reset-password?token=${token}`;
    await this.deliver({
      to: account.email!,
      subject: 'Reset your Zolva password',
      text: `Someone asked to reset the password of your Zolva account.\n\nChoose a new password here (the link works once, for one hour):\n${link}\n\nIf it was not you, ignore this e-mail: your password stays as it is.`,
      html: mailHtml(
        'Reset your password',
        'Someone asked to reset the password of your Zolva account. The link works once, for one hour.',
        'Choose a new password',
        link,
        'If it was not you, ignore this e-mail: your password stays as it is.',
      ),
      links: [link],
    });
  }

  async resendVerification(account: IdentityAccountRow, mailBase: string, client: string): Promise<void> {
    if (account.provider_id !== 'password' || Number(account.email_verified) === 1) return;
    await this.sendVerificationMail(account, mailBase, client);
  }

  /** Completes a verification link; false when it is unknown, used or expired. */
  async verifyEmail(token: string): Promise<boolean> {
    const uid = await consumeActionToken(this.db, token, 'verify-email');
    if (!uid) return false;
    await markEmailVerified(this.db, uid);
    return true;
  }

  async resetLinkValid(token: string): Promise<boolean> {
    return (await peekActionToken(this.db, token, 'reset-password')) !== undefined;
  }

  /** Sets the new password of a reset link; the caller checked it (passwordProblem) and its confirmation. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    const uid = await consumeActionToken(this.db, token, 'reset-password');
    if (!uid) return false;
    const account = await findAccount(this.db, uid);
    if (!account?.email) return false;
    const hash = await this.hasher.hash(password);
    await this.db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, uid, hash);
      // Following the link proved the mailbox is his.
      await markEmailVerified(trx, uid);
      await useUpActionTokens(trx, uid, 'reset-password');
      // Whoever knew the old password is signed out everywhere, and the lock-outs are lifted.
      await revokeAccountRefreshTokens(trx, uid);
      await this.signInsEnded(trx, { uid });
      await clearCounter(trx, buckets.signInAddress(account.email!));
      await clearCountersStartingWith(trx, `${buckets.signInAddress(account.email!)} from `);
    });
    return true;
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.signInsEnded(trx, { uid });
      await deleteAccount(trx, uid);
    });
  }

  // Social sign-in

  /** Signs in a stand-in person (development and test only) and gives the single-use code. */
  async standInSignIn(provider: SocialProvider, name: string, emailInput: string): Promise<string> {
    if (!this.standInsEnabled) throw this.notConfigured(provider);
    const email = this.checkEmail(emailInput);
    const providerId = socialProviders[provider].id;
    const loginKey = `${providerId}:${standInSubject(provider, email)}`;
    let account = await findAccountByLoginKey(this.db, loginKey);
    let firstName: string | null = null;
    if (!account) {
      account =
        (await insertAccount(this.db, {
          loginKey,
          providerId,
          email,
          // Nobody checked a stand-in's address.
          emailVerified: false,
          passwordHash: null,
          displayName: name,
          photoUrl: null,
        })) ?? (await findAccountByLoginKey(this.db, loginKey));
      // Apple tells the name once, on the first sign-in.
      if (provider === 'apple') firstName = name;
    }
    return insertSocialCode(this.db, account!.uid, providerId, firstName, SOCIAL_CODE_TTL_MS);
  }

  async socialExchange(provider: SocialProvider, code: string, base: string): Promise<OpenedSession> {
    if (!this.standInsEnabled) throw this.notConfigured(provider);
    const used = await consumeSocialCode(this.db, code, socialProviders[provider].id);
    const account = used && (await findAccount(this.db, used.uid));
    if (!used || !account) {
      throw authError(InvalidInputError, 'invalid-credential', 'The sign-in code is not valid or has expired. Please try again.');
    }
    const session = await this.openSession(account, base);
    return used.first_sign_in_name ? { ...session, additionalUserInfo: { displayName: used.first_sign_in_name } } : session;
  }

  notConfigured(provider: SocialProvider): InvalidInputError {
    return authError(
      InvalidInputError,
      'operation-not-allowed',
      `${socialProviders[provider].name} sign-in is not configured on this server`,
    );
  }

  // Tokens

  /** The account and sign-in of an identity token presented to the platform itself ("Authorization: Bearer"). */
  async accountOfIdToken(idToken: string, base: string): Promise<{ account: IdentityAccountRow; sid: string }> {
    const invalid = authError(NotAuthenticatedError, 'invalid-user-token', 'The sign-in is no longer valid. Please sign in again.');
    const claims = await this.verifyIdToken(idToken, base).catch(() => null);
    const account = claims && (await findAccount(this.db, claims.sub));
    if (!claims || !account) throw invalid;
    return { account, sid: claims.sid };
  }

  /**
   * Checks an identity token: signature, issuer, audience and age, and that the sign-in it was issued
   * to still stands, so a token stops at its sign-out, a password reset or the account's deletion,
   * not an hour later. Throws with the reason when it fails.
   */
  async verifyIdToken(idToken: string, base: string): Promise<IdentityClaims> {
    const claims = await this.keys.verify(idToken, {
      issuer: IdentityService.issuer(base),
      audience: ID_TOKEN_AUDIENCE,
      maxAgeSeconds: ID_TOKEN_TTL_SECONDS,
    });
    if (typeof claims.sid !== 'string' || !claims.sid) throw new Error('the token names no sign-in');
    if (!(await signInLive(this.db, claims.sub!, claims.sid))) throw new Error('the sign-in of the token has ended');
    return claims as IdentityClaims;
  }

  /** A short-lived proof, kept by the browser, that it just signed in to this e-mail account. */
  async accountProof(account: IdentityAccountRow, base: string, sid: string): Promise<string> {
    return this.keys.sign(
      { sid },
      {
        issuer: IdentityService.issuer(base),
        audience: ACCOUNT_PROOF_AUDIENCE,
        subject: account.uid,
        ttlSeconds: ACCOUNT_PROOF_TTL_SECONDS,
      },
    );
  }

  /** The account a proof speaks for, while the sign-in that made it stands; null otherwise. */
  async verifyAccountProof(proof: string, base: string): Promise<string | null> {
    try {
      const claims = await this.keys.verify(proof, {
        issuer: IdentityService.issuer(base),
        audience: ACCOUNT_PROOF_AUDIENCE,
        maxAgeSeconds: ACCOUNT_PROOF_TTL_SECONDS,
      });
      if (!claims.sub || typeof claims.sid !== 'string') return null;
      return (await signInLive(this.db, claims.sub, claims.sid)) ? claims.sub : null;
    } catch {
      return null;
    }
  }

  private async openSession(account: IdentityAccountRow, base: string): Promise<OpenedSession> {
    const sid = randomBytes(16).toString('base64url');
    const refreshToken = await insertRefreshToken(this.db, account.uid, sid, REFRESH_TOKEN_TTL_MS);
    return { ...(await this.tokensFor(account, base, sid)), refreshToken, sid };
  }

  private async tokensFor(account: IdentityAccountRow, base: string, sid: string): Promise<Omit<PlatformSession, 'refreshToken'>> {
    const user = toPlatformUser(account);
    const claims: JWTPayload = { email_verified: user.emailVerified, provider: account.provider_id, sid };
    if (user.email) claims.email = user.email;
    if (user.displayName) claims.name = user.displayName;
    if (user.photoURL) claims.picture = user.photoURL;
    const idToken = await this.keys.sign(claims, {
      issuer: IdentityService.issuer(base),
      audience: ID_TOKEN_AUDIENCE,
      subject: account.uid,
      ttlSeconds: ID_TOKEN_TTL_SECONDS,
    });
    return { user, idToken, expiresIn: ID_TOKEN_TTL_SECONDS };
  }

  // Helpers

  private checkEmail(input: string): string {
    const email = normaliseEmail(input);
    if (!email || email.length > 254 || !emailPattern.test(email)) {
      throw authError(InvalidInputError, 'invalid-email', 'The e-mail address is badly formatted.');
    }
    return email;
  }

  private async sendVerificationMail(account: IdentityAccountRow, mailBase: string, client: string): Promise<void> {
    // Refused hits count too: a client that keeps asking past the limit stays refused.
    if (!(await this.limiter.take(buckets.verificationMails(client), limits.verificationMailsPerClient)).allowed) {
      throw authError(TooManyRequestsError, 'too-many-requests', 'Too many confirmation e-mails from this device. Try again in an hour.');
    }
    if (!(await this.limiter.take(buckets.mails(account.uid), limits.mailsPerAccount)).allowed) {
      throw tooManyRequests('e-mails to this address');
    }
    const token = await insertActionToken(this.db, account.uid, 'verify-email', VERIFY_EMAIL_TTL_MS);
    const link = `${mailBase}/platform/identity/verify-email?token=${token}`;
    await this.deliver({
      to: account.email!,
      subject: 'Confirm your e-mail address for Zolva',
      text: `Welcome to Zolva!\n\nConfirm your e-mail address with this link (it works once, for three days):\n${link}\n\nIf you did not sign up, ignore this e-mail.`,
      html: mailHtml(
        'Confirm your e-mail address',
        'Welcome to Zolva! Confirm your e-mail address to start playing. The link works once, for three days.',
        'Confirm e-mail address',
        link,
        'If you did not sign up, ignore this e-mail.',
      ),
      links: [link],
    });
  }

  private async deliver(mail: Parameters<Mailer['send']>[0]): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch (err) {
      // The link carries a token: log the failure, never the mail.
      this.log.error({ err: err instanceof Error ? err.message : String(err) }, `e-mail "${mail.subject}" could not be sent`);
      throw authError(UnavailableError, 'internal-error', 'The e-mail could not be sent. Please try again later.');
    }
  }
}

function mailHtml(heading: string, text: string, button: string, link: string, footer: string): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><body style="margin:0;padding:24px;background:#eef2f6;font-family:Arial,sans-serif;color:#1d2433">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<p style="font-weight:bold;font-size:18px;margin:0 0 16px">Zolva</p>
<h1 style="font-size:20px;margin:0 0 12px">${esc(heading)}</h1><p>${esc(text)}</p>
<p style="margin:24px 0"><a href="${esc(link)}" style="background:#13804a;color:#fff;padding:12px 18px;border-radius:8px;text-decoration:none;font-weight:bold">${esc(button)}</a></p>
<p style="font-size:13px;color:#6b7280">${esc(footer)}</p></div></body></html>`;
}
