// The developer account journeys run as (the server starts with DEVELOPER_ACCOUNTS naming it), and the
// "test:" users it switches to.
import { expect } from 'vitest';
import type { WebApi } from './web-api';

export const developerEmail = 'dev@example.com';
// Not one of the common passwords the platform refuses.
export const developerPassword = 'correct-horse-9';

/** A web API session of a user. */
export interface Session {
  token: string;
  userId: string;
}

/** Registers the developer's e-mail account, confirms it from the outbox and exchanges its sign-in for a web API session. */
export async function signInDeveloper(api: WebApi, baseUrl: string): Promise<Session & { role: string }> {
  await api('POST', '/platform/identity/accounts', undefined, { email: developerEmail, password: developerPassword });
  const outbox = await api<{ links: string[] }[]>('GET', '/platform/dev/outbox');
  const link = outbox.flatMap((m) => m.links).find((l) => l.includes('verify-email'));
  expect(link).toBeDefined();
  await fetch(link!.startsWith('http') ? link! : baseUrl + link);
  const session = await api<{ idToken: string }>('POST', '/platform/identity/sessions/password', undefined, {
    email: developerEmail,
    password: developerPassword,
  });
  return api<Session & { role: string }>('POST', '/api/token/firebase', undefined, session.idToken);
}

/** A "test:" user the developer switches to, made on first use. */
export function testUser(api: WebApi, developerToken: string, name: string): Promise<Session> {
  return api<Session>('POST', '/api/developer/authenticateTestUser', developerToken, name);
}
