/*
 * Drives the feedback form, the what's-new sheet, the release notes and the developer screen in a
 * browser against a running server. The server, browser, developer session and release notes are
 * set up once in beforeAll and shared. A test makes its user, and often a game, through the web
 * API, opens a phone context whose local storage already holds the session, acts on the screens,
 * and then checks the page, the stored keys or the server. Order matters on the shared server: the
 * first test expects an empty feedback list, and the last moves the server's clock forward.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { developerEmail, type Session as DeveloperSession, signInDeveloper, testUser as developerTestUser } from '../src/developer';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { screen } from '../src/ionic';

/** A test user's session has no role; the developer's says "developer". */
type Session = DeveloperSession & { role?: string | null };

interface ReleaseNote {
  version: string;
  headline: string;
}

interface FeedbackList {
  items: { message: string; userId: string | null }[];
  total: number;
}

const DAY_MS = 86_400_000;

describe('support and tools', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: Session;
  // Kept in the order the server sends them, newest first, so releases[0] is the version a phone
  // must have seen to be left alone.
  let releases: ReleaseNote[];
  const contexts: BrowserContext[] = [];

  const api = webApiClient(() => server.url);

  const testUser = (name: string) => developerTestUser(api, developer.token, name);

  // Starts from the server's default form for the demo league and sets just the name and the
  // engine, so the other settings need no listing here. Returns the short code used in the game's
  // URLs.
  async function createGame(owner: Session, name: string): Promise<string> {
    const form = await api<{ defaultInputModel: Record<string, unknown> }>(
      'GET',
      '/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS',
      owner.token,
    );
    const game = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', owner.token, {
      ...form.defaultInputModel,
      name,
      gameTypeEngine: 'TeamLMS',
    });
    return game.gameShortcode;
  }

  /**
   * A phone signed in with the session as the app stores it, past the first-run tutorial and, unless
   * the journey is about it, past the what's-new sheet.
   */
  async function contextFor(user: Session, { whatsNewSeen = true } = {}): Promise<BrowserContext> {
    const context = await newPhoneContext(browser, server.url);
    // The function runs inside the page, where this file's variables do not exist, so the values
    // travel as an argument. It runs again on each page load and rewrites the session keys, which
    // would undo a user switch made in the app; a test that switches users has to move on through
    // the app's own menu.
    await context.addInitScript(
      ([token, userId, role, seen]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('loggedInUserId', userId);
        if (role) localStorage.setItem('role', role);
        localStorage.setItem('skipTutorial', '1');
        // When whatsNewSeen is false the key is not touched, so what the app stores on closing the
        // sheet survives a reload.
        if (seen) localStorage.setItem('skipWhatsNew', seen);
      },
      [user.token, user.userId, user.role ?? '', whatsNewSeen ? releases[0].version : ''] as const,
    );
    contexts.push(context);
    return context;
  }

  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  /** Opens the side menu as a swipe would (screens with "Cancel" or a back button have no menu button). */
  async function openMenu(page: Page) {
    const menu = page.locator('ion-menu');
    // A menu still closing from the last choice would ignore the call and then close.
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(false);
    await menu.evaluate((el) => (el as unknown as { open(): Promise<boolean> }).open());
    await expect.poll(() => menu.evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  }

  async function openFromMenu(page: Page, title: string) {
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: title }).click();
  }

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    developer = await signInDeveloper(api, server.url);
    expect(developer.role).toBe('developer');
    releases = await api<ReleaseNote[]>('GET', '/api/content/release-notes');
    // "Newest first" means nothing with a single release, so the list has to hold at least two.
    expect(releases.length).toBeGreaterThan(1);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it("names the feedback form's broken rules, and a message about a game reaches the developers", async () => {
    const ann = await testUser('ann');
    const code = await createGame(ann, 'Feedback Cup');
    const context = await contextFor(ann);

    await onPage(context, 'feedback-from-game', async (page) => {
      await page.goto(`/game/${code}`);
      await waitForIonic(page);
      await screen(page, 'app-game-dashboard').locator('ion-button.options-button').click();
      await page.locator('ion-popover ion-item', { hasText: 'Feedback' }).click();
      await page.waitForURL(`**/feedback?gameShortCode=${code}`);

      const form = screen(page, 'app-feedback');
      const email = form.locator('ion-input.email input');
      const message = form.locator('ion-textarea.message textarea');
      // A field with no broken rule gives an empty list. Both fields are read together, so each
      // poll also checks that the other field's message is the expected one.
      const rules = async () => ({
        email: await form.locator('.email-rule').allTextContents(),
        message: await form.locator('.message-rule').allTextContents(),
      });
      const submit = () => form.locator('ion-button.submit').click();
      await email.waitFor();
      // Nothing is shown before a submit attempt.
      expect(await rules()).toEqual({ email: [], message: [] });

      // Clears the field first, because the form can arrive with the profile's address filled in.
      await email.fill('');
      await submit();
      await expect.poll(rules).toEqual({ email: [' Please input your email '], message: [' Please enter a message '] });

      // Three characters are one short of the minimum, so the message's rule changes from missing
      // to too short while the email's stays.
      await message.fill('abc');
      await submit();
      await expect.poll(rules).toEqual({ email: [' Please input your email '], message: [' Minimum 4 characters '] });

      // The two dots in a row make the address invalid, though it has text on both sides of the @
      // sign.
      await email.fill('ann@example..test');
      await submit();
      await expect.poll(rules).toEqual({ email: [' Email address invalid '], message: [' Minimum 4 characters '] });
      // The three refused submits must have sent nothing. A total of 0 can be expected because no
      // feedback has been sent on this server before.
      expect((await api<FeedbackList>('GET', '/api/developer/feedback', developer.token)).total).toBe(0);

      await email.fill('ann@example.test');
      await message.fill('Hello');
      await submit();
      await expect.poll(() => form.locator('.status').textContent(), { timeout: 15_000 }).toBe('Your message has been sent!');
      // Sending empties the message, and the emptied field must not bring back the "Please enter a
      // message" rule.
      expect(await message.inputValue()).toBe('');
      expect(await rules()).toEqual({ email: [], message: [] });
    });

    const list = await api<FeedbackList>('GET', '/api/developer/feedback', developer.token);
    // The game code from the page's query string ends up in front of the typed text.
    expect(list.items[0]).toMatchObject({ message: `Game: ${code} - Hello`, userId: ann.userId });
    expect(list.total).toBe(1);
  });

  it('shows what\'s new once for a new release, and not again after "Close"', async () => {
    const cleo = await testUser('cleo');
    const code = await createGame(cleo, 'Cleo Classic');
    const context = await contextFor(cleo, { whatsNewSeen: false });
    // Counts every what's-new sheet put into the page, so that one shown and gone again is seen too.
    await context.addInitScript(() => {
      const win = window as unknown as { whatsNewSheets: number };
      // Runs again on each page load, so the count starts from zero after the reload below and
      // covers just what follows it.
      win.whatsNewSheets = 0;
      // Observes the document itself, since the page's body has not been parsed when this script
      // runs.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'APP-WHATS-NEW') win.whatsNewSheets++;
      }).observe(document, { childList: true, subtree: true });
    });
    const sheetsShown = (page: Page) => page.evaluate(() => (window as unknown as { whatsNewSheets: number }).whatsNewSheets);

    await onPage(context, 'whats-new-once', async (page) => {
      await page.goto('/games');
      await waitForIonic(page);
      const sheet = page.locator('ion-modal app-whats-new');
      await expect.poll(() => sheet.locator('.headline').textContent(), { timeout: 15_000 }).toBe(releases[0].headline);
      await sheet.locator('ion-button.close').click();
      await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
      expect(await stored(page, 'skipWhatsNew')).toBe(releases[0].version);

      await page.reload();
      await waitForIonic(page);
      const list = screen(page, 'app-game-list');
      await list.locator('app-game-card', { hasText: 'Cleo Classic' }).waitFor({ timeout: 15_000 });
      // Into a game and back: the list is entered again with its release notes long loaded.
      await list.locator('app-game-card').first().click();
      await page.waitForURL(`**/game/${code}`);
      await screen(page, 'app-game-dashboard').locator('ion-segment').waitFor();
      await page.goBack();
      await page.waitForURL('**/games');
      await list.locator('app-game-card').first().click();
      await screen(page, 'app-game-dashboard').locator('ion-segment').waitFor();
      // Moves inside the app do not reload the page, so this one count covers the list after the
      // reload, the game, and the return to the list.
      expect(await sheetsShown(page)).toBe(0);
    });
  });

  it('"View All Releases" lists every release, newest first, as does the help page\'s link', async () => {
    const dora = await testUser('dora');
    const context = await contextFor(dora, { whatsNewSeen: false });
    const headlines = releases.map((r) => r.headline);

    await onPage(context, 'view-all-releases', async (page) => {
      await page.goto('/games');
      await waitForIonic(page);
      const sheet = page.locator('ion-modal app-whats-new');
      // The other way out of the sheet: it has to close the sheet, open the full list and store
      // the version as seen, just as "Close" does.
      await sheet.locator('ion-button.view-all').click();
      await page.waitForURL('**/release-notes');
      await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
      const cards = screen(page, 'app-release-notes').locator('ion-card.release .headline');
      await expect.poll(() => cards.allTextContents(), { timeout: 15_000 }).toEqual(headlines);
      expect(await stored(page, 'skipWhatsNew')).toBe(releases[0].version);

      await page.goto('/game-help');
      await waitForIonic(page);
      const faq = await api<{ title: string; description: string }[]>('GET', '/api/content/faq');
      // The question is found by the link in its answer, so rewording its title does not break the
      // test.
      const question = faq.find((q) => q.description.includes('href="/release-notes"'));
      expect(question).toBeDefined();
      await page.getByText(question!.title, { exact: true }).click();
      await page.locator('app-game-help a[href="/release-notes"]').click();
      await page.waitForURL('**/release-notes');
      // cards is a locator, looked up anew at each use, so it still works after the full page load
      // of /game-help.
      await expect.poll(() => cards.allTextContents(), { timeout: 15_000 }).toEqual(headlines);
    });
  });

  it('lets a developer move the clock, switch to a test user, and nobody else in', async () => {
    const erin = await testUser('erin');
    await createGame(erin, 'Erin Open');
    const devContext = await contextFor(developer);

    await onPage(devContext, 'developer-tools', async (page) => {
      await page.goto('/games');
      await waitForIonic(page);
      await openFromMenu(page, 'Feedback');
      await page.waitForURL('**/feedback');
      // The developer's profile address is filled in.
      await expect
        .poll(() => screen(page, 'app-feedback').locator('ion-input.email input').inputValue(), { timeout: 15_000 })
        .toBe(developerEmail);

      await openFromMenu(page, 'Developer');
      await page.waitForURL('**/developer');
      const tools = screen(page, 'app-developer');
      await tools.locator('ion-button.load-latest').click();
      const row = tools.locator('ion-item.game-item', { hasText: 'Erin Open' });
      await expect.poll(() => row.locator('.format').textContent(), { timeout: 15_000 }).toBe('LMS • Football • Zolva Demo League');

      await tools.locator('ion-segment-button[value="debug"]').click();
      const shown = tools.locator('.server-date-time');
      await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toMatch(/^\d{4}-/);
      // The poll above has made sure a date is shown; parsing an empty text would give NaN, and
      // the differences below could not pass.
      const before = Date.parse((await shown.textContent())!);
      await tools.locator('ion-button.add-7').click();
      await expect
        .poll(async () => Date.parse((await shown.textContent())!) - before, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(7 * DAY_MS);
      // Seven days are 604,800,000 ms. The clock can run on between the two readings, so up to a
      // minute more is allowed, while a jump applied twice would fail.
      expect(Date.parse((await shown.textContent())!) - before).toBeLessThan(7 * DAY_MS + 60_000);

      const userName = tools.locator('ion-input.user-name input');
      // The placeholder shows the id of the user now signed in, so a change in it is the sign that
      // the switch below has happened.
      expect(await userName.getAttribute('placeholder')).toBe(developer.userId);
      await userName.fill('erin');
      await tools.locator('ion-button.switch-user').click();
      await expect.poll(() => userName.getAttribute('placeholder'), { timeout: 15_000 }).toBe('test:erin');
      expect(await userName.inputValue()).toBe('');
      expect(await stored(page, 'loggedInUserId')).toBe('test:erin');
      // The switch changes the user but leaves the role stored on the phone, which keeps the menu
      // entry checked below.
      expect(await stored(page, 'role')).toBe('developer');

      await openFromMenu(page, 'My Games');
      await page.waitForURL('**/games');
      const names = () => screen(page, 'app-game-list').locator('app-game-card .name').allTextContents();
      // Erin's single game and nothing else shows that the list was loaded for her after the
      // switch.
      await expect.poll(names, { timeout: 15_000 }).toEqual(['Erin Open']);
      // Still a developer on this phone: the tools stay offered to switch back.
      await openMenu(page);
      await expect.poll(() => page.locator('ion-menu ion-item', { hasText: 'Developer' }).count()).toBe(1);
    });

    // Erin's own session has no role, so opening the developer address directly must lead back to
    // her games.
    const playerContext = await contextFor(erin);
    await onPage(playerContext, 'developer-refused', async (page) => {
      await page.goto('/developer');
      await waitForIonic(page);
      await page.waitForURL('**/games');
      await screen(page, 'app-game-list').locator('app-game-card', { hasText: 'Erin Open' }).waitFor({ timeout: 15_000 });
      // Read after the games list has loaded, when the redirect is over; the developer screen must
      // not be left in the DOM, even hidden.
      expect(await page.locator('app-developer').count()).toBe(0);
    });
  });
});
