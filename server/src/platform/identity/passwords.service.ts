import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ConflictError, InvalidInputError, TooManyRequestsError, UnavailableError } from '../../domain-errors.js';
import { clearCounter, clearCountersStartingWith } from '../limits/rate-limits.repository.js';
import type { RateLimiter } from '../limits/rate-limiter.js';
import type { Limit } from '../limits/sliding-window.js';
import { type AccountMail, passwordResetMail, verificationMail } from './account-mails.js';
import { authError } from './auth-error.js';
import { isCommonPassword } from './common-passwords.js';
import { checkedEmail } from './email-address.js';
import {
  consumeActionToken,
  findAccount,
  findAccountByLoginKey,
  insertAccount,
  insertActionToken,
  markEmailVerified,
  normaliseEmail,
  passwordLoginKey,
  peekActionToken,
  revokeAccountRefreshTokens,
  setPasswordHash,
  useUpActionTokens,
} from './identity.repository.js';
import type { IdentityAccountRow } from './identity.table.js';
import type { Mailer } from './mailer.js';
import { PasswordHasher } from './password.js';
import type { OpenedSession } from './platform-user.js';
import { type SignInVerdict, signInLimits, signInVerdict } from './sign-in-limits.js';
import type { IdentityTokens } from './tokens.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

export const VERIFY_EMAIL_TTL_MS = 3 * DAY;
export const RESET_PASSWORD_TTL_MS = HOUR;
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

const tooManyRequests = (what: string) =>
  authError(TooManyRequestsError, 'too-many-requests', `Too many ${what}. Wait a few minutes and try again.`);

const signInRefusals: Record<Extract<SignInVerdict, { kind: 'refused' }>['reason'], string> = {
  'account-from-client':
    'Too many failed sign-ins with this e-mail address from this device. Wait 15 minutes, or reset the password to sign in now.',
  'account-under-attack': 'Too many failed sign-ins with this e-mail address. Wait 15 minutes, or reset the password to sign in now.',
};

/** E-mail and password accounts: registering, confirming the address, signing in and resetting the password. */
export class PasswordAccounts {
  readonly hasher: PasswordHasher;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokens: IdentityTokens,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly limiter: RateLimiter,
    scryptCost: number,
    /** How a slowed answer waits. */
    private readonly wait: (ms: number) => Promise<void>,
  ) {
    this.hasher = new PasswordHasher(scryptCost);
  }

  /** `base` issues the tokens; `mailBase` is where the verification link points. */
  async register(emailInput: string, password: string, base: string, client: string, mailBase: string): Promise<OpenedSession> {
    const email = checkedEmail(emailInput);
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
    return this.tokens.open(account, base);
  }

  async signInWithPassword(emailInput: string, password: string, base: string, client: string): Promise<OpenedSession> {
    const email = checkedEmail(emailInput);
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
    return this.tokens.open(account, base);
  }

  /**
   * Mails a reset link to a known address. Known or not, the answer is the same, so the form tells
   * nobody which addresses have an account; an address that was mailed too often is not mailed again.
   */
  async requestPasswordReset(emailInput: string, mailBase: string, client: string): Promise<void> {
    const email = checkedEmail(emailInput);
    if (!(await this.limiter.take(buckets.resets(client), limits.resetsPerClient)).allowed) throw tooManyRequests('attempts');
    const account = await findAccountByLoginKey(this.db, passwordLoginKey(email));
    if (!account) return;
    if (!(await this.limiter.take(buckets.mails(account.uid), limits.mailsPerAccount)).allowed) {
      this.log.info('password reset not mailed: the account was mailed too often this hour');
      return;
    }
    const token = await insertActionToken(this.db, account.uid, 'reset-password', RESET_PASSWORD_TTL_MS);
    const link = `${mailBase}/platform/identity/reset-password?token=${token}`;
    await this.deliver(account, passwordResetMail(link), link);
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
      await this.tokens.signInsEnded(trx, { uid });
      await clearCounter(trx, buckets.signInAddress(account.email!));
      await clearCountersStartingWith(trx, `${buckets.signInAddress(account.email!)} from `);
    });
    return true;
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
    await this.deliver(account, verificationMail(link), link);
  }

  private async deliver(account: IdentityAccountRow, mail: AccountMail, link: string): Promise<void> {
    try {
      await this.mailer.send({ to: account.email!, ...mail, links: [link] });
    } catch (err) {
      // The link carries a token: log the failure, never the mail.
      this.log.error({ err: err instanceof Error ? err.message : String(err) }, `e-mail "${mail.subject}" could not be sent`);
      throw authError(UnavailableError, 'internal-error', 'The e-mail could not be sent. Please try again later.');
    }
  }
}
