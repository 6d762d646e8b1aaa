/*
 * Checks which issuer the identity tokens name and where such tokens are accepted. A token's `iss`
 * comes from PUBLIC_URL or, without it, from the address the server listens on, so a user may sign
 * in under one host name and go on under another. The server really listens because both that
 * address and the realtime socket need a port, while the HTTP requests are injected with a Host
 * header of the test's choosing. The last test signs a token with a different issuer and follows
 * it through refusal and renewal.
 */
import type { AddressInfo } from 'node:net';
import { decodeJwt, importJWK, type JWK, SignJWT } from 'jose';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { PlatformSession } from '../src/platform/identity/platform-user.js';
import { buildIdentity, mailedLink, PASSWORD } from './identity-helper.js';

const json = { 'content-type': 'application/json' };

/** A listening server and requests to it under whatever Host they name. */
async function listening(publicUrl = '') {
  const { app } = await buildIdentity({ publicUrl });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // finished; before that `address()` returns null.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const through = (host: string) => ({
    // The body is put through `JSON.stringify` even when it is a bare string: the token exchange
    // receives the id token as a quoted JSON string.
    post: (url: string, body: unknown) => app.inject({ method: 'POST', url, headers: { ...json, host }, payload: JSON.stringify(body) }),
    get: (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers: { ...headers, host } }),
  });
  return { app, port, through };
}

/** The answer to a realtime sign-in with the token, over a socket that names the Host. */
async function realtimeSignIn(port: number, host: string, token: string): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/platform/realtime`, { headers: { host } });
  // Registered before the wait for `open`, so the socket is closed after the test even when
  // connecting fails.
  onTestFinished(() => ws.terminate());
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The listener is attached before the frame is sent, so the answer cannot be missed. Frames of
  // another kind are passed over, and with no `auth` frame at all the test runs into its timeout.
  const answer = new Promise((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string };
      if (frame.t === 'auth') resolve(frame);
    }),
  );
  ws.send(JSON.stringify({ t: 'auth', token }));
  return answer;
}

describe('identity tokens', () => {
  it('issued through one host name are taken through another, on the platform, the web API and the realtime store', async () => {
    const { app, port, through } = await listening();
    const localhost = through(`localhost:${port}`);
    const loopback = through(`127.0.0.1:${port}`);
    expect((await localhost.post('/platform/identity/accounts', { email: 'ann@example.test', password: PASSWORD })).statusCode).toBe(201);
    expect((await localhost.get(await mailedLink(app, 'ann@example.test', 'Confirm'))).statusCode).toBe(200);
    const signedIn = await localhost.post('/platform/identity/sessions/password', { email: 'ann@example.test', password: PASSWORD });
    const session = signedIn.json() as PlatformSession;
    // The address the server listens on, not the Host the sign-in came under.
    expect(decodeJwt(session.idToken).iss).toBe(`http://127.0.0.1:${port}/platform/identity`);

    const me = await loopback.get('/platform/identity/accounts/me', { authorization: `Bearer ${session.idToken}` });
    expect(me.statusCode).toBe(200);
    const exchanged = await loopback.post('/api/token/firebase', session.idToken);
    expect(exchanged.json()).toMatchObject({ authenticated: true });
    expect(await realtimeSignIn(port, `127.0.0.1:${port}`, session.idToken)).toEqual({ t: 'auth', ok: true, uid: session.user.uid });
    // This host name has nothing to do with the issuer or the listening address, and the answer is
    // still the same.
    expect(await realtimeSignIn(port, 'forged.example', session.idToken)).toEqual({ t: 'auth', ok: true, uid: session.user.uid });

    // A refresh through yet another name gives a token of the same issuer.
    const refreshed = await through('zolva.test').post('/platform/identity/sessions/refresh', { refreshToken: session.refreshToken });
    expect(refreshed.statusCode).toBe(200);
    expect(decodeJwt((refreshed.json() as PlatformSession).idToken).iss).toBe(`http://127.0.0.1:${port}/platform/identity`);
  });

  it('name PUBLIC_URL as their issuer when it is set', async () => {
    const { port, through } = await listening('https://play.zolva.example');
    // Creating the account already answers with a session, so its token can be read without
    // signing in.
    const res = await through(`127.0.0.1:${port}`).post('/platform/identity/accounts', { email: 'bob@example.test', password: PASSWORD });
    expect(decodeJwt((res.json() as PlatformSession).idToken).iss).toBe('https://play.zolva.example/platform/identity');
  });

  it('of the old kind, issued under a request’s Host, are refused without a fault and renew by the refresh token', async () => {
    const { app, through } = await listening();
    const client = through('localhost');
    const account = (
      await client.post('/platform/identity/accounts', { email: 'cat@example.test', password: PASSWORD })
    ).json() as PlatformSession;
    // Signing with the server's own stored key and its `kid` gives the token a valid signature.
    // Only the issuer is then left as a reason to refuse it.
    const row = await app.db.selectFrom('identity_signing_keys').selectAll().executeTakeFirstOrThrow();
    const claims = decodeJwt(account.idToken);
    // `iss` stands after the spread so that it replaces the copied one; the other claims, expiry
    // included, stay as the server issued them.
    const old = await new SignJWT({ ...claims, iss: 'http://localhost/platform/identity' })
      .setProtectedHeader({ alg: 'ES256', kid: row.kid })
      .sign(await importJWK(JSON.parse(row.private_jwk) as JWK, 'ES256'));

    const me = await client.get('/platform/identity/accounts/me', { authorization: `Bearer ${old}` });
    // 401 and not a 500: a foreign issuer is an ordinary refusal. The web API's exchange reports
    // the same refusal in its body, as `authenticated: false`.
    expect(me.statusCode).toBe(401);
    expect((await client.post('/api/token/firebase', old)).json()).toMatchObject({ authenticated: false });
    // The refresh token carries over: it came with the original session and is exchanged for an id
    // token that the same route accepts.
    const renewed = await client.post('/platform/identity/sessions/refresh', { refreshToken: account.refreshToken });
    expect(renewed.statusCode).toBe(200);
    const fresh = (renewed.json() as PlatformSession).idToken;
    expect((await client.get('/platform/identity/accounts/me', { authorization: `Bearer ${fresh}` })).statusCode).toBe(200);
  });
});
