// The games and game-admin screens as people meet them: at 320, 390 and 1280 px, light and dark,
// with their dialogs open, against axe-core's WCAG A and AA rules and for sideways overflow; and a
// round tipped by keyboard alone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDevice } from '../src/account';
import { seriousViolations, type AcceptedRule } from '../src/axe';
import { launchBrowser, onPage, waitForIonic } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { screen } from '../src/ionic';

const screensDir = join(repoRoot, 'test-results', 'screens');

/** The server's limits on the fields of these screens. */
const limits = { gameName: 100, offlineName: 30, joinText: 500 };

// A name long enough to reach past a phone's width, as people do name their games.
const longName = 'The Saturday Afternoon Office Survivors of the Northern Branch';

/** Rules these screens do not fail on, and why. */
const accepted: readonly AcceptedRule[] = [];

const sizes = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
const themes = ['light', 'dark'] as const;
type Theme = (typeof themes)[number];

/**
 * What reaches past the right edge of the viewport: the page scrolling sideways, or an element of the
 * screen (or of an open dialog) that starts inside the viewport and whose visible part ends at or past
 * its edge, so that the screen cuts it off. What a scroller or carousel inside the screen clips before
 * the edge (the next card of a carousel) is not cut by the screen; what lies wholly beyond it is not on show.
 */
function sidewaysOverflow(page: Page, tag: string): Promise<string[]> {
  return page.evaluate((tag) => {
    const width = window.innerWidth;
    const found: string[] = [];
    const scrollWidth = document.documentElement.scrollWidth;
    if (scrollWidth > width) found.push(`the page is ${scrollWidth} px wide`);
    const roots: ParentNode[] = [
      ...document.querySelectorAll(`${tag}:not(.ion-page-hidden)`),
      ...document.querySelectorAll('ion-modal, ion-popover, ion-alert'),
    ];
    // The parent as drawn: a slotted element sits in its slot, inside its host's shadow tree.
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    /** The right edge of what the element's clipping ancestors let show of it. */
    const clippedRight = (el: Element, right: number) => {
      for (let up = parentOf(el); up; up = parentOf(up)) {
        if (getComputedStyle(up).overflowX !== 'visible') right = Math.min(right, up.getBoundingClientRect().right);
      }
      return right;
    };
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">${text ? ` "${text}"` : ''}`;
    };
    const visit = (root: ParentNode) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // The ink of a tap spreads past its button for a moment.
        if (el.classList.contains('ripple-effect')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (box.left >= width - 1 || box.right <= width + 1) continue;
        if (clippedRight(el, box.right) > width - 1) found.push(`${describe(el)} ends at ${Math.round(box.right)} px`);
      }
    };
    roots.forEach(visit);
    return [...new Set(found)].slice(0, 8);
  }, tag);
}

/** Animations still playing that will end (a spinner turns for ever), in the page and its shadow trees. */
const runningAnimations = (page: Page) =>
  page.evaluate(() => {
    const scopes: (Document | ShadowRoot)[] = [document];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) {
          scopes.push(el.shadowRoot);
          collect(el.shadowRoot);
        }
      }
    };
    collect(document);
    return scopes
      .flatMap((scope) => scope.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
  });

describe('the games and game-admin screens', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let survivor: string;
  let predictor: string;
  let cup: string;
  let dearGame: string;
  const contexts: BrowserContext[] = [];

  const api = webApiClient(() => server.url);

  const user = (name: string) => testUser(api, developer, name);

  async function createGame(owner: Session, name: string, engine: string, template: string, over: object = {}) {
    const form = await api<{ defaultInputModel: Record<string, unknown> & { gameOptions: Record<string, string> } }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=${engine}`,
      owner.token,
    );
    const { gameOptions, ...rest } = over as { gameOptions?: Record<string, string> };
    const game = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', owner.token, {
      ...form.defaultInputModel,
      name,
      gameTypeEngine: engine,
      ...rest,
      gameOptions: { ...form.defaultInputModel.gameOptions, ...gameOptions },
    });
    return game.gameShortcode;
  }

  async function contextFor(user: Session, viewport: { width: number; height: number }, theme: Theme) {
    const context = await browser.newContext({ baseURL: server.url, viewport, colorScheme: theme });
    await signInDevice(context, server, user);
    await context.addInitScript((dark) => localStorage.setItem('darkMode', dark ? 'true' : 'false'), theme === 'dark');
    contexts.push(context);
    return context;
  }

  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

  /** Waits until the alert titled `title` is on show and has finished its entrance. */
  async function alertShown(page: Page, title: string): Promise<Locator> {
    const open = alert(page);
    await expect.poll(() => open.locator('.alert-title').textContent(), { timeout: 15_000 }).toBe(title);
    await expect.poll(() => open.locator('.alert-wrapper').evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
    return open;
  }

  async function answerAlert(page: Page, title: string, button: string) {
    const open = await alertShown(page, title);
    await open.getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => open.count()).toBe(0);
  }

  /** One walk over the screens at one size in one theme, and what it found. */
  interface Walk {
    width: number;
    theme: Theme;
    problems: string[];
  }

  /** Overflow and axe on what is on show now; a screenshot at the phone and desktop sizes. */
  async function check(walk: Walk, page: Page, where: string, tag: string, also: readonly AcceptedRule[] = []) {
    const label = `${where} at ${walk.width} px, ${walk.theme}`;
    // A loading notice fading out is no part of the screen.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    // Colours are judged as they end up, not halfway through a dialog's entrance or a tab's change.
    await expect.poll(() => runningAnimations(page), { timeout: 15_000 }).toBe(0);
    for (const cut of await sidewaysOverflow(page, tag)) walk.problems.push(`${label}: ${cut}`);
    for (const v of await seriousViolations(page, [...accepted, ...also])) {
      walk.problems.push(`${label}: ${v.id} (${v.impact}) ${v.help}\n      ${v.targets.join('\n      ')}`);
    }
    if (walk.width !== 320) {
      mkdirSync(screensDir, { recursive: true });
      const name = `games-${where.replace(/[^a-z0-9]+/gi, '-')}-${walk.width}-${walk.theme}.png`;
      await page.screenshot({ path: join(screensDir, name) });
    }
  }

  async function open(page: Page, path: string, tag: string, ready: string) {
    await page.goto(path);
    await waitForIonic(page);
    await screen(page, tag).locator(ready).first().waitFor({ timeout: 15_000 });
  }

  const dashboard = (page: Page) => screen(page, 'app-game-dashboard');

  /** Typing past a field's limit stops at it (the server takes a text of that length: see beforeAll). */
  async function expectFieldStops(page: Page, selector: string, limit: number) {
    const input = page.locator(selector);
    await input.fill('x'.repeat(limit + 20));
    expect((await input.inputValue()).length).toBe(limit);
    await input.fill('');
  }

  async function showSection(page: Page, section: 'info' | 'players' | 'matches') {
    await dashboard(page).locator(`ion-segment-button[value="${section}"]`).click();
    const tag = { info: 'app-game-dashboard-main', players: 'app-game-dashboard-results', matches: 'app-game-dashboard-matches' }[section];
    await dashboard(page).locator(tag).waitFor();
  }

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    developer = (await signInDeveloper(api, server.url)).token;
    alice = await user('alice');
    bob = await user('bob');
    carol = await user('carol');
    const dave = await user('dave');
    survivor = await createGame(alice, longName, 'TeamLMS', 'zolva-demo-league', { gameOptions: { adminCanTipForMembers: 'true' } });
    predictor = await createGame(alice, 'Alice Predictor', 'Predictor', 'zolva-demo-league');
    cup = await createGame(alice, 'Alice Cup', 'CupLMS', 'zolva-demo-cup');
    await api('POST', `/api/games/${survivor}/join`, bob.token);
    await api('POST', `/api/games/${survivor}/players`, alice.token, { displayName: 'Grandpa Joe' });
    await api('POST', `/api/games/${survivor}/remind`, alice.token);
    // The longest texts the fields let through are ones the server takes.
    const longest = await createGame(alice, 'n'.repeat(limits.gameName), 'Predictor', 'zolva-demo-league', {
      gameOptions: { adminCanTipForMembers: 'true' },
    });
    await api('POST', `/api/games/${longest}/players`, alice.token, { displayName: 'o'.repeat(limits.offlineName) });
    // Carol spends most of her credits, so the next buy-in sends her to the top-up.
    const spend = await createGame(dave, 'Dave Pot', 'TeamLMS', 'zolva-demo-league', { entryFee: 60 });
    await api('POST', `/api/games/${spend}/join`, carol.token);
    dearGame = await createGame(await user('erin'), 'Erin Pot', 'TeamLMS', 'zolva-demo-league', { entryFee: 60 });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('tips a round by keyboard alone: Tab to the picks, arrows between them, Enter, and Agree', async () => {
    const context = await contextFor(bob, sizes[1], 'light');
    await onPage(context, 'games-keyboard-tip', async (page) => {
      await open(page, `/game/${survivor}#matches`, 'app-game-dashboard', 'app-match-card .radio-pick');
      // The loading notice holds the focus while it shows.
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return { radio: el?.getAttribute('role') === 'radio', label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '' };
        });
      // The picks are one Tab stop: Tab reaches the group once, and the next Tab leaves it.
      let presses = 0;
      while (!(await focused()).radio) {
        expect(++presses, 'Tab never reached the picks').toBeLessThan(30);
        await page.keyboard.press('Tab');
      }
      const first = (await focused()).label;
      await page.keyboard.press('Tab');
      expect((await focused()).radio).toBe(false);
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toEqual({ radio: true, label: first });

      await page.keyboard.press('ArrowDown');
      const chosen = await focused();
      expect(chosen.radio).toBe(true);
      expect(chosen.label).not.toBe(first);
      // Arrows only move: nothing asks for a confirmation yet.
      expect(await alert(page).count()).toBe(0);
      await page.keyboard.press('Enter');
      const yourPick = await alertShown(page, 'Your Pick');
      expect(await yourPick.locator('.alert-message').textContent()).toBe(
        `You have selected "${chosen.label.replace(/^Pick /, '')}". Is this correct?`,
      );
      presses = 0;
      while ((await focused()).label !== 'Agree') {
        expect(++presses, 'Tab never reached Agree').toBeLessThan(10);
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => alert(page).count()).toBe(0);
      const bobRow = dashboard(page).locator(`app-game-dashboard-results [data-user="${bob.userId}"]`);
      await expect.poll(() => bobRow.locator('ion-badge').textContent(), { timeout: 15_000 }).toBe('Tipped');
    });
    await context.close();
  });

  it('reflows the dashboard header and the game card at 200% text', async () => {
    const walk: Walk = { width: 390, theme: 'light', problems: [] };
    const context = await contextFor(alice, sizes[1], 'light');
    await onPage(context, 'games-large-text', async (page) => {
      // The browser's own text size, as a person with large text sets it: 32 px for the usual 16.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await open(page, `/game/${survivor}`, 'app-game-dashboard', 'app-game-dashboard-main h1');
      await check(walk, page, 'dashboard at 200% text', 'app-game-dashboard');
      // The name in the header keeps whole words on its two lines ("The Saturday…", never "T…").
      const title = dashboard(page).locator('ion-title .title-text');
      const fits = await title.evaluate((el) => ({
        width: el.scrollWidth <= el.clientWidth,
        lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      }));
      expect(fits).toEqual({ width: true, lines: 2 });
      await open(page, '/games', 'app-game-list', '.game-item');
      await check(walk, page, 'game list at 200% text', 'app-game-list');
      // Every line of a game's card shows inside its card.
      const cut = await screen(page, 'app-game-list')
        .locator('app-game-card')
        .evaluateAll((cards) => cards.filter((card) => card.scrollHeight > card.clientHeight + 1).length);
      expect(cut).toBe(0);
    });
    await context.close();
    expect(walk.problems, walk.problems.join('\n')).toEqual([]);
  });

  /** Every screen and dialog at every size in one theme; answers what it found wrong. */
  async function walkInTheme(theme: Theme): Promise<string[]> {
    const problems: string[] = [];
    for (const size of sizes) {
      const w = size.width;
      const walk: Walk = { width: w, theme, problems };
      const context = await contextFor(alice, size, theme);
      await onPage(context, `games-screens-${w}-${theme}`, async (page) => {
        await open(page, '/games', 'app-game-list', '.game-item');
        await check(walk, page, 'game list', 'app-game-list');

        await open(page, `/game/${survivor}`, 'app-game-dashboard', 'app-game-dashboard-main h1');
        await check(walk, page, 'dashboard info', 'app-game-dashboard');
        await dashboard(page).locator('ion-button.options-button').click();
        await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor();
        await check(walk, page, 'dashboard options menu', 'app-game-dashboard');
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
        await showSection(page, 'players');
        // The admin's reminder, sent before the walks: who has not tipped, and when Remind comes back.
        const remind = dashboard(page).locator('app-game-dashboard-remind');
        await remind.locator('.remind-note', { hasText: /Remind again at \d\d:\d\d/ }).waitFor();
        await check(walk, page, 'dashboard players', 'app-game-dashboard');
        await showSection(page, 'matches');
        await dashboard(page).locator('app-match-card').first().waitFor();
        await check(walk, page, 'dashboard matches', 'app-game-dashboard');
        await dashboard(page).locator('ion-item.member-chooser').click();
        await page.locator('ion-modal app-searchable-select, ion-modal ion-searchbar').first().waitFor({ state: 'visible' });
        await check(walk, page, 'selection for chooser', 'app-game-dashboard');
        await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
        // The chooser's sheet stays in the page, hidden, between openings.
        await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
        await dashboard(page).locator('app-match-card .radio-pick:not([disabled])').first().click();
        await alertShown(page, 'Your Pick');
        await check(walk, page, 'tip confirmation', 'app-game-dashboard');
        await answerAlert(page, 'Your Pick', 'Disagree');

        await open(page, `/game/${predictor}`, 'app-game-dashboard', 'app-game-dashboard-main h1');
        await showSection(page, 'matches');
        await dashboard(page).locator('app-match-card').first().waitFor();
        await check(walk, page, 'predictor matches', 'app-game-dashboard');

        await open(page, `/game/${cup}`, 'app-game-dashboard', 'app-game-dashboard-main h1');
        await showSection(page, 'matches');
        await dashboard(page).locator('app-match-card').first().waitFor();
        await check(walk, page, 'cup matches', 'app-game-dashboard');

        await open(page, `/game/${survivor}/view-tips/${bob.userId}`, 'app-game-view-tips', 'h2.round-name');
        await check(walk, page, 'tip history', 'app-game-view-tips');

        await open(page, '/game-selection', 'app-game-selection', 'ion-card.game-card');
        await check(walk, page, 'format choice', 'app-game-selection');
        await screen(page, 'app-game-selection').locator('ion-button.info-button').first().click();
        await page.locator('ion-popover.game-info:not(.overlay-hidden) .game-info-content').waitFor();
        await check(walk, page, 'format info', 'app-game-selection');
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);

        await open(page, '/game-learn-more', 'app-game-learn-more', 'swiper-slide');
        await check(walk, page, 'how it works', 'app-game-learn-more');

        await open(page, '/game-discover?gameEngineType=TeamLMS', 'app-game-discover', 'ion-item.template');
        await check(walk, page, 'league choice', 'app-game-discover');
        // Ticking leagues for a multi-league game: a checkbox and the league's name on each row.
        await screen(page, 'app-game-discover').locator('ion-toggle.multi-league-toggle').click();
        await screen(page, 'app-game-discover').locator('ion-item.template ion-checkbox').first().waitFor();
        await check(walk, page, 'league choice, ticking leagues', 'app-game-discover');
        await screen(page, 'app-game-discover').locator('ion-toggle.multi-league-toggle').click();
        await expect.poll(() => screen(page, 'app-game-discover').locator('ion-item.template ion-checkbox').count()).toBe(0);
        await screen(page, 'app-game-discover').locator('ion-item.template').first().click();
        await screen(page, 'app-game-create').locator('ion-input.game-name input').waitFor({ timeout: 15_000 });
        await check(walk, page, 'creation form', 'app-game-create');
        if (w === 390) await expectFieldStops(page, 'app-game-create ion-input.game-name input', limits.gameName);

        await open(page, '/join-game', 'app-join-game', 'ion-input.game-string');
        await check(walk, page, 'join game', 'app-join-game');
        if (w === 390) await expectFieldStops(page, 'app-join-game ion-input.game-string input', limits.joinText);

        await open(page, `/game/${survivor}/game-settings`, 'app-game-settings', 'ion-item.player');
        await check(walk, page, 'game settings', 'app-game-settings');
        await screen(page, 'app-game-settings').locator('ion-button.add-player').click();
        await page.locator('ion-modal app-offline-player-edit ion-input input').waitFor({ state: 'visible' });
        await check(walk, page, 'offline player sheet', 'app-game-settings');
        if (w === 390) await expectFieldStops(page, 'ion-modal app-offline-player-edit ion-input input', limits.offlineName);
        await page.locator('ion-modal app-offline-player-edit ion-button.cancel').click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

        await open(page, `/game/${survivor}/players`, 'app-game-players', 'ion-item.player');
        await check(walk, page, 'players', 'app-game-players');

        await open(page, '/game-rules/TeamLMS', 'app-game-rules', 'ion-item');
        await check(walk, page, 'rules', 'app-game-rules');

        await open(page, '/game-help', 'app-game-help', '.question');
        await screen(page, 'app-game-help').locator('.question').first().click();
        await screen(page, 'app-game-help').locator('.answer').first().waitFor();
        await check(walk, page, 'help', 'app-game-help');
      });

      const carolContext = await contextFor(carol, size, theme);
      await onPage(carolContext, `games-topup-${w}-${theme}`, async (page) => {
        await open(page, `/game/${dearGame}`, 'app-game-dashboard', 'app-game-dashboard-main ion-button.join');
        await dashboard(page).locator('app-game-dashboard-main ion-button.join').click();
        await answerAlert(page, 'Buy-In Confirmation', 'I Agree');
        await answerAlert(page, 'Add Credits', 'Add Credits (Free)');
        await page.locator('ion-modal app-credit-topup ion-button').last().waitFor({ state: 'visible' });
        await check(walk, page, 'credit top-up', 'app-game-dashboard');
      });
      await carolContext.close();
      await context.close();
    }
    return problems;
  }

  it('reads right at every size, light and dark, with the dialogs open', async () => {
    // The two themes walk at once, each in browser contexts of its own.
    const problems = (await Promise.all(themes.map(walkInTheme))).flat();
    expect(problems, problems.join('\n')).toEqual([]);
  });
});
