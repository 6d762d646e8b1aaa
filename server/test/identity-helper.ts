import type { FastifyInstance } from 'fastify';
import { importJWK, type JWK, SignJWT } from 'jose';
import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import type { PlatformSession } from '../src/platform/identity/platform-user.js';
import { type Built, build } from './helper.js';

/** The test cost of scrypt: fast, and far below what any real hash uses. */
export const TEST_SCRYPT_COST = 2 ** 10;
export const BASE = 'http://localhost';
/** Whatever Host a request names: the address of a server that does not listen is that of its PORT. */
export const ISSUER = 'http://localhost:8100/platform/identity';
export const PASSWORD = 'correct horse battery';

/**
 * The cheap scrypt cost comes before the spread, so a test that passes its own scryptCost still
 * wins.
 */
export async function buildIdentity(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<Built> {
  return build({ scryptCost: TEST_SCRYPT_COST, ...overrides }, env);
}

/**
 * The body is encoded here, so a bare string works too: abc is sent as a quoted JSON string, which
 * is how exchange passes an identity token.
 */
const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

/**
 * The caller's headers are spread last: they add to the content type, or replace it when they name
 * it in the same lower case.
 */
export function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  const req = json(body);
  return app.inject({ method: 'POST', url, ...req, headers: { ...req.headers, ...headers } });
}

export async function register(app: FastifyInstance, email: string, password = PASSWORD) {
  return post(app, '/platform/identity/accounts', { email, password });
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD) {
  return post(app, '/platform/identity/sessions/password', { email, password });
}

export async function outbox(app: FastifyInstance, to?: string) {
  const res = await app.inject({ url: '/platform/dev/outbox' });
  expect(res.statusCode).toBe(200);
  const mails = res.json() as { to: string; subject: string; links: string[] }[];
  return to ? mails.filter((m) => m.to === to.trim().toLowerCase()) : mails;
}

/** The path and query of the newest link mailed to the address whose subject has the word. */
export async function mailedLink(app: FastifyInstance, to: string, word: string): Promise<string> {
  // find takes the first match, so the newest mail wins because the outbox lists it first.
  const mail = (await outbox(app, to)).find((m) => m.subject.includes(word));
  expect(mail, `no "${word}" mail to ${to}`).toBeDefined();
  const url = new URL(mail!.links[0]!);
  // The origin is dropped because app.inject needs just the path and query.
  return url.pathname + url.search;
}

/** A registered, confirmed e-mail account, freshly signed in. */
export async function verifiedAccount(app: FastifyInstance, email: string): Promise<PlatformSession & { cookie: string }> {
  // The order matters: the link exists only after registration, and signing in after the
  // confirmation gives a session issued to a confirmed address.
  expect((await register(app, email)).statusCode).toBe(201);
  expect((await app.inject({ url: await mailedLink(app, email, 'Confirm') })).statusCode).toBe(200);
  const res = await signIn(app, email);
  expect(res.statusCode).toBe(200);
  // Keeps the name=value pair before the first semicolon, ready to send back as a cookie header;
  // the attributes after it are for browsers.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { ...(res.json() as PlatformSession), cookie };
}

/**
 * The status is left to the caller, and idToken is unknown so that tests can send things that are
 * no token at all.
 */
export async function exchange(app: FastifyInstance, idToken: unknown, provider = 'firebase') {
  const res = await post(app, `/api/token/${provider}`, idToken);
  return { res, body: res.json() as { authenticated: boolean; token: string; userId: string; role: string | null } };
}

/** A web API session of a new, confirmed e-mail account. */
export async function webSession(app: FastifyInstance, email: string) {
  const account = await verifiedAccount(app, email);
  const { body } = await exchange(app, account.idToken);
  expect(body.authenticated).toBe(true);
  return { ...body, account, auth: { authorization: `bearer ${body.token}` } };
}

/** Signs in on a stand-in provider page as the person, and swaps its code for a platform session. */
export async function standInSignIn(app: FastifyInstance, provider: string, name: string, email: string) {
  // state and origin are what an app would send when it opens the page; origin is the server's
  // own.
  const form = new URLSearchParams({ state: 'st4te', origin: BASE, name, email }).toString();
  const page = await app.inject({
    method: 'POST',
    url: `/platform/identity/social/${provider}/stand-in`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
  expect(page.statusCode).toBe(200);
  // The code is not in a header or a redirect but inside the JSON that the page's script posts to
  // its opener.
  const code = /"code":"([^"]+)"/.exec(page.body)?.[1];
  expect(code).toBeDefined();
  const res = await post(app, `/platform/identity/social/${provider}/exchange`, { code });
  expect(res.statusCode).toBe(200);
  return { code: code!, session: res.json() as PlatformSession };
}

/** Signs any claims with the platform's own key, to make tokens it would never issue. */
export async function signWithPlatformKey(
  app: FastifyInstance,
  payload: Record<string, unknown>,
  header: Record<string, unknown> = {},
): Promise<string> {
  // Throws if no key row exists, so the app must have made its signing key first.
  const row = await app.db.selectFrom('identity_signing_keys').selectAll().executeTakeFirstOrThrow();
  const key = await importJWK(JSON.parse(row.private_jwk) as JWK, 'ES256');
  // header is spread last, so a test can replace alg or kid. No iat, exp or iss is added: the
  // token holds exactly the payload given.
  return new SignJWT(payload).setProtectedHeader({ alg: 'ES256', kid: row.kid, ...header }).sign(key);
}
