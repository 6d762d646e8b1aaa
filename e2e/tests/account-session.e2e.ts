/*
 * Proves, on a server whose sessions last 60 seconds, that a token gone stale is replaced without
 * the user noticing. Setup starts the server and the browser before the context that needs them
 * both. The journey signs in through the screens, keeps the first token, moves the server's clock
 * on a day through the developer API, and then judges the renewal by the log of API answers that
 * the next screen causes.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTutorial, createConfirmedAccount, nameYourself, signInWithEmail, storedKeys } from '../src/account';
import { launchBrowser, newPhoneContext, onPage } from '../src/browser';
import { developerEmail, signInDeveloper } from '../src/developer';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';

const password = 'correct-horse-9';

describe('an expired session', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  const api = webApiClient(() => server.url);

  beforeAll(async () => {
    // The shortest session the server allows.
    server = await startServer({ SESSION_TTL_SECONDS: '60', DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
  });
  // The optional calls let teardown run when setup failed before the browser or the server was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is renewed silently on the next request', () =>
    onPage(context, 'account-session-renewal', async (page) => {
      const email = 'short.session@example.test';
      await createConfirmedAccount(server, email, password);
      await signInWithEmail(page, email, password);
      await page.waitForURL('**/games', { timeout: 10_000 });
      await nameYourself(page, 'Short Session');
      await closeTutorial(page);
      const first = (await storedKeys(page)).token;

      // The server clock alone ends a session: moved on a day, it refuses this one.
      const verify = () =>
        fetch(`${server.url}/api/token/verify`, { headers: { Authorization: `bearer ${first}` } }).then((res) => res.status);
      // Without this 200 first, the 401 below could come from a token that never worked.
      expect(await verify()).toBe(200);
      const developer = await signInDeveloper(api, server.url);
      await api('POST', '/api/developer/datetime/adddays', developer.token, 1);
      expect(await verify()).toBe(401);
      // From here on: what the next screen asks of the web API with the stale token.
      const statuses: string[] = [];
      // Listening starts only now, so that `statuses[0]` belongs to the profile visit and not to
      // the sign-in.
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (path.startsWith('/api/')) statuses.push(`${res.request().method()} ${path} ${res.status()}`);
      });
      await page.goto('/profile');
      await expect.poll(() => page.locator('app-profile .name').textContent(), { timeout: 10_000 }).toBe('Short Session');

      // The stale token is refused, exchanged again without a word, and the refused requests repeated.
      const log = statuses.join(', ');
      expect(statuses[0], log).toMatch(/ 401$/);
      const exchange = statuses.indexOf('POST /api/token/firebase 200');
      // `indexOf` gives -1 when no exchange was logged and 0 when nothing came before it, so a
      // value above 0 demands both the exchange and a refusal ahead of it.
      expect(exchange, log).toBeGreaterThan(0);
      expect(statuses.slice(exchange), log).toContain('GET /api/profile/me 200');
      const renewed = await storedKeys(page);
      expect(renewed.token).toBeTruthy();
      expect(renewed.token).not.toBe(first);
      expect(new URL(page.url()).pathname).toBe('/profile');
      expect(await page.locator('ion-alert').count()).toBe(0);
    }));
});
