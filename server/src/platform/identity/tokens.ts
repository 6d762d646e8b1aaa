import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { JWTPayload } from 'jose';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { NotAuthenticatedError } from '../../domain-errors.js';
import { authError } from './auth-error.js';
import {
  findAccount,
  insertRefreshToken,
  revokeFamily,
  revokeRefreshToken,
  rotateRefreshToken,
  signInLive,
} from './identity.repository.js';
import type { IdentityAccountRow } from './identity.table.js';
import { ACCOUNT_PROOF_AUDIENCE, ID_TOKEN_AUDIENCE, ID_TOKEN_TTL_SECONDS, type SigningKeys } from './keys.js';
import { type OpenedSession, type PlatformSession, toPlatformUser } from './platform-user.js';

const DAY = 24 * 60 * 60_000;

export const REFRESH_TOKEN_TTL_MS = 30 * DAY;
export const ACCOUNT_PROOF_TTL_SECONDS = 30 * 60;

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

/**
 * Sign-ins that ended: one (a refresh chain, `sid`) or every one of an account. Whatever was opened
 * through them (web API sessions) ends in the same transaction.
 */
export interface EndedSignIns {
  uid: string;
  sid?: string;
}
export type SignInsEndedListener = (trx: Transaction<Database>, ended: EndedSignIns) => Promise<void>;

/** The sign-ins of the platform: the tokens it issues, refreshes, checks and revokes. */
export class IdentityTokens {
  private readonly endedListeners: SignInsEndedListener[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    readonly keys: SigningKeys,
    private readonly log: FastifyBaseLogger,
  ) {}

  static issuer(base: string): string {
    return `${base}/platform/identity`;
  }

  /** Runs in the transaction that ends sign-ins: what depends on them goes with them. */
  onSignInsEnded(listener: SignInsEndedListener): void {
    this.endedListeners.push(listener);
  }

  /** Called in the transaction that ended them. */
  async signInsEnded(trx: Transaction<Database>, ended: EndedSignIns): Promise<void> {
    for (const listener of this.endedListeners) await listener(trx, ended);
  }

  /** A new sign-in of an account: its refresh chain and first identity token. */
  async open(account: IdentityAccountRow, base: string): Promise<OpenedSession> {
    const sid = randomBytes(16).toString('base64url');
    const refreshToken = await insertRefreshToken(this.db, account.uid, sid, REFRESH_TOKEN_TTL_MS);
    return { ...(await this.tokensFor(account, base, sid)), refreshToken, sid };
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
      issuer: IdentityTokens.issuer(base),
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
        issuer: IdentityTokens.issuer(base),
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
        issuer: IdentityTokens.issuer(base),
        audience: ACCOUNT_PROOF_AUDIENCE,
        maxAgeSeconds: ACCOUNT_PROOF_TTL_SECONDS,
      });
      if (!claims.sub || typeof claims.sid !== 'string') return null;
      return (await signInLive(this.db, claims.sub, claims.sid)) ? claims.sub : null;
    } catch {
      return null;
    }
  }

  private async tokensFor(account: IdentityAccountRow, base: string, sid: string): Promise<Omit<PlatformSession, 'refreshToken'>> {
    const user = toPlatformUser(account);
    const claims: JWTPayload = { email_verified: user.emailVerified, provider: account.provider_id, sid };
    if (user.email) claims.email = user.email;
    if (user.displayName) claims.name = user.displayName;
    if (user.photoURL) claims.picture = user.photoURL;
    const idToken = await this.keys.sign(claims, {
      issuer: IdentityTokens.issuer(base),
      audience: ID_TOKEN_AUDIENCE,
      subject: account.uid,
      ttlSeconds: ID_TOKEN_TTL_SECONDS,
    });
    return { user, idToken, expiresIn: ID_TOKEN_TTL_SECONDS };
  }
}
