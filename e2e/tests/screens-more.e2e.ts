// The chat, leagues, account and support screens as people meet them: at 320, 390 and 1280 px, in
// light and dark, with their dialogs open, against axe-core's WCAG A and AA rules and for sideways
// overflow; and the chat by keyboard alone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmailMember, newEmailMember } from '../src/account';
import { expectAccessible, type AcceptedRule } from '../src/axe';
import { launchBrowser, onPage, waitForIonic } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { screen } from '../src/ionic';

const password = 'correct-horse-9';
const annEmail = 'ann@example.com';
const shotDir = join(repoRoot, 'test-results', 'screens');

const phone = { width: 390, height: 844 };
const sizes = [{ width: 320, height: 640 }, phone, { width: 1280, height: 800 }];
type Scheme = 'light' | 'dark';

// Rules these screens do not fail on, and why: none on the app's own markup.
const accepted: readonly AcceptedRule[] = [];
// Ionic's select menu (ion-select-popover) puts its radio group straight into a list (role "list")
// inside its own component; the app passes options in and cannot reach its markup.
const selectMenuAccepted: readonly AcceptedRule[] = [
  { rule: 'aria-required-children', why: "Ionic's select menu: a radio group directly in its own list" },
];

type Member = EmailMember;

/**
 * The next frame has been laid out (after a change of size or theme), and the transitions it started
 * (colours fading to the other theme) have ended; endless ones, such as a spinner, are left running.
 */
const nextFrame = (page: Page) =>
  page.evaluate(async () => {
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    // Ionic's components fade inside their shadow roots, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const ending = roots.flatMap((root) => root.getAnimations()).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });

async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The in-app theme as the settings screen switches it.
  await page.evaluate((dark) => document.documentElement.classList.toggle('ion-palette-dark', dark), scheme === 'dark');
}

/**
 * What reaches past the viewport's right edge: the document's own width, and any visible element of
 * the screen and its open dialogs that is not clipped by a scrolling or clipping box inside the view.
 */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`the document is ${document.documentElement.scrollWidth} px wide`);
    const roots = [
      ...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)'),
      ...document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'),
    ];
    const clippedInView = (el: Element) => {
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const overflow = getComputedStyle(box).overflowX;
        if (overflow !== 'visible' && box.getBoundingClientRect().right <= width + 1) return true;
      }
      return false;
    };
    for (const root of roots)
      for (const el of root.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.right <= width + 1) continue;
        if (getComputedStyle(el).visibility === 'hidden' || clippedInView(el)) continue;
        const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`;
        found.push(`${name} reaches ${Math.round(r.right)} px of ${width}: "${(el.textContent ?? '').trim().slice(0, 40)}"`);
        if (found.length > 5) return found;
      }
    return found;
  });
}

/**
 * The screen as it is now at every size, light and dark: nothing sideways, no serious or critical
 * axe violation at phone and desktop size, and a screenshot at 390 and 1280 to look at.
 */
async function checkScreen(
  page: Page,
  name: string,
  { axeAt = [390, 1280], at = sizes, accept = accepted }: { axeAt?: number[]; at?: typeof sizes; accept?: readonly AcceptedRule[] } = {},
): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  // A loading indicator of the screen underneath is not this screen.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  for (const scheme of ['light', 'dark'] as const) {
    await useScheme(page, scheme);
    for (const size of at) {
      await page.setViewportSize(size);
      await nextFrame(page);
      const where = `${name} at ${size.width} px, ${scheme}`;
      expect(await sidewaysOverflow(page), `sideways on ${where}`).toEqual([]);
      if (axeAt.includes(size.width)) await expectAccessible(page, where, accept);
      if (size.width !== 320) await page.screenshot({ path: join(shotDir, `${name}-${size.width}-${scheme}.png`) });
    }
  }
  await useScheme(page, 'light');
  if (page.viewportSize()?.width !== phone.width) await page.setViewportSize(phone);
  await nextFrame(page);
}

/**
 * The contrast of a focused field's label on white (light theme): axe leaves the label out, as
 * Ionic scales it.
 */
async function labelContrast(page: Page, field: string): Promise<number> {
  // The label fades to its focused colour.
  await nextFrame(page);
  return page
    .locator(field)
    .first()
    .evaluate((input) => {
      const label = input.querySelector('.label-text') ?? input;
      const [r, g, b] = (getComputedStyle(label).color.match(/[\d.]+/g) ?? []).map(Number);
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const l = 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
      return 1.05 / (l + 0.05);
    });
}

/** The name of the control that has the keyboard focus, looking into shadow roots. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return '';
    const host = (el.getRootNode() as ShadowRoot).host;
    // A shadow button's text is what its host slots into it.
    const text = el.textContent?.trim() || host?.textContent || '';
    return (el.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? text).trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focused control's name is `name`. */
async function tabTo(page: Page, name: string, back = false): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < 60; i++) {
    const now = await focusedName(page);
    if (now === name) return;
    trail.push(now);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${name}": ${[...new Set(trail)].join(' | ')}`);
}

describe('chat, leagues, account and support screens', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let ann: Member;
  let bob: Member;
  let code = '';
  let league = '';

  const api = webApiClient(() => server.url);

  /** An e-mail account signed in to the platform and the web API, with its display name. */
  const newMember = (email: string, name: string) => newEmailMember(server, api, email, password, name);

  /** A phone signed in as the member, past the tutorial; the what's-new sheet still to be seen. */
  async function contextFor(member: Member): Promise<BrowserContext> {
    const context = await browser.newContext({ baseURL: server.url, viewport: phone });
    contexts.push(context);
    await context.addInitScript(
      ([token, userId, role, platformSession]) => {
        // Only the first time: the platform rotates the stored refresh token, which must then stay.
        if (localStorage.getItem('token')) return;
        localStorage.setItem('token', token);
        localStorage.setItem('loggedInUserId', userId);
        if (role) localStorage.setItem('role', role);
        localStorage.setItem('zolva.platform.session', platformSession);
        localStorage.setItem('skipTutorial', '1');
      },
      [member.token, member.userId, member.role, member.platformSession] as const,
    );
    return context;
  }

  async function alertOpen(page: Page, text: string) {
    const alert = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text }).last();
    await alert.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => alert.locator('.alert-wrapper').evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
    return alert;
  }

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: annEmail });
    browser = await launchBrowser();
    ann = await newMember(annEmail, 'Ann');
    bob = await newMember('bob@example.com', 'Bob');
    expect(ann.role).toBe('developer');
    const form = await api<{ defaultInputModel: { gameOptions: Record<string, string> } & Record<string, unknown> }>(
      'GET',
      '/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS',
      ann.token,
    );
    ({ gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', ann.token, {
      ...form.defaultInputModel,
      name: 'Office Survivor',
      gameTypeEngine: 'TeamLMS',
    }));
    await api('POST', `/api/games/${code}/join`, bob.token);
    const kickOff = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const saved = await api<{ result: string }>('POST', '/api/league/', ann.token, {
      name: 'Sunday League',
      timezone: 'Europe/London',
      firstKnockOutRound: null,
      contestants: [
        { name: 'Lions', shortname: 'LIO', contestantReference: 'lions' },
        { name: 'Tigers', shortname: 'TIG', contestantReference: 'tigers' },
      ],
      rounds: [
        {
          roundReference: 'r1',
          matches: [
            { matchReference: 'm1', matchStatus: 'not-started', contestants: ['lions', 'tigers'], matchDateTime: kickOff, meta: {} },
          ],
        },
      ],
    });
    league = saved.result;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('signed out: the sign-in, registration, recovery and migration screens', async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: phone });
    contexts.push(context);
    await onPage(context, 'screens-more-signed-out', async (page) => {
      for (const [path, tag, name] of [
        ['/login-email', 'app-login-email', 'login-email'],
        ['/login', 'app-login', 'login'],
        ['/login-register', 'app-login-register', 'login-register'],
        ['/login-recovery', 'app-login-recovery', 'login-recovery'],
        ['/login-migrate', 'app-login-migrate', 'login-migrate'],
      ] as const) {
        await page.goto(path);
        await waitForIonic(page);
        await screen(page, tag).locator('ion-content').waitFor();
        await checkScreen(page, name);
      }

      // A focused field's label, with the keyboard in it.
      await page.goto('/login-email');
      await waitForIonic(page);
      await screen(page, 'app-login-email').locator('ion-input input').first().focus();
      expect(await labelContrast(page, 'app-login-email ion-input.has-focus')).toBeGreaterThanOrEqual(4.5);
      await checkScreen(page, 'login-email-focused', { axeAt: [390] });

      // The notice is a link a keyboard follows.
      await page.goto('/login');
      await waitForIonic(page);
      const notice = screen(page, 'app-login').locator('a.notice');
      await notice.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL('**/login-register');
    });
  });

  it("the chat: by keyboard, flags another's message and deletes one's own; its dialogs and a mistyped code", async () => {
    const bobContext = await contextFor(bob);
    await onPage(bobContext, 'screens-more-bob', async (page) => {
      await page.goto(`/game/${code}/chat`);
      await waitForIonic(page);
      // The room clears the input as it opens.
      await page.locator('app-chat-home .chat-state h2', { hasText: 'No Messages' }).waitFor();
      await page.locator('app-chat-home ion-textarea.message-input textarea').fill('Good luck everyone');
      await page.locator('app-chat-home ion-button.send').click();
      await page.locator('app-chat-home .message-row', { hasText: 'Good luck everyone' }).waitFor();
    });

    const annContext = await contextFor(ann);
    await onPage(annContext, 'screens-more-chat', async (page) => {
      await page.goto(`/game/${code}/chat`);
      await waitForIonic(page);
      const chat = screen(page, 'app-chat-home');
      await chat.locator('.message-row', { hasText: 'Good luck everyone' }).waitFor();
      await checkScreen(page, 'chat');

      // The long press's menu of a message.
      const bubble = chat.locator('.message-row', { hasText: 'Good luck everyone' }).locator('.bubble');
      await bubble.dispatchEvent('pointerdown', { button: 0, isPrimary: true });
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      await sheet.getByRole('button', { name: 'Flag as inappropriate' }).waitFor();
      await bubble.dispatchEvent('pointerup', { button: 0, isPrimary: true });
      await checkScreen(page, 'chat-message-menu', { axeAt: [390, 1280] });
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });

      // Flag Bob's message with the keyboard alone.
      await chat.locator('ion-back-button').focus();
      await tabTo(page, 'Flag message from Bob: Good luck everyone');
      await page.keyboard.press('Enter');
      await page.locator('ion-toast', { hasText: 'Message flagged!' }).waitFor();
      await expect.poll(async () => JSON.stringify(await api('GET', '/api/developer/feedback', ann.token))).toContain('Good luck everyone');

      // Write one's own, then delete it, still by keyboard.
      await tabTo(page, 'Message');
      await page.keyboard.type('Oops, wrong game');
      await page.keyboard.press('Enter');
      const own = chat.locator('.message-row.own', { hasText: 'Oops, wrong game' });
      await own.waitFor();
      // One's own bubble, in the theme's colour, with its time.
      await checkScreen(page, 'chat-own');
      await tabTo(page, 'Delete message: Oops, wrong game', true);
      await page.keyboard.press('Enter');
      const alert = await alertOpen(page, 'Are you sure you want to delete this message?');
      await checkScreen(page, 'chat-delete', { axeAt: [390] });
      await tabTo(page, 'Delete');
      await page.keyboard.press('Enter');
      await alert.waitFor({ state: 'detached' });
      await own.waitFor({ state: 'detached' });
      await expect.poll(() => chat.locator('.message-row').count()).toBe(1);

      // At 200% text the room still reflows: Chromium's text size setting, as a person would set it.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await checkScreen(page, 'chat-200-percent', { axeAt: [] });
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });

      // A mistyped code says there is no such game.
      await page.goto('/game/NOSUCHGAME/chat');
      await waitForIonic(page);
      const missing = screen(page, 'app-chat-home');
      await missing.locator('.not-found h2', { hasText: 'Game Not Found' }).waitFor();
      expect(await missing.locator('ion-title').textContent()).toContain('Chat');
      expect(await missing.textContent()).not.toContain('Chat Disabled');
      await checkScreen(page, 'chat-not-found', { axeAt: [390] });
    });
  });

  it('the leagues, the league editor and its dialogs', async () => {
    const context = await contextFor(ann);
    await onPage(context, 'screens-more-leagues', async (page) => {
      await page.goto('/leagues');
      await waitForIonic(page);
      const list = screen(page, 'app-league-list');
      await (await alertOpen(page, 'Custom Leagues are currently experimental')).getByRole('button', { name: 'OK' }).click();
      await list.locator('ion-card.league', { hasText: 'Sunday League' }).waitFor();
      await checkScreen(page, 'leagues');
      // A popover is placed as it opens: it is opened at each size.
      for (const size of sizes) {
        await page.setViewportSize(size);
        await list.locator('ion-button.options').click();
        await page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: 'Share' }).waitFor();
        await checkScreen(page, 'leagues-options', { axeAt: [size.width], at: [size] });
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
      }

      await page.goto(`/league/${league}/edit`);
      await waitForIonic(page);
      const editor = screen(page, 'app-league-edit');
      await editor.locator('section.info').waitFor();
      expect(
        await editor.locator('ion-input[label="League Name"]').evaluate((el) => (el as HTMLElement & { maxlength?: number }).maxlength),
      ).toBe(100);
      await checkScreen(page, 'league-edit-info');
      for (const size of sizes) {
        await page.setViewportSize(size);
        await editor.locator('ion-select').click();
        await page.locator('ion-popover:not(.overlay-hidden) ion-radio').first().waitFor();
        await checkScreen(page, 'league-edit-knockout', {
          axeAt: [size.width],
          at: [size],
          accept: [...accepted, ...selectMenuAccepted],
        });
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
      }

      await editor.locator('ion-segment-button[value="contestants"]').click();
      await editor.locator('section.contestants ion-input.team-name').first().waitFor();
      await checkScreen(page, 'league-edit-contestants');

      await editor.locator('ion-segment-button[value="matches"]').click();
      await editor.locator('section.matches ion-card.match').first().waitFor();
      await checkScreen(page, 'league-edit-matches');

      // The time-zone picker, by keyboard: search, then Down to the first match and Enter.
      await editor.locator('ion-item.timezone').click();
      const zones = page.locator('ion-modal:not(.overlay-hidden)', { has: page.locator('ion-title', { hasText: 'Select Timezone' }) });
      await zones.locator('ion-item.option').first().waitFor();
      await checkScreen(page, 'league-edit-timezones', { axeAt: [390, 1280] });
      await zones.locator('ion-searchbar input').focus();
      await page.keyboard.type('Tokyo');
      await expect.poll(() => zones.locator('ion-item.option').count()).toBe(1);
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toContain('Asia/Tokyo');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
      await expect.poll(() => editor.locator('ion-item.timezone app-searchable-select').textContent()).toContain('Asia/Tokyo');

      // Leaving with a change asks first.
      await editor.locator('ion-back-button').click();
      const leave = await alertOpen(page, 'Do you want to save the league?');
      await checkScreen(page, 'league-edit-leave', { axeAt: [390] });
      await leave.getByRole('button', { name: 'Cancel' }).click();
      await leave.waitFor({ state: 'detached' });
    });
  });

  it("the profile and its editor, feedback, release notes, what's new and the developer screen", async () => {
    const context = await contextFor(ann);
    await onPage(context, 'screens-more-support', async (page) => {
      // A device that has not seen the newest release is shown it on the game list.
      await page.goto('/games');
      await waitForIonic(page);
      const news = page.locator('ion-modal app-whats-new');
      await news.locator('ion-button.close').waitFor({ state: 'visible', timeout: 15_000 });
      await checkScreen(page, 'whats-new', { axeAt: [390, 1280] });
      await news.locator('ion-button.close').click();
      await expect.poll(() => news.count()).toBe(0);

      await page.goto('/profile');
      await waitForIonic(page);
      const profile = screen(page, 'app-profile');
      await profile.locator('h2.name', { hasText: 'Ann' }).waitFor();
      await checkScreen(page, 'profile');
      await profile.locator('ion-toolbar ion-button', { hasText: 'Edit' }).click();
      const editor = page.locator('ion-modal app-profile-edit');
      await editor.locator('ion-input input').waitFor();
      expect(await editor.locator('ion-input').evaluate((el) => (el as HTMLElement & { maxlength?: number }).maxlength)).toBe(30);
      await editor.locator('ion-input input').focus();
      expect(await labelContrast(page, 'app-profile-edit ion-input.has-focus')).toBeGreaterThanOrEqual(4.5);
      await checkScreen(page, 'profile-edit', { axeAt: [390, 1280] });
      await editor.locator('ion-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => editor.count()).toBe(0);

      for (const [path, tag, name, ready] of [
        ['/feedback', 'app-feedback', 'feedback', 'ion-textarea.message'],
        ['/release-notes', 'app-release-notes', 'release-notes', 'ion-card.release'],
        ['/developer', 'app-developer', 'developer', 'ion-segment'],
      ] as const) {
        await page.goto(path);
        await waitForIonic(page);
        await screen(page, tag).locator(ready).first().waitFor();
        await checkScreen(page, name);
      }

      // The developer screen's other tabs: the leagues, and the clock and accounts.
      const developer = screen(page, 'app-developer');
      await developer.locator('ion-segment-button[value="leagues"]').click();
      await developer.locator('ion-item.template').first().waitFor();
      await checkScreen(page, 'developer-leagues', { axeAt: [390] });
      await developer.locator('ion-segment-button[value="debug"]').click();
      await developer.locator('.server-date-time').waitFor();
      await developer.locator('ion-input.user-name input').focus();
      expect(await labelContrast(page, 'app-developer ion-input.has-focus')).toBeGreaterThanOrEqual(4.5);
      await checkScreen(page, 'developer-debug');
    });
  });
});
