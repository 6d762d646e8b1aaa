import { randomBytes } from 'node:crypto';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, type JWK, type JWTPayload, jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export const ALGORITHM = 'ES256';
/** The audience of identity tokens: the web API is the one service that takes them. */
export const ID_TOKEN_AUDIENCE = 'zolva-web-api';
/** The audience of the proof that a browser just signed in to an e-mail account. */
export const ACCOUNT_PROOF_AUDIENCE = 'zolva-account-proof';
export const ID_TOKEN_TTL_SECONDS = 3600;
/** Small: the tokens come from this same server's clock. */
export const CLOCK_TOLERANCE_SECONDS = 30;

type SigningKey = Parameters<SignJWT['sign']>[0];

export interface PublicJwk extends JWK {
  kid: string;
  alg: typeof ALGORITHM;
  use: 'sig';
}

/**
 * The platform's ES256 key pairs, kept in the database so that every server process and every
 * restart signs and checks with the same keys. The first start makes the first pair.
 */
export class SigningKeys {
  private lastReload = 0;

  private constructor(
    private readonly db: Kysely<Database>,
    private kid: string,
    private privateKey: SigningKey,
    private jwks: PublicJwk[],
  ) {}

  static async load(db: Kysely<Database>, now = new Date()): Promise<SigningKeys> {
    let rows = await SigningKeys.rows(db);
    if (rows.length === 0) {
      const { privateKey, publicKey } = await generateKeyPair(ALGORITHM, { extractable: true });
      await db
        .insertInto('identity_signing_keys')
        .values({
          kid: randomBytes(12).toString('base64url'),
          private_jwk: JSON.stringify(await exportJWK(privateKey)),
          public_jwk: JSON.stringify(await exportJWK(publicKey)),
          created_at: now.toISOString(),
        })
        .execute();
      rows = await SigningKeys.rows(db);
    }
    // Two processes starting together may both add a key; all sign with the oldest, all keys verify.
    const first = rows[0]!;
    const privateKey = (await importJWK(JSON.parse(first.private_jwk) as JWK, ALGORITHM)) as SigningKey;
    return new SigningKeys(db, first.kid, privateKey, SigningKeys.toJwks(rows));
  }

  private static rows(db: Kysely<Database>) {
    return db.selectFrom('identity_signing_keys').selectAll().orderBy('created_at').orderBy('kid').execute();
  }

  private static toJwks(rows: { kid: string; public_jwk: string }[]): PublicJwk[] {
    return rows.map((r) => ({ ...(JSON.parse(r.public_jwk) as JWK), kid: r.kid, alg: ALGORITHM, use: 'sig' }));
  }

  publicJwks(): { keys: PublicJwk[] } {
    return { keys: this.jwks };
  }

  async sign(
    claims: JWTPayload,
    options: { issuer: string; audience: string; subject: string; ttlSeconds: number },
    now = new Date(),
  ): Promise<string> {
    const iat = Math.floor(now.getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(options.issuer)
      .setAudience(options.audience)
      .setSubject(options.subject)
      .setIssuedAt(iat)
      .setExpirationTime(iat + options.ttlSeconds)
      .sign(this.privateKey);
  }

  /**
   * Checks a token as any relying party checks a provider's: ES256 only, a key of our JWKS,
   * issuer, audience, expiry and age. Throws with jose's reason when it fails.
   */
  async verify(token: string, options: { issuer: string; audience: string; maxAgeSeconds: number }): Promise<JWTPayload> {
    const check = () =>
      jwtVerify(token, createLocalJWKSet({ keys: this.jwks }), {
        algorithms: [ALGORITHM],
        issuer: options.issuer,
        audience: options.audience,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        maxTokenAge: options.maxAgeSeconds,
        requiredClaims: ['sub', 'iat', 'exp'],
      });
    try {
      return (await check()).payload;
    } catch (err) {
      // A key another process added since we loaded: read the keys again, at most every ten
      // seconds, so tokens with made-up key ids cannot make every request query the database.
      if ((err as { code?: string }).code !== 'ERR_JWKS_NO_MATCHING_KEY' || Date.now() - this.lastReload < 10_000) throw err;
      this.lastReload = Date.now();
      const fresh = SigningKeys.toJwks(await SigningKeys.rows(this.db));
      if (fresh.length === this.jwks.length) throw err;
      this.jwks = fresh;
      return (await check()).payload;
    }
  }
}
