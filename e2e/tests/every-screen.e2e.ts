// Every screen of the app as people meet it: at 320, 390 and 1280 px nothing sticks out sideways and
// the document title names the screen; at 390 and 1280, light and dark, axe-core's WCAG A and AA
// rules find nothing serious. Each configuration walks the whole app and reports every fault of
// every screen at once, so that one run shows all that is left.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, type AcceptedRule } from '../src/axe';
import { launchBrowser, menuOpened } from '../src/browser';
import { sidewaysOverflow } from '../src/layout';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';

const developerEmail = 'every.screen@example.com';
const developerPassword = 'walk-every-screen-7';
const displayName = 'Alice';
// Long, as people name games: the name must wrap, never push a card or a toolbar off the screen.
const gameName = 'Alice Predictor of the Extraordinarily Long Office Championship 2027';

const shotDir = join(repoRoot, 'test-results', 'screens');

/** Rules accepted on every screen, and why. */
const accepted: readonly AcceptedRule[] = [];

interface Screen {
  name: string;
  url: string;
  /** Opened by a fresh page load: the dashboard reads its tab from the address only when it is made. */
  fresh?: boolean;
  /** The document title it must have once loaded. */
  title: string;
  /** Shown once the screen has what it loads. */
  ready?: string;
  /** A field checked focused as well: a focused field's label takes the theme's colour. */
  focus?: string;
}

interface Session {
  token: string;
  userId: string;
  role: string | null;
}

const exact = (title: string) => title;

describe('every screen as people meet it', () => {
  let server: RunningServer;
  let browser: Browser;
  let session: Session;
  let gameCode = '';
  let newestRelease = '0';

  const api = webApiClient(() => server.url);

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    await api('POST', '/platform/identity/accounts', undefined, { email: developerEmail, password: developerPassword });
    const outbox = await api<{ links: string[] }[]>('GET', '/platform/dev/outbox');
    const link = outbox.flatMap((m) => m.links).find((l) => l.includes('verify-email'))!;
    await fetch(link.startsWith('http') ? link : server.url + link);
    const platform = await api<{ idToken: string }>('POST', '/platform/identity/sessions/password', undefined, {
      email: developerEmail,
      password: developerPassword,
    });
    session = await api<Session>('POST', '/api/token/firebase', undefined, platform.idToken);
    await api('POST', '/api/profile/me', session.token, { displayName });
    const form = await api<{ defaultInputModel: { gameOptions: Record<string, string> } & Record<string, unknown> }>(
      'GET',
      '/api/games/create-form/zolva-demo-league?gameEngineType=Predictor',
      session.token,
    );
    gameCode = (
      await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', session.token, {
        ...form.defaultInputModel,
        name: gameName,
        gameTypeEngine: 'Predictor',
      })
    ).gameShortcode;
    const [newest] = await api<{ version: string }[]>('GET', '/api/content/release-notes');
    newestRelease = newest?.version ?? '0';
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const signedOut = (): Screen[] => [
    { name: 'sign-in', url: '/login', title: exact('Sign In – Zolva'), ready: 'app-login ion-button' },
    {
      name: 'sign-in-email',
      url: '/login-email',
      title: 'Sign In with E-mail – Zolva',
      ready: 'app-login-email ion-input',
      focus: 'app-login-email ion-input input',
    },
    { name: 'register', url: '/login-register', title: 'Register – Zolva', ready: 'app-login-register ion-input' },
    { name: 'password-recovery', url: '/login-recovery', title: 'Forgot Password – Zolva', ready: 'app-login-recovery ion-input' },
    { name: 'rules', url: '/game-rules/TeamLMS', title: 'Rules – Zolva', ready: 'app-game-rules ion-card ion-item' },
    { name: 'help', url: '/game-help', title: 'Help – Zolva', ready: 'app-game-help ion-item' },
  ];

  const signedIn = (): Screen[] => {
    const game = `/game/${encodeURIComponent(gameCode)}`;
    return [
      { name: 'game-list', url: '/games', title: 'Games – Zolva', ready: `app-game-list :text("${gameName}")` },
      { name: 'format-choice', url: '/game-selection', title: 'Choose a Format – Zolva', ready: 'app-game-selection ion-card' },
      {
        name: 'league-choice',
        url: '/game-discover?gameEngineType=TeamLMS',
        title: 'Choose a League – Zolva',
        ready: 'app-game-discover ion-item',
      },
      {
        name: 'creation-form',
        url: '/game-create?gameTemplateRef=zolva-demo-league&gameEngineType=TeamLMS',
        title: 'Create Game – Zolva',
        ready: 'app-game-create ion-input',
      },
      { name: 'join', url: '/join-game', title: 'Join Game – Zolva', ready: 'app-join-game ion-input' },
      { name: 'dashboard-info', url: game, title: `Info · ${gameName} – Zolva`, ready: 'app-game-dashboard-main' },
      {
        name: 'dashboard-players',
        url: `${game}#players`,
        fresh: true,
        title: `Players · ${gameName} – Zolva`,
        ready: 'app-game-dashboard-results',
      },
      {
        name: 'dashboard-matches',
        url: `${game}#matches`,
        fresh: true,
        title: `Matches · ${gameName} – Zolva`,
        ready: 'app-game-dashboard-matches',
      },
      {
        name: 'tip-history',
        url: `${game}/view-tips/${encodeURIComponent(session.userId)}`,
        title: `Tips of ${displayName} · ${gameName} – Zolva`,
      },
      { name: 'game-settings', url: `${game}/game-settings`, title: `Game Settings · ${gameName} – Zolva` },
      {
        name: 'chat',
        url: `${game}/chat`,
        title: `Chat · ${gameName} – Zolva`,
        ready: 'app-chat-home textarea, app-chat-home ion-textarea',
      },
      { name: 'leagues', url: '/leagues', title: 'Leagues – Zolva', ready: 'app-league-list ion-button' },
      { name: 'league-editor', url: '/league/new/edit', title: 'Manage League – Zolva', ready: 'app-league-edit ion-input' },
      // A fresh load: the editor's leave guard would ask about the unsaved new league.
      { name: 'profile', url: '/profile', fresh: true, title: 'Profile – Zolva', ready: `app-profile :text("${displayName}")` },
      { name: 'settings', url: '/settings', title: 'Settings – Zolva', ready: 'app-settings ion-toggle' },
      { name: 'feedback', url: '/feedback', title: 'Feedback – Zolva', ready: 'app-feedback ion-textarea' },
      { name: 'release-notes', url: '/release-notes', title: 'Release Notes – Zolva', ready: 'app-release-notes ion-card' },
      { name: 'developer', url: '/developer', title: 'Developer – Zolva', ready: 'app-developer ion-segment' },
    ];
  };

  /**
   * The screen is up: its title set, what it loads shown, no loading indicator left. It is reached
   * inside the app, as a link would (a page load per screen would start the app 25 times), unless
   * it asks for a fresh load.
   */
  async function open(page: Page, screen: Screen, fresh = screen.fresh): Promise<void> {
    if (fresh) {
      await page.goto('about:blank');
      await page.goto(screen.url);
    } else {
      await page.evaluate((url) => {
        history.pushState(null, '', url);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, screen.url);
    }
    await page
      .waitForFunction((title) => document.title === title, screen.title, { timeout: 15_000 })
      .catch(async () => {
        throw new Error(`title is "${await page.title()}", not "${screen.title}"`);
      });
    if (screen.ready) await page.locator(screen.ready).first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 15_000 });
    // The screen change is over: the screen left is hidden, and only this one is on show.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].filter(
          (p) => !p.querySelector('ion-router-outlet'),
        ).length === 1,
      undefined,
      { timeout: 15_000 },
    );
  }

  async function signIn(page: Page): Promise<void> {
    await page.evaluate(
      ([token, userId, seen, role]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('role', role);
        localStorage.setItem('loggedInUserId', userId);
        localStorage.setItem('skipTutorial', '1');
        localStorage.setItem('skipWhatsNew', seen);
      },
      [session.token, session.userId, newestRelease, session.role ?? ''],
    );
  }

  /** Axe's findings as report lines. */
  async function axeFaults(page: Page, where: string): Promise<string[]> {
    const found = await seriousViolations(page, accepted);
    return found.map((v) => `${where}: axe ${v.id} (${v.impact}) ${v.help}\n      ${v.targets.join('\n      ')}`);
  }

  /** The contrast of a focused field's label on the screen's background (WCAG's formula). */
  function focusedLabelContrast(page: Page, input: string): Promise<number> {
    return page.evaluate((selector) => {
      const field = document.querySelector(selector)!.closest('ion-input, ion-textarea')!;
      const label = (field.shadowRoot ?? field).querySelector('.label-text-wrapper') ?? field;
      const rgb = (color: string) => (color.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
      const luminance = (color: string) => {
        const [r, g, b] = rgb(color).map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      let background = 'rgb(255, 255, 255)';
      for (let el: Element | null = field; el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg && !bg.startsWith('rgba(0, 0, 0, 0)') && bg !== 'transparent') {
          background = bg;
          break;
        }
      }
      if (background === 'rgb(255, 255, 255)' && document.documentElement.classList.contains('ion-palette-dark')) {
        background = getComputedStyle(document.body).backgroundColor || 'rgb(0, 0, 0)';
      }
      const [a, b] = [luminance(getComputedStyle(label).color), luminance(background)];
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    }, input);
  }

  async function overflowFaults(page: Page, where: string): Promise<string[]> {
    const { scrollWidth, innerWidth, elements } = await sidewaysOverflow(page);
    const faults: string[] = [];
    if (scrollWidth > innerWidth) faults.push(`${where}: the page scrolls sideways (${scrollWidth} > ${innerWidth})`);
    for (const element of elements) faults.push(`${where}: past the right edge: ${element}`);
    return faults;
  }

  /** Walks every screen at one size and scheme and returns every fault found. */
  async function walk(width: number, height: number, scheme: 'light' | 'dark', runAxe: boolean): Promise<string[]> {
    const context: BrowserContext = await browser.newContext({
      baseURL: server.url,
      viewport: { width, height },
      colorScheme: scheme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const faults: string[] = [];
    try {
      const visit = async (screen: Screen) => {
        const where = `${screen.name} at ${width} px, ${scheme}`;
        try {
          await open(page, screen);
        } catch (err) {
          faults.push(`${where}: ${(err as Error).message.split('\n')[0]}`);
          return;
        }
        faults.push(...(await overflowFaults(page, where)));
        if (runAxe) {
          faults.push(...(await axeFaults(page, where)));
          if (screen.focus) {
            await page.locator(screen.focus).first().focus();
            await page.locator(`${screen.focus}:focus`).first().waitFor();
            faults.push(...(await axeFaults(page, `${where}, a field focused`)));
            // Axe does not see the label inside the field's shadow root: its contrast, worked out here.
            const ratio = await focusedLabelContrast(page, screen.focus);
            if (ratio < 4.5) faults.push(`${where}: a focused field's label is ${ratio.toFixed(2)}:1`);
          }
          await page.screenshot({ path: join(shotDir, `${screen.name}-${width}-${scheme}.png`) });
        }
      };
      const [first, ...rest] = signedOut();
      await visit({ ...first, fresh: true });
      for (const screen of rest) await visit(screen);
      await signIn(page);
      const [home, ...others] = signedIn();
      await visit({ ...home, fresh: true });
      for (const screen of others) await visit(screen);
      if (runAxe) faults.push(...(await dialogs(page, width, scheme)));
    } finally {
      await context.close();
    }
    return faults;
  }

  /** The frame's own dialogs: the side menu on a phone, and the dashboard's Options menu. */
  async function dialogs(page: Page, width: number, scheme: string): Promise<string[]> {
    const faults: string[] = [];
    const game = signedIn().find((s) => s.name === 'dashboard-info')!;
    await open(page, game, true);
    await page.locator('app-game-dashboard ion-button.options-button').click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor({ state: 'visible' });
    faults.push(...(await axeFaults(page, `dashboard options at ${width} px, ${scheme}`)));
    await page.keyboard.press('Escape');
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    if (width < 992) {
      await open(page, signedIn()[0]);
      await page.locator('app-game-list ion-menu-button').click();
      await menuOpened(page);
      faults.push(...(await axeFaults(page, `side menu at ${width} px, ${scheme}`)));
      await page.screenshot({ path: join(shotDir, `side-menu-${width}-${scheme}.png`) });
    }
    return faults;
  }

  it.each([
    { width: 320, height: 640, scheme: 'light' as const, axe: false },
    { width: 390, height: 844, scheme: 'light' as const, axe: true },
    { width: 390, height: 844, scheme: 'dark' as const, axe: true },
    { width: 1280, height: 800, scheme: 'light' as const, axe: true },
    { width: 1280, height: 800, scheme: 'dark' as const, axe: true },
  ])('$width px, $scheme: nothing sideways, every title, axe: $axe', async ({ width, height, scheme, axe }) => {
    const faults = await walk(width, height, scheme, axe);
    expect(faults, `\n${faults.join('\n')}\n`).toEqual([]);
  });

  it('reflows at 200% text: nothing sideways, toolbar titles wrap whole words', async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    // The root size is what rem-based type follows, as the browser's text size setting does.
    await context.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%')),
    );
    const page = await context.newPage();
    const faults: string[] = [];
    try {
      await page.goto('/login');
      await signIn(page);
      const large = ['game-list', 'dashboard-info', 'dashboard-matches', 'chat', 'settings'];
      for (const [i, screen] of signedIn()
        .filter((s) => large.includes(s.name))
        .entries()) {
        const where = `${screen.name} at 200% text`;
        await open(page, screen, i === 0 || screen.fresh);
        faults.push(...(await overflowFaults(page, where)));
        const title = await page.evaluate(() => {
          const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
          const shown = pages.filter((p) => !p.querySelector('ion-router-outlet')).at(-1)!;
          const box = shown.querySelector('ion-title')!.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
          const style = getComputedStyle(box);
          return { clipped: box.scrollWidth > box.clientWidth + 1, whiteSpace: style.whiteSpace, hyphens: style.hyphens };
        });
        if (title.clipped || title.whiteSpace === 'nowrap')
          faults.push(`${where}: the toolbar title is cut off (${JSON.stringify(title)})`);
        if (title.hyphens === 'auto') faults.push(`${where}: the toolbar title breaks words with hyphens`);
        if (screen.name === 'dashboard-matches') await page.screenshot({ path: join(shotDir, 'dashboard-200-percent-390.png') });
      }
    } finally {
      await context.close();
    }
    expect(faults, `\n${faults.join('\n')}\n`).toEqual([]);
  });

  it('by keyboard: the skip link leads past the menu, and each new screen puts focus on its heading', async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { tag: el?.tagName.toLowerCase(), text: el?.textContent?.trim(), role: el?.getAttribute('role') };
      });
    try {
      await page.goto('/login');
      await signIn(page);
      await open(page, signedIn()[0], true);

      // The first Tab stop of the screen, past the menu's entries. A headless
      // window starts without focus, and its first Tab only gives the page focus, as a click into it would.
      await page.bringToFront();
      for (let press = 0; press < 2 && (await focused()).tag === 'body'; press++) await page.keyboard.press('Tab');
      expect(await focused()).toMatchObject({ tag: 'a', text: 'Skip to content' });
      await page.keyboard.press('Enter');
      expect(await focused()).toEqual({ tag: 'ion-title', text: 'Games', role: 'heading' });

      // A menu entry chosen by keyboard: the new screen's heading takes focus, named as a heading.
      // The entry's own link, inside the item's shadow root, is what Tab reaches.
      const entry = page.locator('ion-menu ion-item', { hasText: 'Profile' }).locator('a, button').first();
      await entry.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.title === 'Profile – Zolva');
      // The screen's loading indicator holds focus meanwhile, and hands it to the heading when it goes.
      await expect.poll(focused).toEqual({ tag: 'ion-title', text: 'Profile', role: 'heading' });
    } finally {
      await context.close();
    }

    // On a phone the menu closes first; focus then goes to the screen chosen, not back to the menu.
    const phone = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const phonePage = await phone.newPage();
    try {
      await phonePage.goto('/login');
      await signIn(phonePage);
      await open(phonePage, signedIn()[0], true);
      await phonePage.locator('app-game-list ion-menu-button').click();
      await menuOpened(phonePage);
      await phonePage.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      await phonePage.waitForFunction(() => document.title === 'Settings – Zolva');
      await expect
        .poll(() =>
          phonePage.evaluate(() => `${document.activeElement?.tagName.toLowerCase()} ${document.activeElement?.textContent?.trim()}`),
        )
        .toBe('ion-title Settings');
    } finally {
      await phone.close();
    }
  });

  it.each([
    { motion: 'reduce' as const, animated: false },
    { motion: 'no-preference' as const, animated: true },
  ])('motion $motion: screen changes and the menu animate: $animated', async ({ motion, animated }) => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, reducedMotion: motion });
    const page = await context.newPage();
    try {
      await open(page, signedOut()[0], true);
      // Ionic reads "animated" for every transition it plays: pages, the menu, sheets and alerts.
      const ionic = await page.evaluate(() => {
        const config = (window as unknown as { Ionic?: { config?: { get?(key: string): unknown } } }).Ionic?.config;
        return typeof config?.get === 'function' ? config.get('animated') : undefined;
      });
      expect(ionic).toBe(animated);
      const transition = await page.evaluate(() => getComputedStyle(document.querySelector('ion-button')!).transitionDuration);
      if (animated) expect(transition).not.toBe('0.00001s');
      else expect(transition.split(',').every((d) => parseFloat(d) < 0.001)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
