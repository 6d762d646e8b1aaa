// A public game of a thousand members as a phone meets its players tab: the dashboard brings the first
// page, the list reads the next pages from the members route as it scrolls, down to the last member,
// and a search by name finds one of them through the route. The tab is checked for accessibility and
// sideways overflow at phone and desktop sizes, light and dark.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDevice } from '../src/account';
import { expectAccessible } from '../src/axe';
import { launchBrowser, onPage, waitForIonic } from '../src/browser';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { friendsLeague } from '../src/friends-league';
import { sidewaysOverflow } from '../src/layout';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';

const screensDir = join(repoRoot, 'test-results', 'screens');
/**
 * Counts the admin too: 1 admin and 999 offline players, so the last name is "Member 0999".
 */
const members = 1000;
/** "Member 0042": names in join order, each found by its number alone. */
const memberName = (n: number) => `Member ${String(n).padStart(4, '0')}`;
/**
 * contextFor opens each context at the second entry, so the order matters: the scrolling and admin
 * tests run at 390 px because of it.
 */
const sizes = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

describe('players tab of a game of a thousand members', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  let admin: Session;
  let code: string;
  // Gathers what contextFor opens, for afterAll to close ahead of the browser.
  const contexts: BrowserContext[] = [];

  const api = webApiClient(() => server.url);

  // The theme is set twice, as the browser's colour scheme and as the app's stored darkMode, so
  // the two cannot disagree. The init script runs before the page's own scripts on every load, and
  // it writes 'false' for light too instead of leaving the key unset.
  async function contextFor(user: Session, theme: 'light' | 'dark'): Promise<BrowserContext> {
    const context = await browser.newContext({ baseURL: server.url, viewport: sizes[1], colorScheme: theme });
    await signInDevice(context, server, user);
    await context.addInitScript((dark) => localStorage.setItem('darkMode', dark ? 'true' : 'false'), theme === 'dark');
    contexts.push(context);
    return context;
  }

  // Ionic keeps earlier pages in the document, hidden, so the locator leaves those out.
  const tab = (page: Page) => page.locator('app-game-dashboard:not(.ion-page-hidden) app-game-dashboard-results');
  // hasText matches part of a row's text. The zero padding in memberName keeps that exact: "Member
  // 0001" fits one name, while "Member 1" would also fit "Member 10" and "Member 100".
  const row = (page: Page, name: string) => tab(page).locator('.member-row').filter({ hasText: name });

  // Returns once the first offline player's row is drawn and no loader is left to cover the list
  // or take clicks.
  async function openPlayers(page: Page) {
    await page.goto(`/game/${code}#players`);
    await waitForIonic(page);
    await row(page, memberName(1)).waitFor({ timeout: 20_000 });
    // The dashboard's loader goes over the screen for a moment.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  }

  // Builds one game that all the tests below share; they read and search it but add or remove
  // nobody. Creating the members takes about a thousand requests, which is why the hook has a long
  // timeout of its own.
  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    developer = (await signInDeveloper(api, server.url)).token;
    admin = await testUser(api, developer, 'paula');
    const now = Date.parse(await api<string>('GET', '/api/developer/datetime', developer));
    const league = (await api<{ result: string }>('POST', '/api/league/', admin.token, friendsLeague(now))).result;
    const template = `league:${league}`;
    const form = await api<{ defaultInputModel: Record<string, unknown> & { gameOptions: Record<string, string> } }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=TeamLMS`,
      admin.token,
    );
    // The parentheses let the destructuring assign to the outer code variable; without them the
    // line would be read as a block.
    ({ gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', admin.token, {
      ...form.defaultInputModel,
      name: 'A Thousand Survivors',
      gameOptions: { ...form.defaultInputModel.gameOptions, adminCanTipForMembers: 'true' },
    }));
    // The admin is the first member; offline players make up the rest, a few requests at a time.
    const numbers = Array.from({ length: members - 1 }, (_, i) => i + 1);
    // 999 numbers in tens make 100 batches, the last of nine. Each batch waits for the one before,
    // but the ten requests inside it may finish in any order.
    for (let i = 0; i < numbers.length; i += 10) {
      await Promise.all(
        numbers.slice(i, i + 10).map((n) => api('POST', `/api/games/${code}/players`, admin.token, { displayName: memberName(n) })),
      );
    }
  }, 180_000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('carries a page of members in the dashboard and counts them all', async () => {
    const dashboard = await api<{ memberProfiles: unknown[]; game: { memberCount: number } }>(
      'GET',
      `/api/games/${code}/dashboard`,
      admin.token,
    );
    expect(dashboard.game.memberCount).toBe(members);
    // An upper bound, not an exact size: the point is that the dashboard does not send all
    // thousand profiles, while memberCount above still gives the full number.
    expect(dashboard.memberProfiles.length).toBeLessThanOrEqual(101);
  });

  it('scrolls to the last member at a phone width and finds one by name', async () => {
    await onPage(await contextFor(admin, 'light'), 'members-paging-scroll', async (page) => {
      await openPlayers(page);
      await expect.poll(() => tab(page).locator('.still-standing').textContent()).toMatch(/1000\s+of\s+1000 still standing/);
      // Each scroll to the end brings the next page in; the last member's name ends the wait.
      const last = row(page, memberName(members - 1));
      await expect
        .poll(
          async () => {
            // The scroll sits inside the poll because the list grows: scrollHeight is read afresh
            // on each try, and one scroll would stop at the end of the rows loaded so far. With at
            // most 101 members in the dashboard, at least 899 are still to come.
            await page.locator('app-game-dashboard .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
            return last.count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);

      const search = tab(page).locator('ion-searchbar input');
      // The list now stands at its far end, so the search field has to be brought back into view.
      await search.scrollIntoViewIfNeeded();
      await search.fill('0500');
      await expect.poll(() => tab(page).getByRole('status').textContent()).toBe('1 player found.');
      // The exact list proves that the rows loaded by scrolling have gone and only the match is
      // left.
      await expect.poll(() => tab(page).locator('.member-row .member-name').allTextContents()).toEqual([memberName(500)]);

      // By keyboard: on from the search, past its clear button, to the one row found.
      const focusedRow = () =>
        page.evaluate(() => document.activeElement?.closest('.member-row')?.querySelector('.member-name')?.textContent?.trim() ?? null);
      // Focus starts in the search field, where fill put it. The check comes before each press, so
      // the loop stops on the row itself; after four presses it gives up and the next line fails
      // with null instead of looping for ever.
      for (let press = 0; press < 4 && !(await focusedRow()); press++) await page.keyboard.press('Tab');
      expect(await focusedRow()).toBe(memberName(500));
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`View tips of ${memberName(500)}`);

      await search.fill('no such player');
      await expect.poll(() => tab(page).getByRole('status').textContent()).toBe(`No player's name holds "no such player".`);
      await expect.poll(() => tab(page).locator('.member-row').count()).toBe(0);
    });
  });

  it("pages and searches the admin's list of members", async () => {
    await onPage(await contextFor(admin, 'light'), 'members-paging-admin', async (page) => {
      await page.goto(`/game/${code}/game-settings`);
      await waitForIonic(page);
      const settings = page.locator('app-game-settings:not(.ion-page-hidden)');
      const status = settings.getByRole('status');
      // The status counts the rows loaded so far against the whole game: 100 at first, and 99 more
      // after one press. A change of page size changes both expected texts.
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('100 of 1000 players shown.');
      await settings.getByRole('button', { name: 'Show more players' }).click();
      await expect.poll(() => status.textContent()).toBe('199 of 1000 players shown.');
      // Member 0998 is in the last batch added, and the search must leave that one player in the
      // list.
      await settings.locator('ion-searchbar input').fill('0998');
      await expect.poll(() => settings.locator('ion-item.player .player-name').allTextContents()).toEqual([memberName(998)]);
      // The button's accessible name includes the player's, so a screen reader can tell one Remove
      // from another.
      await expect(settings.getByRole('button', { name: `Remove ${memberName(998)}` }).count()).resolves.toBe(1);
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: join(screensDir, 'members-paging-admin-light-390.png') });
    });
  });

  // Registers one test per theme; as const keeps the literal types that contextFor asks for.
  for (const theme of ['light', 'dark'] as const) {
    it(`fits and passes the accessibility rules at phone and desktop sizes, ${theme}`, async () => {
      await onPage(await contextFor(admin, theme), `members-paging-${theme}`, async (page) => {
        await openPlayers(page);
        mkdirSync(screensDir, { recursive: true });
        // The same page is resized from 320 to 1280 px without a reload, so the layout must adapt
        // while it is open.
        for (const size of sizes) {
          await page.setViewportSize(size);
          await row(page, memberName(1)).waitFor();
          const overflow = await sidewaysOverflow(page);
          // The measurements go along as the message, so a failure shows the widths and the
          // elements at fault.
          expect(overflow.scrollWidth, JSON.stringify(overflow)).toBeLessThanOrEqual(overflow.innerWidth);
          expect(overflow.elements).toEqual([]);
          await expectAccessible(page, `the players tab of a big game at ${size.width} px, ${theme}`);
          // The narrowest size is checked but not pictured, which leaves two pictures for each
          // theme.
          if (size.width !== 320) {
            await page.screenshot({ path: join(screensDir, `members-paging-${theme}-${size.width}.png`) });
          }
        }
      });
    });
  }
});
