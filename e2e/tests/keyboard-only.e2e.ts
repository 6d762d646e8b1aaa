// One person through the app with the keyboard alone: sign in, open a game, tip a round, flag
// another member's message and delete his own, and create a game from the side menu. After each
// step the keyboard focus is on the new screen's heading, or in the dialog that opened.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEmailMember } from '../src/account';
import { launchBrowser, menuOpened, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';

const password = 'correct-horse-9';

/** Who walks through the app: an account with its name, in the game Bob made. */
interface Person {
  email: string;
  userId: string;
  token: string;
}

const overlays = 'ion-alert, ion-modal, ion-popover, ion-action-sheet';

/** The focused element's name and what it is, looking into shadow roots. */
function focused(page: Page) {
  return page.evaluate((overlays) => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return { tag: '', name: '', role: '', dialog: false, screen: '' };
    const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      el.closest('ion-input, ion-textarea')?.getAttribute('label') ??
      // A shadow button's text is what its host slots into it.
      (el.textContent?.trim() || host?.textContent || '');
    const outer = host ?? el;
    return {
      tag: outer.tagName.toLowerCase(),
      name: name.trim().replace(/\s+/g, ' '),
      role: el.getAttribute('role') ?? '',
      dialog: !!outer.closest(overlays),
      screen: outer.closest('.ion-page')?.tagName.toLowerCase() ?? '',
    };
  }, overlays);
}

/** Presses Tab (or Shift+Tab) until the focused control's name is `name`. */
async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  const trail: string[] = [];
  const matches = (now: string) => (typeof name === 'string' ? now === name : name.test(now));
  for (let i = 0; i < 60; i++) {
    const now = (await focused(page)).name;
    if (matches(now)) return;
    trail.push(now.slice(0, 40));
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${name}": ${[...new Set(trail)].join(' | ')}`);
}

/** Waits until the screen `screen` is on show with the focus on its heading, `title`. */
async function headingFocused(page: Page, screen: string, title: string): Promise<void> {
  await expect
    .poll(() => focused(page), { timeout: 15_000 })
    .toEqual({ tag: 'ion-title', name: title, role: 'heading', dialog: false, screen });
}

/** Waits until the dialog on show with this text holds the focus, and hands it back. */
async function dialogFocused(page: Page, tag: string, text: string) {
  const dialog = page.locator(`${tag}:not(.overlay-hidden)`, { hasText: text }).last();
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => dialog.evaluate((box) => box.contains(document.activeElement)), { timeout: 10_000 }).toBe(true);
  return dialog;
}

describe('the app by keyboard alone', () => {
  let server: RunningServer;
  let browser: Browser;
  let bobToken = '';
  let ann: Person;
  let cat: Person;
  let code = '';

  const api = webApiClient(() => server.url);

  /** An e-mail account with its display name, signed in to the web API. */
  const newMember = (email: string, name: string) => newEmailMember(server, api, email, password, name);

  beforeAll(async () => {
    // Bob reads the flagged messages as the app's developer.
    server = await startServer({ DEVELOPER_ACCOUNTS: 'bob@example.com' });
    browser = await launchBrowser();
    ann = { email: 'ann@example.com', ...(await newMember('ann@example.com', 'Ann')) };
    cat = { email: 'cat@example.com', ...(await newMember('cat@example.com', 'Cat')) };
    const bob = await newMember('bob@example.com', 'Bob');
    bobToken = bob.token;
    const form = await api<{ defaultInputModel: Record<string, unknown> }>(
      'GET',
      '/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS',
      bob.token,
    );
    ({ gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', bob.token, {
      ...form.defaultInputModel,
      name: 'Office Survivor',
      gameTypeEngine: 'TeamLMS',
    }));
    for (const member of [ann, cat]) await api('POST', `/api/games/${code}/join`, member.token);

    // Bob's word in the room, written from his phone: the room's messages go through the platform.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      ([token, userId, platformSession]) => {
        if (localStorage.getItem('token')) return;
        localStorage.setItem('token', token);
        localStorage.setItem('loggedInUserId', userId);
        localStorage.setItem('zolva.platform.session', platformSession);
        localStorage.setItem('skipTutorial', '1');
      },
      [bob.token, bob.userId, bob.platformSession] as const,
    );
    await onPage(context, 'keyboard-only-bob', async (page) => {
      await page.goto(`/game/${code}/chat`);
      await waitForIonic(page);
      await page.locator('app-chat-home .chat-state h2', { hasText: 'No Messages' }).waitFor({ timeout: 15_000 });
      await page.locator('app-chat-home ion-textarea.message-input textarea').fill('Good luck everyone');
      await page.locator('app-chat-home ion-button.send').click();
      await page.locator('app-chat-home .message-row', { hasText: 'Good luck everyone' }).waitFor();
    });
    await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The whole walk, from the e-mail sign-in to the new game's dashboard. */
  async function walk(page: Page, person: Person, desktop: boolean): Promise<void> {
    // Sign in.
    await page.goto('/login-email');
    await waitForIonic(page);
    await page.bringToFront();
    await tabTo(page, 'Email');
    await page.keyboard.type(person.email);
    await tabTo(page, 'Password');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/games', { timeout: 15_000 });
    await headingFocused(page, 'app-game-list', 'Games');
    if (desktop) {
      // The menu is always shown: the skip link, first on the page, leads past its entries.
      await tabTo(page, 'Skip to content', true);
      await page.keyboard.press('Enter');
      await headingFocused(page, 'app-game-list', 'Games');
    }

    // Open the game.
    await tabTo(page, /Office Survivor/);
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/game/${code}`);
    await headingFocused(page, 'app-game-dashboard', 'Office Survivor');

    // Tip a round: the Matches section, the picks as one Tab stop, arrows between them, Enter.
    await tabTo(page, 'Matches');
    await page.keyboard.press('Enter');
    const dashboard = page.locator('app-game-dashboard:not(.ion-page-hidden)');
    await dashboard.locator('app-match-card .radio-pick').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    await tabTo(page, /^Pick /);
    await page.keyboard.press('ArrowDown');
    const pick = (await focused(page)).name.replace(/^Pick /, '');
    await page.keyboard.press('Enter');
    const yourPick = await dialogFocused(page, 'ion-alert', 'Your Pick');
    expect(await yourPick.locator('.alert-message').textContent()).toBe(`You have selected "${pick}". Is this correct?`);
    await tabTo(page, 'Agree');
    await page.keyboard.press('Enter');
    await yourPick.waitFor({ state: 'detached' });
    // A first tip asks whether to invite friends.
    const invite = await dialogFocused(page, 'ion-alert', 'Would you like to invite any friends to join this game?');
    await tabTo(page, 'No');
    await page.keyboard.press('Enter');
    await invite.waitFor({ state: 'detached' });
    const ownRow = dashboard.locator(`app-game-dashboard-results [data-user="${person.userId}"]`);
    await expect.poll(() => ownRow.locator('ion-badge').textContent(), { timeout: 15_000 }).toBe('Tipped');

    // The chat: back to the game's information, then its Chat button.
    await tabTo(page, 'Info', true);
    await page.keyboard.press('Enter');
    await tabTo(page, 'Chat');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/game/${code}/chat`);
    await headingFocused(page, 'app-chat-home', 'Office Survivor');
    const chat = page.locator('app-chat-home:not(.ion-page-hidden)');
    await chat.locator('.message-row', { hasText: 'Good luck everyone' }).waitFor({ timeout: 15_000 });

    // Flag Bob's message.
    await tabTo(page, 'Flag message from Bob: Good luck everyone');
    await page.keyboard.press('Enter');
    await page.locator('ion-toast', { hasText: 'Message flagged!' }).waitFor();
    await expect
      .poll(async () => JSON.stringify(await api('GET', '/api/developer/feedback', bobToken)), { timeout: 10_000 })
      .toContain('Good luck everyone');

    // Write one's own, then delete it.
    await tabTo(page, 'Message');
    await page.keyboard.type('Oops, wrong game');
    await page.keyboard.press('Enter');
    const own = chat.locator('.message-row.own', { hasText: 'Oops, wrong game' });
    await own.waitFor();
    await tabTo(page, 'Delete message: Oops, wrong game', true);
    await page.keyboard.press('Enter');
    const sure = await dialogFocused(page, 'ion-alert', 'Are you sure you want to delete this message?');
    await tabTo(page, 'Delete');
    await page.keyboard.press('Enter');
    await sure.waitFor({ state: 'detached' });
    await own.waitFor({ state: 'detached' });
    await expect.poll(() => chat.locator('.message-row').count(), { timeout: 10_000 }).toBe(1);

    // Create a game: back to the game list, its side menu, "Create Game".
    await tabTo(page, /back/i, true);
    await page.keyboard.press('Enter');
    await headingFocused(page, 'app-game-dashboard', 'Office Survivor');
    await tabTo(page, /back/i, true);
    await page.keyboard.press('Enter');
    await headingFocused(page, 'app-game-list', 'Games');
    if (desktop) {
      await tabTo(page, 'Create Game', true);
    } else {
      await tabTo(page, /menu/i, true);
      await page.keyboard.press('Enter');
      await menuOpened(page);
      await tabTo(page, 'Create Game');
    }
    await page.keyboard.press('Enter');
    await page.waitForURL('**/game-selection');
    await headingFocused(page, 'app-game-selection', 'Select Game');

    // The format: a look at its information, closed with Escape, then Play.
    await tabTo(page, 'Info');
    await page.keyboard.press('Enter');
    await dialogFocused(page, 'ion-popover.game-info', 'Read Rules');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => (await focused(page)).name, { timeout: 10_000 }).toBe('Info');
    await tabTo(page, 'Play');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/game-discover?gameEngineType=TeamLMS');
    await headingFocused(page, 'app-game-discover', 'Create Game');

    // The league, then the creation form.
    await tabTo(page, /^Zolva Demo League/);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/game-create\?/);
    await headingFocused(page, 'app-game-create', 'Create Game');
    await tabTo(page, "Game Name e.g. 'My Mates Game 1'");
    await page.keyboard.type('Keyboard Cup');
    await tabTo(page, 'Create New Game');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => /^\/game\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith(code), { timeout: 15_000 });
    await headingFocused(page, 'app-game-dashboard', 'Keyboard Cup');
  }

  const walks = [
    { size: 'a phone', viewport: { width: 390, height: 844 }, who: () => ann, desktop: false },
    { size: 'a desktop', viewport: { width: 1280, height: 800 }, who: () => cat, desktop: true },
  ];
  for (const { size, viewport, who, desktop } of walks) {
    it(`signs in, tips a round, flags and deletes in the chat, and creates a game, on ${size}`, async () => {
      const context = await browser.newContext({ baseURL: server.url, viewport, reducedMotion: 'reduce' });
      // A device that has seen the first-run tutorial and the newest release's news.
      const [newest] = await api<{ version: string }[]>('GET', '/api/content/release-notes');
      await context.addInitScript((seen) => {
        localStorage.setItem('skipTutorial', '1');
        localStorage.setItem('skipWhatsNew', seen);
      }, newest?.version ?? '0');
      try {
        await onPage(context, `keyboard-only-${viewport.width}`, (page) => walk(page, who(), desktop));
      } finally {
        await context.close();
      }
    });
  }
});
