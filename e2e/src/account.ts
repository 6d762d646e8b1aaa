import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from './server';
import type { WebApi } from './web-api';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  createdAt: string;
}

/** The newest e-mail the platform sent to `to` (development outbox). */
export async function latestMail(server: RunningServer, to: string): Promise<OutboxMail | undefined> {
  const mails: OutboxMail[] = await (await fetch(`${server.url}/platform/dev/outbox`)).json();
  return mails.find((mail) => mail.to === to);
}

/** Follows the verification link of the newest e-mail to `to`, as the user would from his inbox. */
export async function confirmAddress(server: RunningServer, to: string): Promise<void> {
  const mail = await latestMail(server, to);
  const link = mail?.links.find((l) => l.includes('/verify-email'));
  if (!link) throw new Error(`No verification e-mail for ${to}`);
  const res = await fetch(link);
  if (!res.ok) throw new Error(`Verification link answered ${res.status}`);
}

/** An e-mail account with a confirmed address, made through the platform directly. */
export async function createConfirmedAccount(server: RunningServer, email: string, password: string): Promise<void> {
  const res = await fetch(`${server.url}/platform/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 201) throw new Error(`Registration answered ${res.status}: ${await res.text()}`);
  await confirmAddress(server, email);
}

/** The ion-input with this label on `screen` (Ionic keeps earlier screens in the page). */
export const field = (page: Page, screen: string, label: string) => page.locator(`${screen} ion-input[label="${label}"] input`);

export const alertTitle = (page: Page) => page.locator('ion-alert .alert-title');

export async function pressAlertButton(page: Page, name: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name, exact: true }).click();
}

/** Signs in on "/login-email" with the form, as a user would. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  if (!new URL(page.url()).pathname.startsWith('/login-email')) await page.goto('/login-email');
  await page.waitForSelector('ion-app.hydrated');
  await field(page, 'app-login-email', 'Email').fill(email);
  await field(page, 'app-login-email', 'Password').fill(password);
  await page.locator('app-login-email ion-button.submit').click();
}

/** The three keys of the stored web API session, and the last sign-in method. */
export function storedKeys(page: Page) {
  return page.evaluate(() => ({
    token: localStorage.getItem('token'),
    loggedInUserId: localStorage.getItem('loggedInUserId'),
    role: localStorage.getItem('role'),
    lastAuthProvider: localStorage.getItem('lastAuthProvider'),
    platformSession: localStorage.getItem('zolva.platform.session'),
  }));
}

/** Names the user in the profile editor that a new account meets after its first sign-in. */
export async function nameYourself(page: Page, name: string) {
  const input = page.locator('ion-modal ion-input input');
  await input.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await input.inputValue()).toBe('');
  await input.fill(name);
  await page.locator('ion-modal ion-button', { hasText: 'Save' }).click();
  // The editor goes; the first-run tutorial may follow it (see closeTutorial).
  await expect.poll(() => page.locator('ion-modal ion-input').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Closes the first-run "How It Works" sheet with "Close" and waits until it is gone; on a first visit
 * the what's-new sheet follows it, and is closed too.
 */
export async function closeTutorial(page: Page) {
  const sheet = page.locator('ion-modal app-game-learn-more');
  await sheet.locator('ion-title', { hasText: 'How It Works' }).waitFor({ state: 'visible', timeout: 15_000 });
  await sheet.locator('ion-button.tutorial-close').click();
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
  await closeWhatsNew(page);
}

/** Closes the what's-new sheet of a release not seen on this device, and waits until it is gone. */
export async function closeWhatsNew(page: Page) {
  const sheet = page.locator('ion-modal app-whats-new');
  await sheet.locator('ion-button.close').click({ timeout: 15_000 });
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Makes every page of the context start signed in as the user (his web API session in storage), past
 * the first-run tutorial and the newest release's news, as a returning user's device is.
 */
export async function signInDevice(context: BrowserContext, server: RunningServer, user: { token: string; userId: string }): Promise<void> {
  const [newest] = (await (await fetch(`${server.url}/api/content/release-notes`)).json()) as { version: string }[];
  await context.addInitScript(
    ([token, userId, seen]) => {
      localStorage.setItem('token', token);
      localStorage.setItem('loggedInUserId', userId);
      localStorage.setItem('skipTutorial', '1');
      localStorage.setItem('skipWhatsNew', seen);
    },
    [user.token, user.userId, newest?.version ?? '0'],
  );
}

/** An e-mail member as journeys drive him: signed in to the platform and the web API, with his display name. */
export interface EmailMember {
  name: string;
  /** His platform user. */
  uid: string;
  userId: string;
  token: string;
  idToken: string;
  role: string;
  /** The platform session the app keeps, so that the app signs in to the platform (and the chat store) by itself. */
  platformSession: string;
}

/** Makes a confirmed e-mail account, signs it in to the platform and the web API and gives it `name`. */
export async function newEmailMember(
  server: RunningServer,
  api: WebApi,
  email: string,
  password: string,
  name: string,
): Promise<EmailMember> {
  await createConfirmedAccount(server, email, password);
  const session = await api<{ idToken: string; refreshToken: string; user: { uid: string } }>(
    'POST',
    '/platform/identity/sessions/password',
    undefined,
    { email, password },
  );
  const exchanged = await api<{ token: string; userId: string; role?: string | null }>(
    'POST',
    '/api/token/firebase',
    undefined,
    session.idToken,
  );
  await api('POST', '/api/profile/me', exchanged.token, { displayName: name });
  return {
    name,
    uid: session.user.uid,
    userId: exchanged.userId,
    token: exchanged.token,
    idToken: session.idToken,
    role: exchanged.role ?? '',
    platformSession: JSON.stringify({ refreshToken: session.refreshToken, user: session.user }),
  };
}

/**
 * Signs the browser in as an e-mail member, his platform session included, so that the app signs in to
 * the platform and the chat store by itself; past the tutorial and the newest release's news.
 */
export async function signInMemberDevice(
  context: BrowserContext,
  api: WebApi,
  member: Pick<EmailMember, 'token' | 'userId' | 'platformSession'>,
): Promise<void> {
  const [newest] = await api<{ version: string }[]>('GET', '/api/content/release-notes');
  await context.addInitScript(
    ([token, userId, platformSession, seen]) => {
      // Only the first time: the platform rotates the stored refresh token, which must then stay.
      if (localStorage.getItem('token')) return;
      localStorage.setItem('token', token);
      localStorage.setItem('loggedInUserId', userId);
      localStorage.setItem('zolva.platform.session', platformSession);
      localStorage.setItem('skipTutorial', '1');
      localStorage.setItem('skipWhatsNew', seen);
    },
    [member.token, member.userId, member.platformSession, newest?.version ?? '0'],
  );
}
