/*
 * Tests the exchange of a platform identity token for a web API session, and the session checks
 * that follow. The first group starts from a real sign-in and forges tokens that differ from a
 * good one in a single respect; each must be refused, logged and leave no session. The second
 * group runs on each dialect and checks what a successful exchange writes: the user, his credits,
 * role, picture and sessions. The last group checks how live, expired and absent sessions are
 * answered.
 */
import { decodeJwt, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { creditBalance } from '../src/db/credit-ledger.repository.js';
import { createSession } from '../src/db/sessions.repository.js';
import { dialects } from './helper.js';
import {
  buildIdentity,
  exchange,
  ISSUER,
  register,
  signWithPlatformKey,
  standInSignIn,
  verifiedAccount,
  webSession,
} from './identity-helper.js';

/**
 * JWT times are whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Encodes one part of a JWT by hand, for the unsigned token that has to be put together as text.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('the token exchange refuses', () => {
  type App = Awaited<ReturnType<typeof buildIdentity>>['app'];
  // Everything right but what a case makes wrong, down to the live sign-in of the real token.
  const claims = (sub: string, real: string, extra: Record<string, unknown> = {}) => ({
    iss: ISSUER,
    aud: 'zolva-web-api',
    sub,
    sid: decodeJwt(real).sid,
    iat: now(),
    exp: now() + 3600,
    email: 'ann@example.test',
    email_verified: true,
    provider: 'password',
    ...extra,
  });

  // Each token function gets the app, the account's uid, its real identity token and the account
  // proof from its cookie, and returns the token to send.
  const cases: { name: string; token: (app: App, uid: string, real: string, proof: string) => Promise<string> }[] = [
    { name: 'a token without its signature', token: async (_a, _u, real) => real.split('.').slice(0, 2).join('.') + '.' },
    {
      name: 'an unsigned token ("alg" none)',
      // Ends in a dot with nothing after it: the signature part is there but empty.
      token: async (_a, uid, real) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims(uid, real))}.`,
    },
    {
      name: 'a token signed with another key under our kid',
      // The signature is valid for the new key. With the kid copied from the real header the
      // platform's own key is found, so the refusal has to come from checking the signature
      // against it.
      token: async (app, uid, real) => {
        const { privateKey } = await generateKeyPair('ES256');
        const kid = JSON.parse(Buffer.from(real.split('.')[0]!, 'base64url').toString()).kid;
        return new SignJWT(claims(uid, real)).setProtectedHeader({ alg: 'ES256', kid }).sign(privateKey);
      },
    },
    {
      name: 'an HS256 token keyed with our public key',
      // The public key is open to anyone. If the token's header could choose the algorithm, its
      // text would serve as a shared secret and anyone could sign, so HS256 must not be accepted.
      token: async (app, uid, real) => {
        const secret = new TextEncoder().encode(JSON.stringify((await app.inject({ url: '/platform/identity/jwks.json' })).json().keys[0]));
        return new SignJWT(claims(uid, real)).setProtectedHeader({ alg: 'HS256' }).sign(secret);
      },
    },
    {
      name: 'a token of an unknown key id',
      // Signed with the right key but labelled with a kid that is not published.
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real), { kid: 'retired' }),
    },
    {
      name: 'a token for another audience',
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { aud: 'zolva-chat' })),
    },
    { name: 'our account proof, which is for another audience', token: async (_a, _u, _r, proof) => proof },
    {
      name: 'a token of another issuer',
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { iss: 'https://login.example/platform/identity' })),
    },
    {
      name: 'an expired token',
      // Keeps the usual one-hour life but moves it back: issued two hours ago, expired one hour
      // ago.
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { iat: now() - 7200, exp: now() - 3600 })),
    },
    { name: 'a token not yet valid', token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { nbf: now() + 600 })) },
    {
      name: 'a token issued in the future',
      // Issued 600 seconds from now and running 3600 seconds from then, hence 4200. Only the start
      // is wrong, not the length.
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { iat: now() + 600, exp: now() + 4200 })),
    },
    { name: 'a token without expiry', token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { exp: undefined })) },
    {
      name: 'a token of an unknown provider',
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { provider: 'github.com' })),
    },
    {
      name: 'a token claiming another provider than its account',
      // "google.com" is a known provider, but this account was registered with a password, so the
      // claim has to be compared with the account.
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { provider: 'google.com' })),
    },
    {
      name: 'a token of an account that no longer exists',
      // The sid still names a live sign-in, so the missing account is what must be noticed.
      token: async (app, _uid, real) => signWithPlatformKey(app, claims('gone0000000000000000000000000', real)),
    },
    {
      name: 'a token that names no sign-in',
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { sid: undefined })),
    },
    {
      name: 'a token of a sign-in that was never made',
      token: async (app, uid, real) => signWithPlatformKey(app, claims(uid, real, { sid: 'no-such-sign-in' })),
    },
    { name: 'no token at all, just text', token: async () => 'not-a-token' },
  ];

  // Every case signs in for real first, so the forged token can borrow a live account and sign-in.
  it.each(cases)('$name', async ({ token }) => {
    const { app, logs } = await buildIdentity();
    const account = await verifiedAccount(app, 'ann@example.test');
    // The proof is the cookie's value, URL-decoded back into a token. It is signed by the same
    // platform but meant for another audience.
    const proof = decodeURIComponent(account.cookie.split('=')[1]!);
    const { res, body } = await exchange(app, await token(app, account.user.uid, account.idToken, proof));
    // A refused token is not an HTTP error: the answer is 200 with authenticated false and empty
    // fields, the same for each case. The reason goes to the log only.
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ authenticated: false, token: '', userId: '', role: null });
    expect(logs.some((l) => l.msg === 'identity token refused' && typeof l.reason === 'string')).toBe(true);
    expect(await app.db.selectFrom('web_sessions').selectAll().execute()).toEqual([]);
  });

  it('takes a token made the same way with nothing wrong, so each refusal above has its own reason', async () => {
    const { app } = await buildIdentity();
    const account = await verifiedAccount(app, 'ann@example.test');
    // Signs the unchanged claims. If the helper itself made a bad token, every case above would
    // pass for the wrong reason, and this one would fail.
    const { body } = await exchange(app, await signWithPlatformKey(app, claims(account.user.uid, account.idToken)));
    expect(body.authenticated).toBe(true);
  });

  it('the token of an address not yet confirmed, until it is', async () => {
    const { app } = await buildIdentity();
    const session = (await register(app, 'ann@example.test')).json();
    // The token itself is good; the account's unconfirmed address holds it back.
    expect((await exchange(app, session.idToken)).body.authenticated).toBe(false);
    // Confirming later counts at once, without waiting for a fresh identity token.
    await app.db.updateTable('identity_accounts').set({ email_verified: 1 }).execute();
    expect((await exchange(app, session.idToken)).body.authenticated).toBe(true);
  });

  // Here the body is not a JSON string with content, so the request itself is wrong and gets 400.
  // A well-formed string that is no token, like 'not-a-token' above, gets 200 and authenticated
  // false.
  it.each([
    { name: 'an object', payload: JSON.stringify({ token: 'x' }) },
    { name: 'a number', payload: '42' },
    { name: 'an empty string', payload: '""' },
    { name: 'broken JSON', payload: '"abc' },
    { name: 'a bare token labelled as text', payload: 'eyJhbGciOiJFUzI1NiJ9.e30.sig', type: 'text/plain' },
  ])('with 400 a body that is $name', async ({ payload, type }) => {
    const { app } = await buildIdentity();
    const headers = { 'content-type': type ?? 'application/json' };
    const res = await app.inject({ method: 'POST', url: '/api/token/firebase', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, message: expect.any(String) });
  });
});

describe.each(dialects)('the token exchange on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Registers the skip reason as a test name and stops, as the tests below need a database.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  // Builds an app on a new database; overrides are config values such as the session lifetime or
  // the developer list.
  const fresh = async (overrides = {}) => (await buildIdentity({ databaseUrl: await freshDatabaseUrl(), ...overrides })).app;

  it('makes the user on his first exchange: his kind of id, 100 credits, no name yet, default settings', async () => {
    const app = await fresh();
    const account = await verifiedAccount(app, 'ann@example.test');
    const first = await exchange(app, account.idToken, 'Firebase');
    expect(first.body).toMatchObject({ authenticated: true, userId: `fid:${account.user.uid}`, role: null });
    // 43 characters of base64url are what 32 bytes give without padding.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ display_name: 'Not-Set', email: 'ann@example.test', profile_pic_url: null });
    expect(JSON.parse(user.settings)).toMatchObject({ notifications: { tipReminder: true }, unsubscribedToAllEmails: false });
    expect(await creditBalance(app.db, user.id)).toBe(100);

    // The same identity token may be exchanged again. It opens another session with a new token
    // but finds the existing user, so the 100 credits are not granted twice.
    const second = await exchange(app, account.idToken);
    expect(second.body.userId).toBe(first.body.userId);
    expect(second.body.token).not.toBe(first.body.token);
    expect(await creditBalance(app.db, user.id)).toBe(100);
  });

  // The prefix keeps the ids of different providers apart and is followed by the account's uid.
  it.each([
    { provider: 'google', prefix: 'g:' },
    { provider: 'facebook', prefix: 'f:' },
    { provider: 'apple', prefix: 'a:' },
  ])('gives a $provider account the id prefix $prefix', async ({ provider, prefix }) => {
    const app = await fresh();
    const { session } = await standInSignIn(app, provider, 'Sam Whitaker', 'sam@example.test');
    const { body } = await exchange(app, session.idToken);
    expect(body).toMatchObject({ authenticated: true, userId: `${prefix}${session.user.uid}` });
  });

  it('takes the profile picture from the token, when it is a web address', async () => {
    const app = await fresh();
    const { session } = await standInSignIn(app, 'google', 'Maya Okafor', 'maya@example.test');
    const { sid } = decodeJwt(session.idToken);
    // The sid comes from the real sign-in, as a token with an unknown one would be refused before
    // its picture is looked at.
    const base = { iss: ISSUER, aud: 'zolva-web-api', sub: session.user.uid, sid, iat: now(), exp: now() + 3600, provider: 'google.com' };
    // This first exchange makes the user without a picture. The second one finds him already there
    // and still sets the address, so the picture is taken at later exchanges too.
    await exchange(app, await signWithPlatformKey(app, { ...base, picture: 'javascript:alert(1)' }));
    const pic = () => app.db.selectFrom('users').select('profile_pic_url').executeTakeFirstOrThrow();
    expect((await pic()).profile_pic_url).toBeNull();
    await exchange(app, await signWithPlatformKey(app, { ...base, picture: 'https://photos.example/maya.png' }));
    expect((await pic()).profile_pic_url).toBe('https://photos.example/maya.png');
  });

  it("opens sessions for the set lifetime and clears the user's expired ones", async () => {
    const app = await fresh({ sessionTtlSeconds: 120 });
    const { userId, account } = await webSession(app, 'ann@example.test');
    const old = await createSession(app.db, userId, 1000, new Date('2020-01-01T00:00:00Z'));
    expect(old).toBeTruthy();
    await exchange(app, account.idToken);
    // Three sessions were opened: by webSession, by hand with a date in 2020, and by the exchange.
    // The last one clears the expired row, which leaves 2.
    const rows = await app.db.selectFrom('web_sessions').selectAll().execute();
    expect(rows).toHaveLength(2);
    // The lifetime is the difference between the two stored times: 120 seconds, or 120,000 ms.
    for (const r of rows) expect(Date.parse(r.expires_at) - Date.parse(r.created_at)).toBe(120_000);
  });

  it('gives the developer role to listed addresses and ids, at each exchange', async () => {
    const app = await fresh({ developerAccounts: ['boss@example.test'] });
    // The list has the address in small letters and the account is registered in capitals, so the
    // comparison must ignore case.
    const boss = await verifiedAccount(app, 'BOSS@example.test');
    expect((await exchange(app, boss.idToken)).body.role).toBe('developer');
    const dev = await verifiedAccount(app, 'dev@example.test');
    expect((await exchange(app, dev.idToken)).body.role).toBeNull();
    // Changes the list on the running app and names an id instead of an address. The role is
    // worked out anew at each exchange: dev gains it and boss loses it, in the stored row as well.
    app.config.developerAccounts = [`fid:${dev.user.uid}`];
    expect((await exchange(app, dev.idToken)).body.role).toBe('developer');
    expect((await exchange(app, boss.idToken)).body.role).toBeNull();
    const row = await app.db.selectFrom('users').select('role').where('id', '=', `fid:${boss.user.uid}`).executeTakeFirstOrThrow();
    expect(row.role).toBeNull();
  });

  it('does not give the role to an address nobody confirmed', async () => {
    const app = await fresh({ developerAccounts: ['boss@example.test'] });
    const { session } = await standInSignIn(app, 'google', 'Not Boss', 'boss@example.test');
    const { body } = await exchange(app, session.idToken);
    expect(body).toMatchObject({ authenticated: true, role: null });
  });
});

describe('the session checks', () => {
  // The two routes differ when no session is sent: verify answers 401, while check answers 200
  // with a null userId. An expired session gets 401 from both, so a client learns that its session
  // is over.
  it.each([
    { name: 'a live session', expire: false, header: true, verify: 200, check: 200 },
    { name: 'an expired session', expire: true, header: true, verify: 401, check: 401 },
    { name: 'no session', expire: false, header: false, verify: 401, check: 200 },
  ])('answer $name', async ({ expire, header, verify, check }) => {
    const { app } = await buildIdentity();
    const { auth, userId } = await webSession(app, 'ann@example.test');
    // Moves the expiry one second into the past, which spares the test from waiting.
    if (expire)
      await app.db
        .updateTable('web_sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
    const headers = header ? auth : {};
    const v = await app.inject({ url: '/api/token/verify', headers });
    expect(v.statusCode).toBe(verify);
    if (verify === 200) {
      expect(v.body).toBe('ok');
      expect(v.headers['content-type']).toMatch(/^text\/plain/);
    }
    const c = await app.inject({ url: '/api/app/check', headers });
    expect(c.statusCode).toBe(check);
    if (check === 200) expect(c.json()).toEqual({ status: 'ok', userId: header ? userId : null });
    // The profile route needs a live session, so it agrees with verify and not with check.
    expect((await app.inject({ url: '/api/profile/me', headers })).statusCode).toBe(header && !expire ? 200 : 401);
  });

  // The body is a valid JSON string, so the hyphen in "fire-base" is what earns the 400.
  it('refuses a provider name that is not letters', async () => {
    const { app } = await buildIdentity();
    const res = await app.inject({
      method: 'POST',
      url: '/api/token/fire-base',
      headers: { 'content-type': 'application/json' },
      payload: '"x"',
    });
    expect(res.statusCode).toBe(400);
  });
});
