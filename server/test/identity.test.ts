/*
 * Checks the identity platform mostly from the outside: a test builds its own server, sends it
 * requests in process, and compares status, error code and mail with what is expected. Mailed
 * links are read back from the development outbox and followed, so registration, confirmation and
 * password reset run as one chain. Where time matters, the tests age rows in the database or
 * replace the wait of the sign-in limiter instead of sleeping. Config reading, password hashing
 * and the choice of the mail link address are tested directly, without a server. Request counts
 * come from the imported limit objects, so these loops follow a change of the limits.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../src/config.js';
import { limits } from '../src/platform/identity/passwords.service.js';
import { signInLimits, SLOW_ANSWER_MS } from '../src/platform/identity/sign-in-limits.js';
import { PasswordHasher } from '../src/platform/identity/password.js';
import { mailLinkBaseUrl } from '../src/web/public-url.js';
import { build, dialects, tempDir } from './helper.js';
import { BASE, buildIdentity, ISSUER, mailedLink, outbox, PASSWORD, post, register, signIn, standInSignIn } from './identity-helper.js';

// loadConfig gets its environment as an argument, so these cases neither read nor change the
// variables of the test process.
describe('identity settings', () => {
  // The developer list shows the cleaning in one go: entries are split at commas and trimmed, the
  // empty one between the two commas is dropped, and the e-mail address is lowercased while
  // `fid:AbC` keeps its case. With SMTP_URL set, the separate fields stay at their defaults
  // (empty, port 587); the URL is not taken apart into them.
  it.each([
    { env: {}, want: { sessionTtlSeconds: 3600, developerAccounts: [], smtp: null } },
    { env: { SESSION_TTL_SECONDS: '7200' }, want: { sessionTtlSeconds: 7200 } },
    {
      env: { DEVELOPER_ACCOUNTS: ' Boss@Example.test , fid:AbC,, g:123 ' },
      want: { developerAccounts: ['boss@example.test', 'fid:AbC', 'g:123'] },
    },
    {
      env: { SMTP_URL: 'smtps://u:p@mail.example:465', SMTP_FROM: 'Zolva <z@example.test>' },
      want: { smtp: { url: 'smtps://u:p@mail.example:465', host: '', port: 587, user: '', password: '', from: 'Zolva <z@example.test>' } },
    },
    {
      env: { SMTP_HOST: 'mail.example', SMTP_PORT: '2525', SMTP_USER: 'u', SMTP_PASSWORD: 'p', SMTP_FROM: 'z@example.test' },
      want: { smtp: { url: '', host: 'mail.example', port: 2525, user: 'u', password: 'p', from: 'z@example.test' } },
    },
  ])('reads $env', ({ env, want }) => {
    // A partial match: a row names just the settings it is about. Listed arrays must still match
    // in length and order.
    expect(loadConfig(env)).toMatchObject(want);
  });

  // 59 is a well-formed number and still refused, so the session length has a lower bound as well
  // as a format. Port 0 fails in the same way, and a mail host without a sender address is refused
  // at load time, not at the first mail.
  it.each([
    { env: { SESSION_TTL_SECONDS: '59' }, says: 'SESSION_TTL_SECONDS must be a whole number of seconds' },
    { env: { SESSION_TTL_SECONDS: 'an hour' }, says: 'SESSION_TTL_SECONDS must be a whole number of seconds' },
    { env: { SMTP_URL: 'http://mail.example', SMTP_FROM: 'z@example.test' }, says: 'SMTP_URL must start with smtp:// or smtps://' },
    { env: { SMTP_HOST: 'mail.example', SMTP_PORT: '0', SMTP_FROM: 'z@example.test' }, says: 'SMTP_PORT must be a whole number' },
    { env: { SMTP_HOST: 'mail.example' }, says: 'SMTP_FROM must be set' },
  ])('refuses $env', ({ env, says }) => {
    // The call sits in a function because loadConfig throws synchronously; called directly, it
    // would end the test before expect could catch the error. The text is matched as a part of the
    // message.
    expect(() => loadConfig(env)).toThrow(says);
  });
});

describe('password hashes', () => {
  it('use scrypt at N=2^17 by default, in PHC form with a salt of their own', async () => {
    // The default is checked on the config itself, since servers made by buildIdentity run with
    // the much lower test cost.
    expect(loadConfig({}).scryptCost).toBe(2 ** 17);
    const hasher = new PasswordHasher(2 ** 17);
    const [a, b] = [await hasher.hash('same password'), await hasher.hash('same password')];
    // The stored cost is the base-2 logarithm, so 2^17 appears as ln=17. In base64 without
    // padding, 22 characters hold a 16-byte salt and 43 characters a 32-byte hash.
    expect(a).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    // Equal passwords must give different strings, which holds only if each hash draws a new salt.
    // The next check shows that verify reads that salt back from the string.
    expect(a).not.toBe(b);
    expect(await hasher.verify('same password', a)).toBe(true);
  });

  // The second row writes the letter as a plain `a` followed by a combining mark, so its code
  // points differ from the stored password's. It passes only when hashing and checking bring both
  // spellings to one form. The last three rows must come back as false, not as an exception.
  it.each([
    { name: 'the right password', password: 'pässword 1', stored: 'right', ok: true },
    { name: 'its other Unicode form', password: 'pa\u0308ssword 1', stored: 'right', ok: true },
    { name: 'a wrong password', password: 'password 1', stored: 'right', ok: false },
    { name: 'no stored hash', password: 'pässword 1', stored: null, ok: false },
    { name: 'a malformed hash', password: 'pässword 1', stored: '$scrypt$ln=10$abc', ok: false },
    { name: 'a hash asking for N=2^30', password: 'pässword 1', stored: 'huge', ok: false },
  ])('checks $name', async ({ password, stored, ok }) => {
    // The cost must stay 2^10 here: the "huge" row edits the text `ln=10` in the hash. With
    // another cost that replacement would change nothing, and the row would verify as the right
    // password.
    const hasher = new PasswordHasher(2 ** 10);
    const right = await hasher.hash('pässword 1');
    // Salt and hash stay intact and only the cost is raised. scrypt needs about 128 * N * r bytes,
    // so N=2^30 with r=8 would ask for 2^40 bytes, one tebibyte; verify has to turn this down
    // instead of trying it.
    const value = stored === 'right' ? right : stored === 'huge' ? right.replace('ln=10', 'ln=30') : stored;
    expect(await hasher.verify(password, value)).toBe(ok);
  });

  it('spends a full hash when there is no account, so timing does not tell', async () => {
    // A higher cost than in the cases above makes the hashing itself the bulk of the measured
    // time, rather than timer noise.
    const hasher = new PasswordHasher(2 ** 14);
    const stored = await hasher.hash('x');
    // An uncounted first call, so that one-time start-up work does not fall into either
    // measurement.
    await hasher.verify('warm-up', null);
    // Gives the duration of one verify in nanoseconds. The bigint difference is small enough to
    // become a plain number without loss.
    const time = async (value: string | null) => {
      const start = process.hrtime.bigint();
      await hasher.verify('guess', value);
      return Number(process.hrtime.bigint() - start);
    };
    const known = await time(stored);
    const unknown = await time(null);
    // A loose lower bound that tolerates a busy machine: if the known account takes 40 ms, the
    // unknown one must take more than 12 ms. Returning early for null would take a tiny fraction
    // of that.
    expect(unknown).toBeGreaterThan(known * 0.3);
  });
});

// The same flows run once per database dialect, so a query that behaves differently on one of them
// shows up under that dialect's name.
describe.each(dialects)('the identity platform on $name', ({ skipReason, freshDatabaseUrl }) => {
  // A dialect that cannot run here registers one skipped test with the reason as its title, then
  // returns before the real tests are registered.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  // Each call builds a server on a database URL of its own. Tests can therefore reuse the same
  // addresses, and can update whole tables without a where clause, without touching each other's
  // rows.
  const fresh = async () => (await buildIdentity({ databaseUrl: await freshDatabaseUrl() })).app;

  it('registers an account, signs it in unverified and mails a confirmation link', async () => {
    const app = await fresh();
    // The spaces and capitals are deliberate: the session, the token claim and the mail lookup
    // below all expect the trimmed, lowercase address.
    const res = await register(app, ' Ann@Example.TEST ');
    expect(res.statusCode).toBe(201);
    const session = res.json();
    expect(session).toMatchObject({
      user: { email: 'ann@example.test', emailVerified: false, providerId: 'password', displayName: null },
      expiresIn: 3600,
    });
    // decodeJwt reads the claims without checking the signature. That is enough here, where the
    // content is in question; whether tokens are accepted is tested with the signing key further
    // down.
    const claims = decodeJwt(session.idToken);
    expect(claims).toMatchObject({
      iss: ISSUER,
      aud: 'zolva-web-api',
      sub: session.user.uid,
      email: 'ann@example.test',
      email_verified: false,
      provider: 'password',
    });
    // Comparing the difference keeps the test independent of the clock, and ties the token's life
    // to the `expiresIn` given to the client.
    expect(claims.exp! - claims.iat!).toBe(3600);
    const { kid, alg } = decodeProtectedHeader(session.idToken);
    expect(alg).toBe('ES256');
    const jwks = (await app.inject({ url: '/platform/identity/jwks.json' })).json();
    // A verifier picks the public key by the `kid` in the token header, so that id has to be in
    // the published set.
    expect(jwks.keys.map((k: { kid: string }) => k.kid)).toContain(kid);
    // In the JWK of an elliptic-curve key, `d` is the private part; publishing it would let anyone
    // sign tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    expect(await mailedLink(app, 'ann@example.test', 'Confirm')).toMatch(/^\/platform\/identity\/verify-email\?token=/);
  });

  // The common password has 11 characters, so length cannot be why it is refused, while `1234567`
  // is one short of the eight the reset form asks for. The registered address differs from the
  // stored one in case only and must still count as taken.
  it.each([
    { name: 'a malformed address', body: { email: 'ann@', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
    { name: 'a short password', body: { email: 'new@example.test', password: '1234567' }, status: 400, code: 'auth/weak-password' },
    { name: 'a common password', body: { email: 'new@example.test', password: 'Password123' }, status: 400, code: 'auth/weak-password' },
    {
      name: 'a registered address',
      body: { email: 'ANN@example.test', password: PASSWORD },
      status: 409,
      code: 'auth/email-already-in-use',
    },
    { name: 'a missing password', body: { email: 'new@example.test' }, status: 400, code: 'auth/invalid-argument' },
  ])('refuses registration with $name', async ({ body, status, code }) => {
    const app = await fresh();
    // Registered beforehand for the sake of the "registered address" row; the others use an
    // address that is free or malformed, so this account does not affect them.
    await register(app, 'ann@example.test');
    const res = await post(app, '/platform/identity/accounts', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, code });
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Each group of routes is its own plugin: one registered apart from the others would lose the
  // platform's refusals, answering a NUL or a schema error in the web API's shape, or a form with 415.
  const NUL_REFUSAL = 'The request must not hold NUL characters';
  // A row with `form` is sent as a URL-encoded form, the rest as JSON. Rows without a `message`
  // accept any text, because only the shape and the code of the refusal matter there.
  it.each([
    {
      name: 'a NUL in a password reset',
      url: '/platform/identity/password-resets',
      body: { email: 'a\u0000@example.test' },
      message: NUL_REFUSAL,
    },
    {
      name: 'a NUL in a refresh token',
      url: '/platform/identity/sessions/refresh',
      body: { refreshToken: 'a\u0000b' },
      message: NUL_REFUSAL,
    },
    { name: 'a sign-out without its token', url: '/platform/identity/sessions/revoke', body: {} },
    { name: 'a social code exchange without its code', url: '/platform/identity/social/google/exchange', body: {} },
    { name: 'a new password form without its confirmation', url: '/platform/identity/reset-password?token=t', form: 'password=x' },
  ])('answers $name with the platform refusal', async ({ url, body, form, message }) => {
    const app = await fresh();
    const res = form
      ? await app.inject({ method: 'POST', url, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await post(app, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, code: 'auth/invalid-argument', message: message ?? expect.any(String) });
  });

  it('answers an unknown address and a wrong password alike', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    const wrong = await signIn(app, 'ann@example.test', 'not the password');
    const unknown = await signIn(app, 'nobody@example.test', 'not the password');
    expect(wrong.statusCode).toBe(400);
    // The bodies are compared whole: a difference in wording alone would be enough to tell which
    // addresses have an account.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().code).toBe('auth/invalid-credential');
  });

  // Like `post`, but with a chosen client address. Requests injected without one share a single
  // default address, so limits per client could not be told apart.
  const from = (app: Awaited<ReturnType<typeof fresh>>, remoteAddress: string, url: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url: `/platform/identity/${url}`,
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  // The password is wrong unless given, since most calls through this helper are meant to be
  // counted as failures.
  const signInFrom = (app: Awaited<ReturnType<typeof fresh>>, client: string, email: string, password = 'wrong password') =>
    from(app, client, 'sessions/password', { email, password });

  // Three separate counters: failures of one client on one account, of any clients on one account,
  // and of one client across accounts. The cases below fill one of them at a time up to its limit.
  const { max: perPair } = signInLimits.perAccountAndClient;
  const { max: perAddress } = signInLimits.perAccount;
  const { max: perClient } = signInLimits.perClient;
  // `fails` lists the failed attempts made first, and `client` is the one that then tries the
  // right password. The first two rows mark the boundary: after perPair - 1 failures the sign-in
  // still works, after perPair it is held back. The two "many" rows differ only in whether the
  // last client was itself among those that failed.
  it.each([
    { name: 'a client under the limit', fails: [{ from: 1, n: perPair - 1 }], client: 1, status: 200 },
    { name: 'the client that failed on the address', fails: [{ from: 1, n: perPair }], client: 1, status: 429 },
    { name: 'another client, the owner on his own device', fails: [{ from: 1, n: perPair }], client: 2, status: 200 },
    {
      name: 'the same client on another address',
      fails: [{ from: 1, n: perPair }],
      client: 1,
      email: 'bob@example.test',
      status: 200,
    },
    {
      name: 'a client that failed once on an address many clients failed on',
      fails: [{ from: 'many' as const, n: perAddress }],
      client: 1,
      status: 429,
    },
    {
      name: 'a new client to an address many clients failed on',
      fails: [{ from: 'many' as const, n: perAddress }],
      client: 2,
      status: 200,
    },
    // Many people share one address: a guesser among them must not lock the others out.
    {
      name: 'a client that failed on many other addresses',
      fails: [{ from: 1, n: perClient * 2, spread: true }],
      client: 1,
      status: 200,
    },
  ])('signs in with the right password $name, or holds it back', async ({ fails, client, email = 'ann@example.test', status }) => {
    const app = await fresh();
    // Slowed answers are told apart in their own test; here they need not take real time.
    app.identity.wait = async () => {};
    await register(app, 'ann@example.test');
    await register(app, 'bob@example.test');
    const address = (n: number) => `203.0.113.${n}`;
    // Client n becomes 203.0.113.n. For "many", the failures come from 1, 101, 102 and so on, so
    // client 1 has failed exactly once and client 2 never. The last number stays a valid IPv4 part
    // while perAddress is at most 156.
    for (const f of fails) {
      for (let i = 0; i < f.n; i++) {
        // Of "many" clients failing once each, client 1 is the first.
        const who = f.from === 'many' ? address(i === 0 ? 1 : 100 + i) : address(f.from);
        // With `spread`, each failure names a different address that has no account, so only the
        // count per client grows and no pair of client and account comes near its limit.
        const on = 'spread' in f ? `guess${i}@example.test` : 'ann@example.test';
        // Expecting 400 for each failure also proves that the hold does not start before the
        // planned number is reached.
        expect((await signInFrom(app, who, on)).statusCode).toBe(400);
      }
    }
    const res = await signInFrom(app, address(client), email, PASSWORD);
    expect(res.statusCode).toBe(status);
    if (status === 429)
      expect(res.json()).toMatchObject({ code: 'auth/too-many-requests', message: expect.stringContaining('Wait 15 minutes') });
  });

  it('slows a client that fails across many accounts, answering it as ever, later and later', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    const waits: number[] = [];
    // Replaces the real delay by a record of the requested milliseconds, so the test can check the
    // exact waits and still finish at once.
    app.identity.wait = async (ms) => void waits.push(ms);
    const guesser = '203.0.113.7';
    // Each guess names another address, which keeps the limits per account out of play. The first
    // perClient failures must not wait at all.
    for (let i = 0; i < perClient; i++) expect((await signInFrom(app, guesser, `guess${i}@example.test`)).statusCode).toBe(400);
    expect(waits).toEqual([]);
    // Eleven failures are the fewest that show the growth: numbers 1 to 10 past the limit wait one
    // unit each, and number 11 is the first to wait two.
    for (let i = 0; i < 11; i++) {
      const res = await signInFrom(app, guesser, `more${i}@example.test`);
      // Slowed answers keep the ordinary status and code. Only the delay differs, so the client is
      // not shut out.
      expect([res.statusCode, res.json().code]).toEqual([400, 'auth/invalid-credential']);
    }
    expect(waits).toEqual([...Array<number>(10).fill(SLOW_ANSWER_MS), 2 * SLOW_ANSWER_MS]);
    // The right password is never slowed, and other clients are not slowed at all.
    expect((await signInFrom(app, guesser, 'ann@example.test', PASSWORD)).statusCode).toBe(200);
    expect((await signInFrom(app, '203.0.113.8', 'nobody@example.test')).statusCode).toBe(400);
    // Still eleven: neither the right password from the slowed client nor the failure of the other
    // client has asked for a wait.
    expect(waits).toHaveLength(11);
  });

  it('answers a held-back client alike for a known and an unknown address, and lifts the hold at a reset', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    // Both addresses get the same number of failures from one client, though only the first has an
    // account. Failures on an address without an account must be counted too, or the answers below
    // would differ.
    for (let i = 0; i < perPair; i++) {
      await signInFrom(app, '203.0.113.1', 'ann@example.test');
      await signInFrom(app, '203.0.113.1', 'ghost@example.test');
    }
    // The password is right this time; the hold applies before that can help, and the message
    // points to the reset as the way out.
    const locked = await signInFrom(app, '203.0.113.1', 'ann@example.test', PASSWORD);
    expect(locked.json()).toMatchObject({ code: 'auth/too-many-requests', message: expect.stringContaining('reset the password') });
    // The whole answer is compared, so being held back does not reveal whether the address is
    // registered.
    expect((await signInFrom(app, '203.0.113.1', 'ghost@example.test', PASSWORD)).json()).toEqual(locked.json());

    // The reset is asked for from another client, as the owner might do from his own device.
    expect((await from(app, '198.51.100.9', 'password-resets', { email: 'ann@example.test' })).statusCode).toBe(204);
    // In a URL-encoded form a plus sign stands for a space, so the new password is `brand new
    // secret`, as used in the sign-in below.
    const done = await app.inject({
      method: 'POST',
      url: await mailedLink(app, 'ann@example.test', 'Reset'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=brand+new+secret&confirm=brand+new+secret',
    });
    expect(done.statusCode).toBe(200);
    // The client that was held back gets in at once, without waiting out the 15 minutes:
    // completing the reset lifted the hold.
    expect((await signInFrom(app, '203.0.113.1', 'ann@example.test', 'brand new secret')).statusCode).toBe(200);
  });

  it('answers a reset of an unknown address as of a known one, mailing only the known, within limits', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    // The default client makes the requests that count towards the limit per client. Others are
    // passed explicitly so that they do not use up its allowance.
    const reset = (email: string, client = '198.51.100.1') => from(app, client, 'password-resets', { email });
    const known = await reset('ann@example.test');
    const unknown = await reset('nobody@example.test');
    expect([known.statusCode, known.body]).toEqual([204, '']);
    expect([unknown.statusCode, unknown.body]).toEqual([204, '']);
    // The equal answers above hide the difference from the caller; the outbox shows that no mail
    // was in fact sent.
    expect(await outbox(app, 'nobody@example.test')).toEqual([]);
    // Past the account's mails of the hour (its confirmation counted) the answer stays the same, and no mail goes.
    for (let i = 0; i < limits.mailsPerAccount.max; i++) expect((await reset('ann@example.test', '198.51.100.2')).statusCode).toBe(204);
    const resets = (await outbox(app, 'ann@example.test')).filter((m) => m.subject.includes('Reset'));
    // The confirmation sent at registration takes one place of the hour's allowance. If the
    // maximum were 5, that mail and four resets would fill it, and the further requests would be
    // answered 204 without a mail.
    expect(resets).toHaveLength(limits.mailsPerAccount.max - 1);
    // One client may ask only so often, known addresses or not; another client still may.
    for (let i = 2; i < limits.resetsPerClient.max; i++) expect((await reset(`probe${i}@example.test`)).statusCode).toBe(204);
    // The loop started at 2 because this client had already asked twice, for Ann and for nobody.
    // That brings it to exactly the maximum, so this request is the first one over.
    const limited = await reset('nobody@example.test');
    expect([limited.statusCode, limited.json().code]).toEqual([429, 'auth/too-many-requests']);
    expect((await reset('nobody@example.test', '198.51.100.3')).statusCode).toBe(204);
  });

  it('refuses, past the limit, only the registrations that would tell an address is taken', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    const registerFrom = (email: string) => from(app, '198.51.100.1', 'accounts', { email, password: PASSWORD });
    // Each 409 tells the caller that an address is taken and is counted as such. Once the
    // allowance is spent, the same request gets 429, which no longer gives that away.
    for (let i = 0; i < limits.lookupsPerClient.max; i++) expect((await registerFrom('ann@example.test')).statusCode).toBe(409);
    const limited = await registerFrom('ann@example.test');
    expect([limited.statusCode, limited.json().code]).toEqual([429, 'auth/too-many-requests']);
    // Others behind the same shared address still sign up.
    expect((await registerFrom('new.pupil@example.test')).statusCode).toBe(201);
  });

  it('takes only so many new accounts an hour from one client, each mailing an address', async () => {
    const app = await fresh();
    const registerFrom = (client: string, email: string) => from(app, client, 'accounts', { email, password: PASSWORD });
    // Taken from the limits, so the loop below fills the allowance exactly and the next
    // registration is the first one refused.
    const { max } = limits.registrationsPerClient;
    for (let i = 0; i < max; i++) expect((await registerFrom('198.51.100.1', `pupil${i}@example.test`)).statusCode).toBe(201);
    const refused = await registerFrom('198.51.100.1', 'one.more@example.test');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      code: 'auth/too-many-requests',
      message: 'Too many new accounts from this device. Try again in an hour.',
    });
    expect(await outbox(app, 'one.more@example.test')).toEqual([]);
    // A different client can register the very address just refused. It gets 201 and not 409,
    // which shows that the refusal left no account behind.
    expect((await registerFrom('198.51.100.2', 'one.more@example.test')).statusCode).toBe(201);
  });

  it('mails only so many confirmations an hour to the asking of one client, whichever accounts ask', async () => {
    const app = await fresh();
    const { max } = limits.verificationMailsPerClient;
    const client = '198.51.100.1';
    const sessions = [];
    // Registering already mails one confirmation per account, and those count against this client.
    // The loop thus uses part of the mail allowance and collects the accounts for the rest.
    for (let i = 0; i < limits.registrationsPerClient.max; i++) {
      sessions.push(
        (await from(app, client, 'accounts', { email: `pupil${i}@example.test`, password: PASSWORD })).json() as { idToken: string },
      );
    }
    const resend = (idToken: string, remoteAddress = client) =>
      app.inject({
        method: 'POST',
        url: '/platform/identity/accounts/me/verification-email',
        remoteAddress,
        headers: { authorization: `Bearer ${idToken}` },
      });
    // Starts where the registrations left off, so both loops together make exactly `max` mails.
    // Taking the sessions in turn spreads the requests over the accounts, which keeps the separate
    // limit per account from answering first.
    for (let i = limits.registrationsPerClient.max; i < max; i++)
      expect((await resend(sessions[i % sessions.length]!.idToken)).statusCode).toBe(204);
    const refused = await resend(sessions[0]!.idToken);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Too many confirmation e-mails from this device. Try again in an hour.');
    // Registrations and resends add up to the limit; the refused request added no mail.
    expect(await outbox(app)).toHaveLength(max);
    // The same account may still ask from another client, so it was the client's allowance that
    // ran out and not the account's.
    expect((await resend(sessions[0]!.idToken, '198.51.100.2')).statusCode).toBe(204);
  });

  it('rotates the refresh token on every use and revokes the chain when a used one comes back', async () => {
    const app = await fresh();
    const first = (await register(app, 'ann@example.test')).json();
    // The refresh token is the only proof sent. No identity token goes along, as a client whose
    // identity token has expired would do it.
    const refresh = (refreshToken: string) => post(app, '/platform/identity/sessions/refresh', { refreshToken });
    const second = await refresh(first.refreshToken);
    expect(second.statusCode).toBe(200);
    const rotated = second.json();
    expect(rotated.refreshToken).not.toBe(first.refreshToken);
    // Rotation changes the token but not the person: the new identity token names the same
    // account.
    expect(decodeJwt(rotated.idToken).sub).toBe(first.user.uid);

    // The first token was used up by the refresh above. Coming back a second time means two
    // parties hold it, and the server cannot tell which one is the rightful holder.
    const replay = await refresh(first.refreshToken);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().code).toBe('auth/invalid-refresh-token');
    // The thief's replay also ends the rightful holder's newer token.
    expect((await refresh(rotated.refreshToken)).statusCode).toBe(401);
  });

  // Three ways for a session to end. `end` gets the server and the session, and must leave the
  // refresh token unusable; the check afterwards is the same for each.
  it.each([
    {
      name: 'signed out',
      end: async (app: Awaited<ReturnType<typeof fresh>>, s: { refreshToken: string; idToken: string }) =>
        expect((await post(app, '/platform/identity/sessions/revoke', { refreshToken: s.refreshToken })).statusCode).toBe(204),
    },
    {
      name: 'expired',
      // Ages every refresh token in the table, which is fine because this database holds a single
      // account. `void` drops the result of the update, which the test does not need.
      end: async (app: Awaited<ReturnType<typeof fresh>>) =>
        void (await app.db.updateTable('identity_refresh_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute()),
    },
    {
      name: 'of a deleted account',
      // Deletes the account by its identity token; the refresh token itself is never mentioned, so
      // it has to die with the account.
      end: async (app: Awaited<ReturnType<typeof fresh>>, s: { refreshToken: string; idToken: string }) =>
        expect(
          (
            await app.inject({
              method: 'DELETE',
              url: '/platform/identity/accounts/me',
              headers: { authorization: `Bearer ${s.idToken}` },
            })
          ).statusCode,
        ).toBe(204),
    },
  ])('gives no identity token for a refresh token $name', async ({ end }) => {
    const app = await fresh();
    const session = (await register(app, 'ann@example.test')).json();
    await end(app, session);
    const res = await post(app, '/platform/identity/sessions/refresh', { refreshToken: session.refreshToken });
    expect(res.statusCode).toBe(401);
    // Beyond the status, the body must not carry an identity token that a careless client could
    // pick up.
    expect(res.json()).not.toHaveProperty('idToken');
  });

  it('confirms an address once per link, and not after the link expired', async () => {
    const app = await fresh();
    const session = (await register(app, 'ann@example.test')).json();
    const link = await mailedLink(app, 'ann@example.test', 'Confirm');
    // Catches an unset value written into the link by string building, which would appear as the
    // literal word.
    expect(link).not.toContain('undefined');
    // Asks with the identity token from registration, whose claim still says the address is
    // unconfirmed. When the answer changes to true below, it must have come from the stored
    // account and not from the token.
    const me = () => app.inject({ url: '/platform/identity/accounts/me', headers: { authorization: `Bearer ${session.idToken}` } });

    const done = await app.inject({ url: link });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('E-mail address confirmed');
    expect((await me()).json().user.emailVerified).toBe(true);
    // The same link a second time: its token was used up by the first visit, although the account
    // is confirmed.
    const again = await app.inject({ url: link });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('expired or was already used');

    // A second link, expired before use, confirms nothing.
    await app.db.updateTable('identity_accounts').set({ email_verified: 0 }).execute();
    // The flag was just set back by hand; otherwise the last check could not tell whether the
    // expired link had confirmed anything.
    await post(app, '/platform/identity/accounts/me/verification-email', {}, { authorization: `Bearer ${session.idToken}` });
    const second = await mailedLink(app, 'ann@example.test', 'Confirm');
    // mailedLink takes the first match in the outbox, so this also makes sure that the newer mail
    // was found and not the used one.
    expect(second).not.toBe(link);
    await app.db.updateTable('identity_action_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await app.inject({ url: second })).statusCode).toBe(400);
    expect((await me()).json().user.emailVerified).toBe(false);
  });

  it('resets a password once per link, keeping the link through a typo, and signs out every session', async () => {
    const app = await fresh();
    const session = (await register(app, 'ann@example.test')).json();
    await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' });
    const link = await mailedLink(app, 'ann@example.test', 'Reset');
    // Posts to the mailed link itself, token included. The second argument is only needed to make
    // the two fields differ.
    const submit = (password: string, confirm = password) =>
      app.inject({
        method: 'POST',
        url: link,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password, confirm }).toString(),
      });

    // Opening the form must not use up the token, as the submissions below still depend on it.
    const form = await app.inject({ url: link });
    expect(form.statusCode).toBe(200);
    // A form without an action posts back to the page's own address, query included. That is how
    // the token reaches the server again.
    expect(form.body).toContain('<form method="post">');
    // The token stands in the page's URL, and this header keeps the browser from passing that URL
    // on as the referrer.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    // Three refused attempts in a row, each for another reason: too short, too common (`sunshine1`
    // has nine characters, so its length is fine), and not repeated correctly. The link must
    // survive them, or a typo would cost the user a new mail.
    expect((await submit('short')).body).toContain('at least 8 characters');
    expect((await submit('sunshine1')).body).toContain('one of the most common');
    expect((await submit('long enough 1', 'long enough 2')).body).toContain('not the same');
    const done = await submit('long enough 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    // The password itself is acceptable, so this refusal comes from the link, which the successful
    // change used up.
    expect((await submit('long enough 3')).statusCode).toBe(400);

    // signIn falls back to the password of the registration, so this is the old one being turned
    // down before the new one is tried.
    expect((await signIn(app, 'ann@example.test')).statusCode).toBe(400);
    expect((await signIn(app, 'ann@example.test', 'long enough 1')).statusCode).toBe(200);
    // The session from before the reset ends as well: whoever was signed in with the old password
    // cannot stay in by refreshing.
    expect((await post(app, '/platform/identity/sessions/refresh', { refreshToken: session.refreshToken })).statusCode).toBe(401);
  });

  it('refuses an expired reset link', async () => {
    const app = await fresh();
    await register(app, 'ann@example.test');
    await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' });
    const link = await mailedLink(app, 'ann@example.test', 'Reset');
    // Sets the expiry in the database instead of waiting for it. The form page itself must then be
    // refused, before a password is typed.
    await app.db.updateTable('identity_action_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await app.inject({ url: link })).statusCode).toBe(400);
  });

  it('stores no token or password as given', async () => {
    const app = await fresh();
    const session = (await register(app, 'ann@example.test')).json();
    const link = await mailedLink(app, 'ann@example.test', 'Confirm');
    // mailedLink returns only path and query, and URL needs a full address to parse; BASE merely
    // fills in the front.
    const token = new URL(link, BASE).searchParams.get('token')!;
    const tables = ['identity_accounts', 'identity_refresh_tokens', 'identity_action_tokens'] as const;
    // Reads the complete rows and searches them as one text, so a secret stored in an unexpected
    // column is found too.
    const dump = JSON.stringify(await Promise.all(tables.map((t) => app.db.selectFrom(t).selectAll().execute())));
    for (const secret of [session.refreshToken, token, PASSWORD]) expect(dump).not.toContain(secret);
  });

  it('signs in stand-in social identities, each code once, Apple naming the person the first time only', async () => {
    const app = await fresh();
    const first = await standInSignIn(app, 'apple', 'Jonah Price', 'jonah.price@example.test');
    expect(first.session.user).toMatchObject({ providerId: 'apple.com', email: 'jonah.price@example.test', emailVerified: false });
    // The name is handed out as additional information at the first sign-in alone, so a client has
    // to keep it then.
    expect(first.session.additionalUserInfo).toEqual({ displayName: 'Jonah Price' });
    expect(decodeJwt(first.session.idToken)).toMatchObject({ provider: 'apple.com', name: 'Jonah Price' });

    // The code was already exchanged inside standInSignIn, so this is its second use.
    const reuse = await post(app, '/platform/identity/social/apple/exchange', { code: first.code });
    expect(reuse.statusCode).toBe(400);
    expect(reuse.json().code).toBe('auth/invalid-credential');

    const second = await standInSignIn(app, 'apple', 'Jonah Price', 'jonah.price@example.test');
    // The same person at the same provider leads back to the same account, now without the
    // additional information.
    expect(second.session.user.uid).toBe(first.session.user.uid);
    expect(second.session).not.toHaveProperty('additionalUserInfo');
    const google = await standInSignIn(app, 'google', 'Jonah Price', 'jonah.price@example.test');
    // The e-mail address is identical, yet the account is another one: a matching address does not
    // join the identities of two providers.
    expect(google.session.user.uid).not.toBe(first.session.user.uid);
  });

  it('refuses a social code after five minutes and one of another provider', async () => {
    const app = await fresh();
    const form = new URLSearchParams({ state: 's', origin: BASE, name: 'Sam', email: 'sam@example.test' }).toString();
    const codeOf = async () => {
      const page = await app.inject({
        method: 'POST',
        url: '/platform/identity/social/google/stand-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
      return /"code":"([^"]+)"/.exec(page.body)![1]!;
    };
    // The code is fresh and unused, so the only thing wrong with it is that Google's page issued
    // it and Facebook's exchange receives it.
    expect((await post(app, '/platform/identity/social/facebook/exchange', { code: await codeOf() })).statusCode).toBe(400);
    const late = await codeOf();
    await app.db.updateTable('identity_social_codes').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await post(app, '/platform/identity/social/google/exchange', { code: late })).statusCode).toBe(400);
  });
});

describe('the signing key', () => {
  it('is made at the first start, kept across restarts, and differs between databases', async () => {
    const first = await buildIdentity();
    const token = (await register(first.app, 'ann@example.test')).json().idToken as string;
    const kid = decodeProtectedHeader(token).kid;
    // The first server is closed before the second opens the same data directory, as in a real
    // restart.
    await first.app.close();
    // Only the data directory is carried over, so an equal key id means that the key was read from
    // there and not made again.
    const restarted = await buildIdentity({ dataDir: first.dataDir });
    expect(restarted.app.identity.keys.publicJwks().keys[0]!.kid).toBe(kid);
    const me = await restarted.app.inject({ url: '/platform/identity/accounts/me', headers: { authorization: `Bearer ${token}` } });
    // A token issued before the restart still works, so people stay signed in across it.
    expect(me.statusCode).toBe(200);
    const other = await buildIdentity();
    expect(other.app.identity.keys.publicJwks().keys[0]!.kid).not.toBe(kid);
    const foreign = await other.app.inject({ url: '/platform/identity/accounts/me', headers: { authorization: `Bearer ${token}` } });
    // The other server has its own key, so a token that is valid on the first one is refused here.
    expect(foreign.statusCode).toBe(401);
  });
});

describe('the stand-in provider page', () => {
  // The third row starts with the accepted address, so a check that only compared the beginning
  // would let it through; an origin has no path.
  it.each([
    { name: "the server's own origin", origin: BASE, status: 200 },
    { name: 'another site', origin: 'https://evil.example', status: 400 },
    { name: 'an origin with a path', origin: `${BASE}/x`, status: 400 },
    { name: 'no origin', origin: '', status: 400 },
  ])('answers a sign-in started from $name', async ({ origin, status }) => {
    const { app } = await buildIdentity();
    // For the "no origin" row the parameter is left out altogether instead of being sent empty.
    const q = new URLSearchParams({ state: 'abc123', ...(origin ? { origin } : {}) });
    const res = await app.inject({ url: `/platform/identity/social/google/authorize?${q}` });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.body).toContain('Maya Okafor');
      expect(res.body).toContain('Sign in with Google');
    } else {
      expect(res.body).toContain('not started by the Zolva app');
    }
  });

  it('hands the code only to the origin it was given, escaped for the script', async () => {
    const { app } = await buildIdentity();
    const res = await app.inject({
      method: 'POST',
      url: '/platform/identity/social/facebook/stand-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state: 'abc', origin: BASE, name: '</script><b>x', email: 'x@example.test' }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`postMessage({"type":"zolva-social-sign-in","provider":"facebook","state":"abc","code":"`);
    // The second argument of postMessage is the target origin: the browser delivers the message
    // only if the receiving window belongs to it, which keeps the code from other sites.
    expect(res.body).toContain(`},"${BASE}")`);
    expect(res.body).not.toContain('</script><b>');
    // The policy lets a script run only if its nonce matches the header, so the two must be equal.
    // Without a nonce in the header the search below would be for the text `undefined` and fail.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1];
    expect(res.body).toContain(`<script nonce="${nonce}">`);
  });
});

/** A mail server that accepts everything and keeps what it got. */
async function fakeSmtp() {
  // Returned to the test as the live array, which fills up as mails arrive.
  const received: string[] = [];
  const server = net.createServer((socket) => {
    // The state of one connection: whether its input is currently mail text or command lines, and
    // what has come in but is not yet handled.
    let data = false;
    let buffer = '';
    // In SMTP the server speaks first; the client sends nothing until it has seen this greeting.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP keeps no message borders: a chunk may hold half a line or several, so input is
      // gathered here and taken out piece by piece.
      buffer += chunk.toString('utf8');
      let nl: number;
      // Runs as long as a complete unit is waiting: in mail text that is the closing line with a
      // single dot, otherwise one command line, whose end is stored in `nl` along the way. An
      // incomplete rest stays in the buffer for the next chunk.
      while (data ? buffer.includes('\r\n.\r\n') : (nl = buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          const end = buffer.indexOf('\r\n.\r\n');
          // Undo quoted-printable, so the test reads the mail as written.
          const qp = buffer
            .slice(0, end)
            .replace(/=\r\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
          // Soft line breaks were removed before the codes were decoded, so `token=3D` reads
          // `token=` and a link folded over two lines is whole again. Each code becomes one
          // character, which is exact for the ASCII text the tests look for.
          received.push(qp);
          // Skips the mail and its five-character end mark, then returns to reading commands,
          // since the client may go on over the same connection.
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const line = buffer.slice(0, nl!);
        buffer = buffer.slice(nl! + 2);
        const cmd = line.slice(0, 4).toUpperCase();
        // A plain one-line answer announces no extensions, so the client is offered neither
        // encryption nor a login and goes straight on to the mail.
        if (cmd === 'EHLO' || cmd === 'HELO') socket.write('250 fake\r\n');
        else if (cmd === 'DATA') {
          // From here on the input is mail text. Without this switch the lines of the mail would
          // be read as commands and answered one by one.
          data = true;
          socket.write('354 go on\r\n');
        } else if (cmd === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The port is
  // known only once the server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, received, close: () => server.close() };
}

describe('modes', () => {
  const smtpEnv = (port: number) => ({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_FROM: 'Zolva <no-reply@example.test>' });

  it('sends mail over SMTP when it is configured, leaving the outbox empty', async () => {
    const smtp = await fakeSmtp();
    try {
      const { app, logs } = await buildIdentity({}, smtpEnv(smtp.port));
      expect((await register(app, 'ann@example.test')).statusCode).toBe(201);
      // There is no wait between the 201 and this check, so the mail must have been handed over
      // before the registration was answered.
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toContain('Confirm your e-mail address for Zolva');
      expect(smtp.received[0]).toContain('verify-email?token=');
      // The outbox helper also expects status 200: outside production the route stays, it merely
      // has nothing to show when mail goes by SMTP.
      expect(await outbox(app)).toEqual([]);
      expect(logs.map((l) => l.msg)).toContain(
        `Identity: e-mail goes to SMTP 127.0.0.1:${smtp.port}; social sign-in uses stand-in provider pages (development and test only)`,
      );
      // The token travels in the mail only, never in the log.
      const token = /token=([A-Za-z0-9_-]+)/.exec(smtp.received[0]!)![1]!;
      expect(JSON.stringify(logs)).not.toContain(token);
    } finally {
      smtp.close();
    }
  });

  it('registers even when the mail server is down, and says so in the log', async () => {
    // Port 1 on the local machine normally has no listener, so the connection fails at once
    // instead of running into a timeout.
    const { app, logs } = await buildIdentity({}, { SMTP_HOST: '127.0.0.1', SMTP_PORT: '1', SMTP_FROM: 'z@example.test' });
    expect((await register(app, 'ann@example.test')).statusCode).toBe(201);
    // 50 is the number of the error level in pino, the logger of Fastify.
    expect(logs.some((l) => l.level === 50 && String(l.msg).includes('could not be sent'))).toBe(true);
    const reset = await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' });
    // The two requests treat a failed mail differently: an account is usable without its
    // confirmation, so registering succeeds, whereas a reset consists of the mail and answers 503.
    expect(reset.statusCode).toBe(503);
  });

  it('turns the outbox and the stand-in providers off in production', async () => {
    const smtp = await fakeSmtp();
    try {
      // Production refuses to start without a mail server and a public address, so both are given
      // here.
      const { app, logs } = await build({ publicUrl: 'https://play.zolva.example' }, { NODE_ENV: 'production', ...smtpEnv(smtp.port) });
      // In production the route answers 404, unlike the empty list it gives in development with
      // SMTP.
      expect((await app.inject({ url: '/platform/dev/outbox' })).statusCode).toBe(404);
      const page = await app.inject({ url: `/platform/identity/social/google/authorize?state=s&origin=https://play.zolva.example` });
      // The origin is the server's own public address, so the refusal comes from the provider not
      // being configured and not from the origin check.
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('Google sign-in is not configured on this server');
      const exchange = await post(app, '/platform/identity/social/apple/exchange', { code: 'x' });
      expect(exchange.json()).toEqual({
        status: 400,
        code: 'auth/operation-not-allowed',
        message: 'Apple sign-in is not configured on this server',
      });
      expect(logs.map((l) => l.msg)).toContain(
        `Identity: e-mail goes to SMTP 127.0.0.1:${smtp.port}; social sign-in is not configured (Google, Facebook and Apple refuse)`,
      );
    } finally {
      smtp.close();
    }
  });

  // Each row supplies one of the two required settings and leaves out the other, so the message
  // shows which one was noticed.
  it.each<{ name: string; env: Record<string, string>; says: string }>([
    { name: 'a mail server', env: { PUBLIC_URL: 'https://play.zolva.example' }, says: 'NODE_ENV=production needs a mail server' },
    {
      name: 'its public address',
      env: { SMTP_URL: 'smtp://mail.example:25', SMTP_FROM: 'z@example.test' },
      says: 'NODE_ENV=production needs PUBLIC_URL',
    },
  ])('refuses to start in production without $name', async ({ env, says }) => {
    // Starts the real entry point in a process of its own, because the exit code and the final
    // message are what is being tested. The environment is built from scratch with little more
    // than PATH, so settings on the developer's machine cannot fill the gap the case depends on.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', DATA_DIR: tempDir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are collected into one text, so the test does not depend on which of
    // them carries the message.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A process ended by a signal reports null instead of a number, so this also rules out a crash
    // of that kind.
    expect(code).toBe(1);
    expect(out).toContain(`Zolva server failed to start: ${says}`);
  });
});

describe('e-mail links', () => {
  it.each([
    { listening: { address: '127.0.0.1', family: 'IPv4', port: 8080 }, publicUrl: '', base: 'http://127.0.0.1:8080' },
    { listening: { address: '::1', family: 'IPv6', port: 8080 }, publicUrl: '', base: 'http://[::1]:8080' },
    { listening: { address: '0.0.0.0', family: 'IPv4', port: 3000 }, publicUrl: '', base: 'http://localhost:3000' },
    { listening: { address: '::', family: 'IPv6', port: 3000 }, publicUrl: '', base: 'http://localhost:3000' },
    { listening: null, publicUrl: '', base: 'http://localhost:4100' },
    {
      listening: { address: '127.0.0.1', family: 'IPv4', port: 8080 },
      publicUrl: 'https://play.zolva.example',
      base: 'https://play.zolva.example',
    },
  ])('point at $base when listening on $listening.address with PUBLIC_URL "$publicUrl"', ({ listening, publicUrl, base }) => {
    // Just the two fields named here are filled in; the cast stands for the rest of the config.
    expect(mailLinkBaseUrl({ publicUrl, port: 4100 } as Config, listening)).toBe(base);
  });

  it('ignore a forged Host header in the confirmation and reset mails', async () => {
    const { app } = await buildIdentity();
    // Really listens, although the requests are still injected, because the address for the links
    // comes from the listening socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The closing slash matters: without it, a link to port 41001 would also begin with the
    // address of port 4100.
    const own = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/`;
    const forged = { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' };
    expect((await post(app, '/platform/identity/accounts', { email: 'ann@example.test', password: PASSWORD }, forged)).statusCode).toBe(
      201,
    );
    expect((await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' }, forged)).statusCode).toBe(204);
    const links = (await outbox(app, 'ann@example.test')).flatMap((m) => m.links);
    // One confirmation and one reset. The count also keeps the loop below from passing on an empty
    // list.
    expect(links).toHaveLength(2);
    for (const link of links) expect(link.startsWith(own), link).toBe(true);
  });
});
