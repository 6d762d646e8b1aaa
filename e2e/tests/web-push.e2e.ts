import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedAccount, nameYourself, signInWithEmail } from '../src/account';
import { launchBrowser, newPhoneContext, phoneViewport, screenshotDir, waitForIonic } from '../src/browser';
import { findChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';

const email = 'pat@example.com';
// Not one of the common passwords the platform refuses.
const password = 'tipping-pat-42';

/**
 * The browser's push service lives on the network, which is closed here: the page gets a
 * subscription made without it, with keys this test made. Everything else is the browser's own:
 * the permission, the service worker, the push delivered to it and the notifications it shows.
 */
function fakePushService(keys: { p256dh: string; auth: string }) {
  let current: PushSubscription | null = null;
  const endpoint = `https://push.invalid/e2e/${crypto.randomUUID()}`;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer).slice().buffer;
    (window as unknown as { subscribedWith: string }).subscribedWith = btoa(String.fromCharCode(...new Uint8Array(key)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    current = {
      endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: async () => !(current = null),
    } as unknown as PushSubscription;
    return current;
  };
}

/** What the journeys use of the service worker's global scope (not in the page's type library). */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<Notification[]>;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  notificationShown?: Promise<void>;
  clients: { matchAll(options: object): Promise<{ url: string }[]> };
  dispatchEvent(event: Event): boolean;
}

describe('web push and the installable app', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let gameCode: string;
  const keys = {
    p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };

  const storedDeviceToken = () => {
    const db = new Database(join(server.dataDir, 'zolva.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT push_device_token AS token FROM users WHERE email = ?').get(email) as { token: string } | undefined)
        ?.token;
    } finally {
      db.close();
    }
  };

  const webApi = webApiClient(() => server.url);
  /** The web API as the signed-in app: with the session token the app keeps. */
  async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = await page.evaluate(() => localStorage.getItem('token'));
    return webApi<T>(method, path, token ?? undefined, body);
  }

  /**
   * Delivers a push to the app's service worker through the DevTools protocol, as the push service
   * would. The session is closed again: while a second one is attached, a reload loses the offline
   * emulation's navigator.onLine.
   */
  async function deliverPush(payload: object): Promise<void> {
    const cdp = await context.newCDPSession(page);
    try {
      const registrations = new Map<string, string>();
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.get(`${server.url}/`), { timeout: 10_000 }).toBeDefined();
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: registrations.get(`${server.url}/`)!,
        data: JSON.stringify(payload),
      });
    } finally {
      await cdp.detach();
    }
  }

  function appWorker(): Worker {
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(`${server.url}/sw.js`));
    if (!worker) throw new Error('The app has no service worker running');
    return worker;
  }

  const shownNotifications = () =>
    appWorker().evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      })),
    );

  /**
   * Waits for the worker's next notification to be on screen. Asked before, the browser may not
   * count a notification it is still putting up as shown, and forgets it.
   */
  const awaitNextNotification = async (deliver: () => Promise<void>) => {
    await appWorker().evaluate(() => {
      const scope = self as unknown as WorkerScope;
      const show = scope.registration.showNotification;
      scope.notificationShown = new Promise((resolve) => {
        scope.registration.showNotification = (...args) => show.apply(scope.registration, args).then(resolve);
      });
    });
    await deliver();
    await appWorker().evaluate(() => (self as unknown as WorkerScope).notificationShown);
  };

  /** The app's windows as its service worker sees them. */
  const openWindows = () =>
    appWorker().evaluate(async () =>
      (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.url),
    );

  /** The journeys share one signed-in page; a failing one leaves a screenshot named after it. */
  const journey = (name: string, steps: () => Promise<void>) => async () => {
    try {
      await steps();
    } catch (err) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = join(screenshotDir, `web-push-${name}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      throw Object.assign(err as Error, { message: `${(err as Error).message}\n(screenshot: ${file})` });
    }
  };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addInitScript(fakePushService, keys);
    await context.addInitScript(() => localStorage.setItem('skipTutorial', '1'));
    page = await context.newPage();
    await createConfirmedAccount(server, email, password);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it(
    'registers its subscription with the server at the sign-in',
    journey('sign-in', async () => {
      await signInWithEmail(page, email, password);
      await nameYourself(page, 'Pat');
      await page.waitForURL('**/games');

      const { publicKey } = (await (await fetch(`${server.url}/platform/push/vapid-public-key`)).json()) as { publicKey: string };
      await expect.poll(storedDeviceToken, { timeout: 30_000 }).toMatch(/^fcm:\{/);
      const endpoint = await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription());
      expect(storedDeviceToken()).toBe(`fcm:${JSON.stringify({ endpoint: (endpoint as { endpoint: string }).endpoint, keys })}`);
      expect(await page.evaluate(() => (window as unknown as { subscribedWith: string }).subscribedWith)).toBe(publicKey);

      const form = await api<{ defaultInputModel: Record<string, unknown> }>(
        'GET',
        '/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS',
      );
      ({ gameShortcode: gameCode } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', {
        ...form.defaultInputModel,
        name: 'Friday Five',
        gameTypeEngine: 'TeamLMS',
      }));
    }),
  );

  it(
    'shows a push while the app is away, and a tap opens the game on the right tab',
    journey('tap', async () => {
      const reminder = {
        title: 'Friday Five',
        body: "You haven't tipped for Round 1 yet: it locks in 2 hours.",
        tag: `reminder:${gameCode}`,
        data: { gameCode, gameTab: 'selections' },
      };
      // The app closed: the system shows the notification.
      await page.close();
      page = await context.newPage();
      await expect.poll(openWindows, { timeout: 10_000 }).toEqual([]);
      await awaitNextNotification(() => deliverPush(reminder));
      expect(await shownNotifications()).toEqual([reminder]);

      await page.goto('/games');
      await waitForIonic(page);
      // The system's tap on the notification, given to the worker's own listener. A synthetic
      // event may not open a window, so the app window is open and the worker hands the tap to it.
      await appWorker().evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        let handled: Promise<unknown> = Promise.resolve();
        const tap = Object.assign(new Event('notificationclick'), {
          notification,
          waitUntil: (work: Promise<unknown>) => void (handled = work),
        });
        scope.dispatchEvent(tap);
        await handled;
      });
      await page.waitForURL(`**/game/${gameCode}#players`);
      await expect
        .poll(() => page.locator('app-game-dashboard ion-segment-button.segment-button-checked').textContent(), { timeout: 15_000 })
        .toContain('Players');
      expect(await shownNotifications()).toEqual([]);
    }),
  );

  it(
    'shows a push as a toast while the app is on screen',
    journey('toast', async () => {
      await page.goto('/games');
      await waitForIonic(page);
      await deliverPush({ title: 'Friday Five', body: 'Kim: who is in?', data: { gameCode, gameTab: 'chat' } });
      const toast = page.locator('ion-toast');
      await expect
        .poll(() => toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent), { timeout: 10_000 })
        .toBe('Friday Five');
      expect(await shownNotifications()).toEqual([]);
    }),
  );

  it("is installable by the browser's own check", async () => {
    // Incognito windows install nothing, and every context but a persistent one is incognito.
    const profile = mkdtempSync(join(tmpdir(), 'zolva-e2e-profile-'));
    const installer = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      baseURL: server.url,
      viewport: phoneViewport,
    });
    try {
      const fresh = installer.pages()[0] ?? (await installer.newPage());
      await fresh.goto('/login');
      await waitForIonic(fresh);
      await fresh.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await installer.newCDPSession(fresh);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await installer.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  /** The failed request's handling is over (its loading indicator gone) and no alert came of it. */
  async function settledWithoutAlert() {
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 15_000 });
    // An alert asked for on the way is in the page by the second frame after that.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.locator('ion-alert').count()).toBe(0);
  }

  it(
    'opens without a network from the shell it keeps, and says so once: the notice, no alert',
    journey('offline', async () => {
      await page.goto('/games');
      await waitForIonic(page);
      // The worker of this build has taken over once it has kept the shell.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      try {
        const gamesFailed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.startsWith('/api/games'));
        const shell = await page.reload();
        expect(shell?.fromServiceWorker()).toBe(true);
        await waitForIonic(page);
        await expect.poll(() => page.locator('.offline-notice').textContent(), { timeout: 10_000 }).toContain("You're offline.");
        // The notice is the one message: the game list's request fails without an alert of its own.
        await gamesFailed;
        await settledWithoutAlert();

        // Any screen's address opens from the shell; the dashboard's failed request raises no alert either.
        const dashboardFailed = page.waitForEvent('requestfailed', (r) => r.url().includes(`/api/games/${gameCode}`));
        expect((await page.goto(`/game/${gameCode}`))?.fromServiceWorker()).toBe(true);
        await waitForIonic(page);
        await dashboardFailed;
        await settledWithoutAlert();
        expect(await page.locator('.offline-notice').isVisible()).toBe(true);
        mkdirSync(screenshotDir, { recursive: true });
        await page.screenshot({ path: join(screenshotDir, 'web-push-offline-390x844.png') });
      } finally {
        await context.setOffline(false);
      }
    }),
  );

  it(
    "takes a new build's worker at the next start, never during the session",
    journey('update', async () => {
      await page.goto('/games');
      await waitForIonic(page);
      const running = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(running).toMatch(/\/sw\.js\?v=[A-Z0-9.]+$/);
      // What the next build's page registers: the same worker under its build's address.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.register('sw.js?v=NEXT');
        await new Promise<void>((resolve) => {
          const installed = () => registration.waiting && resolve();
          registration.addEventListener('updatefound', () => registration.installing?.addEventListener('statechange', installed));
          installed();
        });
      });
      // Installed and waiting; this session stays with the worker it started with.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(running);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL)).toMatch(/v=NEXT$/);

      // The next start: every window of the app closed, then the app opened again.
      await page.close();
      page = await context.newPage();
      await page.goto('/games');
      await waitForIonic(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/v=NEXT$/);
    }),
  );
});
