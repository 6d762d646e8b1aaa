import { describe, expect, it } from 'vitest';
import { buildIdentity, PASSWORD, register } from './identity-helper.js';

// Behind a proxy every request comes from the proxy's address: the sign-in limits must count the client
// that X-Forwarded-For names, or one client's failures would hold back everybody behind the proxy.
describe('the client behind a trusted proxy', () => {
  const proxy = '10.0.0.1';
  const signIn = (app: Awaited<ReturnType<typeof buildIdentity>>['app'], client: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/platform/identity/sessions/password',
      remoteAddress: proxy,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify({ email: 'ann@example.test', password }),
    });

  it.each([
    { name: 'trusted: another client behind it signs in', trustProxy: [proxy], status: 200 },
    { name: 'not trusted: all behind it count as one client', trustProxy: false, status: 429 },
  ])('$name', async ({ trustProxy, status }) => {
    const { app } = await buildIdentity({ trustProxy });
    await register(app, 'ann@example.test');
    for (let i = 0; i < 5; i++) expect((await signIn(app, '198.51.100.1', 'wrong password')).statusCode).toBe(400);
    expect((await signIn(app, '198.51.100.2', PASSWORD)).statusCode).toBe(status);
  });
});
