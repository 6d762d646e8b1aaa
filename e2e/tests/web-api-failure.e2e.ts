/*
 * Makes the server fail on demand and checks what the user gets to see. Each test first registers
 * a fault rule over HTTP and then loads a screen whose request runs into it. The rules live in the
 * server that both tests share, so each states how many requests it may spoil, and a test should
 * use up its own.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

describe('a failing web API', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  // Has to be awaited before the page loads, or the request could get through unharmed. The status
  // check catches a server that refuses the rule.
  const injectFaults = (rule: object) =>
    fetch(`${server.url}/api/test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    }).then((res) => expect(res.status).toBe(200));

  beforeAll(async () => {
    server = await startServer({ ZOLVA_TEST_FAULTS: '1' });
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
    // The app's diagnostic log, so a journey can see a failure handled without a word to the user.
    await context.addInitScript(() => localStorage.setItem('debug', 'true'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the shared alert once for two failures at the same time', () =>
    onPage(context, 'two-failures-one-alert', async (page) => {
      // Two failures, one for each screen's request. The delay holds the rules request open long
      // enough for the second screen to send its own.
      await injectFaults({ pathPrefix: '/api/content/', status: 500, times: 2, delayMs: 1500, message: 'The content store is down' });
      const failures: string[] = [];
      // Attached before the page loads, so no response is missed. Only the path is kept, which
      // leaves the server's address out of the comparison.
      page.on('response', (res) => res.status() === 500 && failures.push(new URL(res.url()).pathname));
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));

      await page.goto('/game-rules/TeamLMS');
      await waitForIonic(page);
      // The browser's forward button, while the rules are still on their way: the questions screen asks too.
      await page.evaluate(() => {
        // `pushState` changes the address without firing an event, so the event is sent by hand to
        // make the router move. A real page load would cancel the pending rules request.
        history.pushState({}, '', '/game-help');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      });

      await expect.poll(() => failures.length, { timeout: 10_000 }).toBe(2);
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.count()).toBe(1);
      expect(await alert.locator('.alert-title').innerText()).toBe('Error!');
      expect(await alert.locator('.alert-message').innerText()).toBe('The content store is down');
      // The second failure, handled while the alert is up, only goes to the log.
      await expect.poll(() => logged).toContain('Error -998: The content store is down');
      // Counted again now that the log proves the second failure was handled, since a second alert
      // could have appeared only by then.
      expect(await alert.count()).toBe(1);

      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      // Sorted because the two responses may arrive in either order.
      expect(failures.sort()).toEqual(['/api/content/faq', '/api/content/rules/TeamLMS']);
    }));

  it('answers "Something went wrong!" when the failure carries no message', () =>
    onPage(context, 'failure-without-message', async (page) => {
      // The null message is the point here: with no text from the server, the app falls back to
      // its own title and the code -999.
      await injectFaults({ pathPrefix: '/api/content/rules/', status: 503, times: 1, delayMs: 0, message: null });
      await page.goto('/game-rules/CupLMS');
      await waitForIonic(page);
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
      expect(await alert.locator('.alert-title').innerText()).toBe('Something went wrong!');
      expect(await alert.locator('.alert-message').innerText()).toBe('Unexpected error contacting server -999');
      await alert.getByRole('button', { name: 'Ok' }).click();
      // The list stays empty; the header still shows.
      await expect.poll(() => page.getByText("Rules for 'CupLMS'").isVisible()).toBe(true);
      expect(await page.locator('app-game-rules ion-card ion-item').count()).toBe(0);
    }));
});
