/*
 * Drives one browser journey from a provider sign-in to an account with e-mail and password,
 * against a server started for the suite. The setup gives the target address an account and a
 * player first, so the move runs into a conflict and has to be forced. The test follows the app's
 * alerts one by one while a request listener records the query of each migration call. Those
 * records, the keys in the browser's storage and the profile endpoint together show whether the
 * move took place.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertTitle, closeTutorial, createConfirmedAccount, field, pressAlertButton, storedKeys } from '../src/account';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

const emailAccount = 'maya.mail@example.test';
const password = 'correct-horse-9';

describe('social sign-in and the move to e-mail', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
    // The e-mail address has a player of its own already: the migration must be forced.
    await createConfirmedAccount(server, emailAccount, password);
    // The password sign-in yields the ID token that the exchange below hands to the web API, so
    // the address is known there before the test begins.
    const session = await (
      await fetch(`${server.url}/platform/identity/sessions/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: emailAccount, password }),
      })
    ).json();
    const exchange = await fetch(`${server.url}/api/token/firebase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(session.idToken),
    });
    expect((await exchange.json()).authenticated).toBe(true);
  });
  afterAll(async () => {
    // Both are still unset if beforeAll failed before reaching them, hence the optional calls.
    // Closing the browser closes the context with it.
    await browser?.close();
    await server?.stop();
  });

  it('signs in through the provider window, then moves the account to e-mail by force', () =>
    onPage(context, 'account-social-migration', async (page) => {
      // Filled by the listener below, which is set before the first page load so that no migration
      // call is missed.
      const migrateRequests: string[] = [];
      page.on('request', (req) => {
        const url = new URL(req.url());
        if (url.pathname === '/api/profile/me/migrate') migrateRequests.push(url.search);
      });

      await page.goto('/login');
      await waitForIonic(page);
      // The wait for the popup starts before the click; started afterwards it could miss a window
      // that opens at once.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.locator('app-login ion-button', { hasText: 'Sign in with Google' }).click(),
      ]);
      await popup.waitForLoadState();
      // Set before the click as well, since choosing the account closes the window.
      const closed = popup.waitForEvent('close', { timeout: 10_000 });
      await popup.getByRole('button', { name: /Maya Okafor/ }).click();
      await closed;

      // A name the provider did not give is asked for first; then the migration check of the
      // sign-in opens the migration screen in place of the games.
      const editor = page.locator('ion-modal ion-input input');
      // Either the name editor or the migration screen may come first. isVisible below answers at
      // once without waiting, so this race has to settle which one is there.
      await Promise.race([page.waitForURL('**/login-migrate', { timeout: 10_000 }), editor.waitFor({ state: 'visible', timeout: 10_000 })]);
      if (await editor.isVisible()) {
        await editor.fill('Maya Okafor');
        await page.locator('ion-modal ion-button', { hasText: 'Save' }).click();
      }
      await page.waitForURL('**/login-migrate', { timeout: 10_000 });
      const social = await storedKeys(page);
      expect(social.loggedInUserId).toMatch(/^g:/);
      expect(social.lastAuthProvider).toBe('google');
      await expect.poll(() => page.getByText('Email & Password Required').isVisible()).toBe(true);
      await field(page, 'app-login-migrate', 'Email').fill(emailAccount);
      await field(page, 'app-login-migrate', 'Password').fill(password);
      await field(page, 'app-login-migrate', 'Confirm Password').fill(password);
      await page.locator('app-login-migrate ion-button', { hasText: 'Update Account' }).click();

      await expect.poll(() => alertTitle(page).textContent(), { timeout: 10_000 }).toBe('Email Already in Use');
      await pressAlertButton(page, 'Ok');
      // The old alert must be gone before the next poll of alertTitle, which could otherwise still
      // read it.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      // The form now asks for the existing account's password, so there is nothing to confirm.
      expect(await page.locator('app-login-migrate ion-input[label="Confirm Password"]').count()).toBe(0);
      await page.locator('app-login-migrate ion-button', { hasText: 'Login & Update Account' }).click();

      await expect.poll(() => alertTitle(page).textContent(), { timeout: 10_000 }).toBe('Warning');
      expect(await page.locator('ion-alert .alert-message').textContent()).toContain('already exists');
      const buttons = await page.locator('ion-alert button').allTextContents();
      expect(buttons.map((b) => b.trim().toLowerCase())).toEqual(['force migration', 'cancel']);
      // A refused migration is sent once more without troubling the user before it is shown.
      expect(migrateRequests).toHaveLength(2);
      // every is true for an empty list too, so the length check before it has to stay.
      expect(migrateRequests.every((q) => !q.includes('forceMigration'))).toBe(true);

      await pressAlertButton(page, 'Force Migration');
      await page.waitForURL('**/games', { timeout: 10_000 });
      expect(migrateRequests.at(-1)).toContain('forceMigration=true');
      const migrated = await storedKeys(page);
      expect(migrated.lastAuthProvider).toBeNull();
      expect(migrated.token).toBeTruthy();
      // Run inside the page, where the relative address and localStorage belong to the app's
      // origin.
      const me = await page.evaluate(async () =>
        (await fetch('/api/profile/me', { headers: { Authorization: `bearer ${localStorage.getItem('token')}` } })).json(),
      );
      expect(me.masterFid).toBeTruthy();

      // Migrated, nothing sends him back: the games screen has entered (its first-run tutorial) and stays.
      await closeTutorial(page);
      expect(new URL(page.url()).pathname).toBe('/games');
    }));
});
