import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { InvalidInputError } from '../../domain-errors.js';
import { authError } from './auth-error.js';
import { checkedEmail } from './email-address.js';
import { consumeSocialCode, findAccount, findAccountByLoginKey, insertAccount, insertSocialCode } from './identity.repository.js';
import type { OpenedSession } from './platform-user.js';
import { type SocialProvider, socialProviders, standInSubject } from './social.js';
import type { IdentityTokens } from './tokens.js';

export const SOCIAL_CODE_TTL_MS = 5 * 60_000;

/**
 * Sign-in through Google, Facebook or Apple: the provider's page hands the app a single-use code,
 * which the app exchanges for a session. Only the stand-in pages exist (development and test).
 */
export class SocialSignIn {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokens: IdentityTokens,
    readonly standInsEnabled: boolean,
  ) {}

  /** Signs in a stand-in person (development and test only) and gives the single-use code. */
  async standInSignIn(provider: SocialProvider, name: string, emailInput: string): Promise<string> {
    if (!this.standInsEnabled) throw this.notConfigured(provider);
    const email = checkedEmail(emailInput);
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

  async exchange(provider: SocialProvider, code: string, base: string): Promise<OpenedSession> {
    if (!this.standInsEnabled) throw this.notConfigured(provider);
    const used = await consumeSocialCode(this.db, code, socialProviders[provider].id);
    const account = used && (await findAccount(this.db, used.uid));
    if (!used || !account) {
      throw authError(InvalidInputError, 'invalid-credential', 'The sign-in code is not valid or has expired. Please try again.');
    }
    const session = await this.tokens.open(account, base);
    return used.first_sign_in_name ? { ...session, additionalUserInfo: { displayName: used.first_sign_in_name } } : session;
  }

  notConfigured(provider: SocialProvider): InvalidInputError {
    return authError(
      InvalidInputError,
      'operation-not-allowed',
      `${socialProviders[provider].name} sign-in is not configured on this server`,
    );
  }
}
