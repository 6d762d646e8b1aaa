import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import type { RateLimiter } from '../limits/rate-limiter.js';
import { deleteAccount } from './identity.repository.js';
import type { SigningKeys } from './keys.js';
import type { Mailer } from './mailer.js';
import { PasswordAccounts } from './passwords.service.js';
import { SocialSignIn } from './social-sign-in.js';
import { type IdentityClaims, IdentityTokens, type SignInsEndedListener } from './tokens.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The platform's identity service: e-mail and password accounts, social sign-in and the tokens of
 * both, with the e-mails that go with them. Its own routes use the parts; the rest of the server
 * (the web API, the chat store) goes through the few methods here.
 */
export class IdentityService {
  readonly tokens: IdentityTokens;
  readonly passwords: PasswordAccounts;
  readonly social: SocialSignIn;
  /** How a slowed answer waits (tests replace it, so that nothing waits for real time). */
  wait: (ms: number) => Promise<void> = sleep;

  constructor(
    private readonly db: Kysely<Database>,
    config: Config,
    readonly keys: SigningKeys,
    readonly mailer: Mailer,
    log: FastifyBaseLogger,
    limiter: RateLimiter,
  ) {
    this.tokens = new IdentityTokens(db, keys, log);
    this.passwords = new PasswordAccounts(db, this.tokens, mailer, log, limiter, config.scryptCost, (ms) => this.wait(ms));
    // Development and test answer social sign-ins with stand-in pages; production has no provider set up.
    this.social = new SocialSignIn(db, this.tokens, config.mode !== 'production');
  }

  get standInsEnabled(): boolean {
    return this.social.standInsEnabled;
  }

  /** Runs in the transaction that ends sign-ins: what depends on them goes with them. */
  onSignInsEnded(listener: SignInsEndedListener): void {
    this.tokens.onSignInsEnded(listener);
  }

  /** See IdentityTokens.verifyIdToken: throws with the reason when the token does not stand. */
  verifyIdToken(idToken: string, base: string): Promise<IdentityClaims> {
    return this.tokens.verifyIdToken(idToken, base);
  }

  /** The account a proof speaks for, while the sign-in that made it stands; null otherwise. */
  verifyAccountProof(proof: string, base: string): Promise<string | null> {
    return this.tokens.verifyAccountProof(proof, base);
  }

  /** Signs out one sign-in of an account, as its refresh token would (the web API's sign-out). */
  endSignIn(uid: string, sid: string): Promise<void> {
    return this.tokens.endSignIn(uid, sid);
  }

  /** Whatever the account signed in to ends with it, in the same transaction. */
  async deleteAccount(uid: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.tokens.signInsEnded(trx, { uid });
      await deleteAccount(trx, uid);
    });
  }
}
