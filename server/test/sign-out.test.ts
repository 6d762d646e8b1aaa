/*
 * Checks what ends when a sign-in ends. Two kinds of token are involved: the platform's identity
 * token and the web API session token got by exchanging it, and both must stop working together.
 * The first group runs on each dialect: it opens several sessions of one account, ends the sign-in
 * in one of five ways and then tries every token again. The second group sends the web API
 * sign-out odd or broken requests and checks that it answers 204 without touching a live session.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createSession } from '../src/db/sessions.repository.js';
import { dialects } from './helper.js';
import { buildIdentity, exchange, mailedLink, post, signIn, webSession } from './identity-helper.js';

type Web = Awaited<ReturnType<typeof webSession>>;

/**
 * verify asks the web API about a session token; platformMe asks the identity platform about an
 * identity token. Ending a sign-in has to show in both.
 */
const verify = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/api/token/verify', headers: { authorization: `bearer ${token}` } });
const platformMe = (app: FastifyInstance, idToken: string) =>
  app.inject({ url: '/platform/identity/accounts/me', headers: { authorization: `Bearer ${idToken}` } });

describe.each(dialects)('ending a sign-in on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Leaves a skipped test carrying the reason and registers nothing else for a dialect without a
  // database.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Each end performs one way of ending Ann's sign-in and checks that step's own answer, so a
  // failed step is not mistaken for a session that survived.
  const cases: {
    name: string;
    end: (app: FastifyInstance, ann: Web) => Promise<void>;
    /** Whether the same account's sign-in on another device ends too. */
    everywhere: boolean;
  }[] = [
    {
      name: 'signing out of the web API',
      end: async (app, ann) => {
        const res = await app.inject({ method: 'POST', url: '/api/token/sign-out', headers: ann.auth });
        expect([res.statusCode, res.body]).toEqual([204, '']);
      },
      everywhere: false,
    },
    {
      name: 'revoking the refresh chain',
      end: async (app, ann) => {
        const res = await post(app, '/platform/identity/sessions/revoke', { refreshToken: ann.account.refreshToken });
        expect(res.statusCode).toBe(204);
      },
      everywhere: false,
    },
    {
      name: 'a used refresh token coming back',
      // The first refresh uses the token up and succeeds. Sending the same token again is refused,
      // and it also ends the sign-in, because a used token coming back means that two parties hold
      // it.
      end: async (app, ann) => {
        const refresh = () => post(app, '/platform/identity/sessions/refresh', { refreshToken: ann.account.refreshToken });
        expect((await refresh()).statusCode).toBe(200);
        expect((await refresh()).statusCode).toBe(401);
      },
      everywhere: false,
    },
    {
      name: 'a password reset',
      // Needs only the address, not a session, as for someone who forgot his password. The new
      // password is set through the mailed link with a form post, where "+" stands for a blank.
      end: async (app) => {
        await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' });
        const done = await app.inject({
          method: 'POST',
          url: await mailedLink(app, 'ann@example.test', 'Reset'),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'password=brand+new+secret&confirm=brand+new+secret',
        });
        expect(done.statusCode).toBe(200);
      },
      everywhere: true,
    },
    {
      name: 'deleting the identity account',
      // Deletes the account with its identity token. No account is left for the phone's sign-in to
      // belong to, hence everywhere is true.
      end: async (app, ann) => {
        const res = await app.inject({
          method: 'DELETE',
          url: '/platform/identity/accounts/me',
          headers: { authorization: `Bearer ${ann.account.idToken}` },
        });
        expect(res.statusCode).toBe(204);
      },
      everywhere: true,
    },
  ];

  it.each(cases)('by $name ends its sessions and refuses its identity tokens', async ({ end, everywhere }) => {
    const app = (await buildIdentity({ databaseUrl: await freshDatabaseUrl() })).app;
    const ann = await webSession(app, 'ann@example.test');
    // A second web API session from the same sign-in, and the same account signed in on another device.
    const again = (await exchange(app, ann.account.idToken)).body.token;
    // A new signIn for the same account makes a separate sign-in. The exchange above reused Ann's
    // identity token instead, so that session hangs on her first sign-in and has to end with it.
    const phone = (await signIn(app, 'ann@example.test')).json();
    const phoneSession = (await exchange(app, phone.idToken)).body.token;

    // All tokens are made before this point; from here on they are only tried.
    await end(app, ann);

    expect((await verify(app, ann.token)).statusCode).toBe(401);
    expect((await verify(app, again)).statusCode).toBe(401);
    // The identity token has not reached its expiry yet, so it is refused because its sign-in
    // ended. Otherwise it could be exchanged for a new session right after signing out.
    expect((await exchange(app, ann.account.idToken)).body).toMatchObject({ authenticated: false, token: '' });
    expect((await platformMe(app, ann.account.idToken)).statusCode).toBe(401);

    // The phone goes through the same three checks. A sign-out there must not reach (everywhere
    // false) leaves 200, true, 200; a reset or deletion gives 401, false, 401.
    expect((await verify(app, phoneSession)).statusCode).toBe(everywhere ? 401 : 200);
    expect((await exchange(app, phone.idToken)).body.authenticated).toBe(!everywhere);
    expect((await platformMe(app, phone.idToken)).statusCode).toBe(everywhere ? 401 : 200);
  });

  it('lets the account sign in afresh after signing out', async () => {
    const app = (await buildIdentity({ databaseUrl: await freshDatabaseUrl() })).app;
    const ann = await webSession(app, 'ann@example.test');
    await app.inject({ method: 'POST', url: '/api/token/sign-out', headers: ann.auth });
    // Signing out ends one sign-in, not the account: a new sign-in leads to the same user id and a
    // working session.
    const fresh = (await signIn(app, 'ann@example.test')).json();
    const { body } = await exchange(app, fresh.idToken);
    expect(body).toMatchObject({ authenticated: true, userId: ann.userId });
    expect((await verify(app, body.token)).statusCode).toBe(200);
  });

  it("ends a developer's test-user sessions with the developer's own sign-in", async () => {
    const app = (await buildIdentity({ databaseUrl: await freshDatabaseUrl(), developerAccounts: ['dev@example.test'] })).app;
    const dev = await webSession(app, 'dev@example.test');
    expect(dev.role).toBe('developer');
    // The developer's session opens a session for the test user "alice", who has no identity
    // sign-in of her own in this test.
    const res = await post(app, '/api/developer/authenticateTestUser', 'alice', dev.auth);
    const alice = res.json().token as string;
    expect((await verify(app, alice)).statusCode).toBe(200);
    // Revokes the developer's refresh chain, not Alice's session. Her session must still end, or a
    // developer could keep access through it after his own sign-in is gone.
    await post(app, '/platform/identity/sessions/revoke', { refreshToken: dev.account.refreshToken });
    expect((await verify(app, alice)).statusCode).toBe(401);
  });
});

describe('the web API sign-out', () => {
  // Signing out has to succeed whatever is sent, so a client can always drop its session. Several
  // cases would normally fail before a handler runs, such as broken JSON, an unknown content type
  // or 100,000 nested arrays, and must still give 204.
  it.each([
    { name: 'no session header', headers: {} },
    { name: 'a header of another scheme', headers: { authorization: 'Basic YTpi' } },
    { name: 'an unknown session', headers: { authorization: 'bearer no-such-session' } },
    { name: 'an expired session', headers: { authorization: 'bearer EXPIRED' } },
    { name: 'a body of broken JSON', headers: { 'content-type': 'application/json' }, payload: '{"oops' },
    { name: 'a body of an odd type', headers: { 'content-type': 'application/x-unknown' }, payload: '\u0000\u0001' },
    { name: 'a content type that is no media type', headers: { 'content-type': 'x/\u00e9' }, payload: '{}' },
    {
      name: 'a body nested 100,000 deep',
      headers: { 'content-type': 'application/json' },
      payload: `${'['.repeat(1e5)}${']'.repeat(1e5)}`,
    },
    { name: 'a NUL in the query', headers: {}, query: '?x=%00' },
  ])('answers 204 to $name and ends nothing else', async ({ headers, payload, query }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    // Dated 2020, so its lifetime ran out long ago, though the row was really created.
    const expired = await createSession(app.db, ann.userId, 1000, new Date('2020-01-01T00:00:00Z'));
    // The table is built before any app exists, so it cannot hold a real token. The word EXPIRED
    // is replaced here by the token just made; headers without it pass unchanged.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('EXPIRED', expired)]));
    const res = await app.inject({
      method: 'POST',
      url: `/api/token/sign-out${query ?? ''}`,
      headers: sent,
      ...(payload ? { payload } : {}),
    });
    expect([res.statusCode, res.body]).toEqual([204, '']);
    // Ann's session was not named in the request, so both it and her identity token must go on
    // working.
    expect((await verify(app, ann.token)).statusCode).toBe(200);
    expect((await exchange(app, ann.account.idToken)).body.authenticated).toBe(true);
  });

  it('answers a second sign-out of the same session as the first', async () => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    // The second round sends a session that is already gone. It gets 204 again, so a client may
    // repeat a sign-out whose answer was lost.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/token/sign-out', headers: ann.auth });
      expect(res.statusCode).toBe(204);
    }
  });
});
