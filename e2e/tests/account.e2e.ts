/*
 * Checks the life of an e-mail session in a real browser: registration, the refusal before the
 * address is confirmed, sign-in, reload, sign-out and the menu entry for developers. The tests
 * share one server and one browser, but each opens contexts of its own, so no token or stored key
 * passes from one to another. What the screen shows is checked against the keys in storage and,
 * for the token, against the web API's answers. Each test uses its own addresses, since the server
 * is shared.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertTitle,
  confirmAddress,
  createConfirmedAccount,
  field,
  closeTutorial,
  nameYourself,
  pressAlertButton,
  signInWithEmail,
  storedKeys,
} from '../src/account';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const password = 'correct-horse-9';
const developer = 'dev@example.test';

describe('e-mail accounts and the session', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The server is given its developer addresses at start, so this one must be passed here for
    // the last test to see the role.
    server = await startServer({ DEVELOPER_ACCOUNTS: developer });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const phone = () => newPhoneContext(browser, server.url);

  it('registers, confirms the address, signs in, is asked for a name and keeps the session over a reload', async () => {
    const context = await phone();
    await onPage(context, 'account-register-sign-in', async (page) => {
      const email = 'new.player@example.test';
      await page.goto('/login-register');
      await waitForIonic(page);
      await field(page, 'app-login-register', 'Email').fill(email);
      await field(page, 'app-login-register', 'Password').fill(password);
      await field(page, 'app-login-register', 'Confirm Password').fill(password);
      await page.locator('app-login-register ion-button.submit').click();

      await expect.poll(() => alertTitle(page).textContent(), { timeout: 10_000 }).toBe('Confirm Email');
      await pressAlertButton(page, 'Ok');
      await page.waitForURL('**/login-email');

      // Not yet confirmed: no session, and an offer to send the e-mail again.
      await signInWithEmail(page, email, password);
      await expect.poll(() => alertTitle(page).textContent(), { timeout: 10_000 }).toBe('Email Not Verified');
      expect((await storedKeys(page)).token).toBeNull();
      await pressAlertButton(page, 'Ok');
      // An open alert lies over the form, so the second attempt waits until it has left the page.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

      await confirmAddress(server, email);
      // Same address and password as the refused attempt: the confirmation alone makes the
      // difference.
      await signInWithEmail(page, email, password);
      await page.waitForURL('**/games', { timeout: 10_000 });
      await nameYourself(page, 'New Player');
      await closeTutorial(page);
      const me = await page.evaluate(async () =>
        (await fetch('/api/profile/me', { headers: { Authorization: `bearer ${localStorage.getItem('token')}` } })).json(),
      );
      expect(me.displayName).toBe('New Player');

      const signedIn = await storedKeys(page);
      expect(signedIn.token).toBeTruthy();
      expect(signedIn.loggedInUserId).toMatch(/^fid:/);
      // The session is stored as JSON text; toMatchObject looks at the named fields and ignores
      // the rest.
      expect(JSON.parse(signedIn.platformSession!)).toMatchObject({ user: { email, emailVerified: true } });

      await page.reload();
      await waitForIonic(page);
      // Both of the list's requests answered with the kept session: a refused one would lead to sign-in.
      await expect.poll(() => page.getByText('No Games', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/games');
      // The whole snapshot must match, so a reload that swapped the token or dropped a key fails
      // here even though the screen looks right.
      expect(await storedKeys(page)).toEqual(signedIn);
      await page.goto('/profile');
      await expect.poll(() => page.locator('app-profile .name').textContent(), { timeout: 10_000 }).toBe('New Player');
    });
    await context.close();
  });

  it('"Sign Out" from the menu clears the session and lands on "/login", which still offers the last method', async () => {
    const email = 'leaving@example.test';
    await createConfirmedAccount(server, email, password);
    const context = await phone();
    await onPage(context, 'account-sign-out', async (page) => {
      await page.goto('/login');
      await waitForIonic(page);
      await page.locator('app-login ion-button', { hasText: 'Sign in with Email' }).click();
      await page.waitForURL('**/login-email');
      await signInWithEmail(page, email, password);
      await page.waitForURL('**/games', { timeout: 10_000 });
      await nameYourself(page, 'Leaving Soon');
      await closeTutorial(page);
      // Kept now, because sign-out wipes it from storage and the old token is needed for the check
      // against the server.
      const { token } = await storedKeys(page);
      expect(token).toBeTruthy();

      // The wait starts before the tap and is awaited later, so a quick answer is not lost.
      const ended = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/token/sign-out');
      // Ionic keeps earlier screens in the page, hidden, and each can carry a menu button of its
      // own; hence the visible one.
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Sign Out' }).click();
      await page.waitForURL('**/login', { timeout: 10_000 });
      // The web API session has ended on the server too: the old token is refused.
      expect((await ended).status()).toBe(204);
      // Sent from the test process, not from the page, so the full server address and the saved
      // token are needed.
      const stale = await fetch(`${server.url}/api/profile/me`, { headers: { Authorization: `bearer ${token}` } });
      expect(stale.status).toBe(401);
      const keys = await storedKeys(page);
      expect(keys).toMatchObject({ token: null, loggedInUserId: null, role: null, lastAuthProvider: 'email' });
      expect(keys.platformSession).toBeNull();
      await expect.poll(() => page.getByText('You previously logged in with:').isVisible()).toBe(true);

      // Signed out, the home screen sends him to sign-in.
      await page.goto('/games');
      // %2Fgames is "/games" encoded: the sign-in screen is told where he was heading.
      await page.waitForURL('**/login?returnUrl=%2Fgames');
    });
    await context.close();
  });

  it('shows "Developer" in the menu for a developer account only', async () => {
    const other = 'player@example.test';
    await createConfirmedAccount(server, developer, password);
    await createConfirmedAccount(server, other, password);
    for (const [email, expected] of [
      [developer, true],
      [other, false],
    ] as const) {
      // Wide, so the split pane keeps the menu in view.
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
      await onPage(context, `account-menu-${expected ? 'developer' : 'player'}`, async (page) => {
        await signInWithEmail(page, email, password);
        await page.waitForURL('**/games', { timeout: 10_000 });
        await nameYourself(page, expected ? 'Dev Eloper' : 'Plain Player');
        await closeTutorial(page);
        const titles = page.locator('ion-menu ion-item ion-label');
        // Wait for an entry that both accounts have. Without it the player's check could pass on a
        // menu that is still empty.
        await expect.poll(() => titles.allTextContents()).toContain('My Games');
        expect((await titles.allTextContents()).includes('Developer')).toBe(expected);
        expect((await storedKeys(page)).role).toBe(expected ? 'developer' : null);
      });
      await context.close();
    }
  });
});
