// Pick statistics as members meet them: hidden before the first lock, then, once round 1 has locked
// and its results are in, the round's picks by team (an automatic pick apart) and the members still in,
// reached from the players tab; at a phone's widths and a desktop's, light and dark, accessible and
// without sideways overflow.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDevice } from '../src/account';
import { expectAccessible } from '../src/axe';
import { launchBrowser, onPage, waitForIonic } from '../src/browser';
import { sidewaysOverflow } from '../src/layout';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { friendsLeague } from '../src/friends-league';

const screensDir = join(repoRoot, 'test-results', 'screens');
const themes = ['light', 'dark'] as const;
const widths = [320, 390, 1280];
const shotWidths = new Set([390, 1280]);

describe('pick statistics', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  const contexts: BrowserContext[] = [];

  // The address is passed as a function because server is assigned in beforeAll, after this line
  // has run.
  const api = webApiClient(() => server.url);
  const user = (name: string) => testUser(api, developer, name);

  // Records each context it makes, so that afterAll can close it. The theme is set both as the
  // browser's colour scheme and as the app's stored darkMode, so the two agree.
  async function contextFor(user: Session, theme: (typeof themes)[number]): Promise<BrowserContext> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, colorScheme: theme });
    await signInDevice(context, server, user);
    // An init script runs before the page's own scripts on each load, so the stored choice is in
    // place when the app starts.
    await context.addInitScript((dark) => localStorage.setItem('darkMode', dark ? 'true' : 'false'), theme === 'dark');
    contexts.push(context);
    return context;
  }

  /** The friends' league, its first round locking two days from the server clock's now. */
  async function leagueFeed() {
    // The server's clock is the reference, not the machine's: the first test moves it three days
    // on, and a feed dated from the machine would then have its first round locked already.
    return friendsLeague(Date.parse(await api<string>('GET', '/api/developer/datetime', developer)));
  }

  // Ionic keeps a page it has left in the DOM with the class ion-page-hidden, so the selector
  // leaves such pages out.
  const statsScreen = (page: Page) => page.locator('app-game-stats:not(.ion-page-hidden)');

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    developer = (await signInDeveloper(api, server.url)).token;
  });
  afterAll(async () => {
    // Contexts go before the browser, and the browser before the server its pages talk to. The
    // optional calls let this run when beforeAll failed before assigning either.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('shows a locked round by team and the members still in, nothing before the lock', async () => {
    const [ann, bob, cat] = [await user('ann'), await user('bob'), await user('cat')];
    const feed = await leagueFeed();
    const league = (await api<{ result: string }>('POST', '/api/league/', ann.token, feed)).result;
    const template = `league:${league}`;
    const form = await api<{ defaultInputModel: Record<string, unknown> & { gameOptions: Record<string, string> } }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=TeamLMS`,
      ann.token,
    );
    // With two lives, one lost round costs a life but leaves the member in; auto-pick makes the
    // game choose for a member who sent nothing. The figures asserted below need both.
    const { gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', ann.token, {
      ...form.defaultInputModel,
      name: 'Round Watchers',
      gameOptions: { ...form.defaultInputModel.gameOptions, lives: '2', missedPick: 'auto-pick', autoPicks: '1' },
    });
    // Ann is not joined here: as the creator she already counts, which "3 members in this round"
    // below confirms.
    for (const member of [bob, cat]) await api('POST', `/api/games/${code}/join`, member.token);
    // The picks must go in while round 1 is open, so they come before the clock moves. Cat sends
    // none, which leaves that pick to the game.
    await api('POST', `/api/games/${code}/entry/r1`, ann.token, { contestantReference: 'bro', matchReference: 'r1-m1' });
    await api('POST', `/api/games/${code}/entry/r1`, bob.token, { contestantReference: 'cas', matchReference: 'r1-m2' });

    // Before the lock the screen says why it shows nothing.
    await onPage(await contextFor(bob, 'light'), 'stats-before-lock', async (page) => {
      await page.goto(`/game/${code}/stats`);
      await waitForIonic(page);
      await expect
        .poll(() => statsScreen(page).locator('.refusal').textContent(), { timeout: 15_000 })
        .toContain('No round has locked yet');
      expect(await statsScreen(page).locator('svg.chart').count()).toBe(0);
    });

    // Round 1 locks and is played: Brookmere lose, Castleford win; Cat forgot and the game picked Ashby.
    await api('POST', '/api/developer/datetime/adddays', developer, 3);
    const results = structuredClone(feed);
    // The home team wins each match of the round by 2 to 0.
    for (const m of results.rounds[0]!.matches) {
      m.matchStatus = 'complete';
      m.meta = { homeTeamScore: '2', awayTeamScore: '0' };
    }
    // Posting to the league's own id updates the league the game was made from; the earlier POST
    // without an id created it.
    await api('POST', `/api/league/${league}`, ann.token, results);

    mkdirSync(screensDir, { recursive: true });
    for (const theme of themes) {
      await onPage(await contextFor(bob, theme), `stats-${theme}`, async (page) => {
        await page.goto(`/game/${code}#players`);
        await waitForIonic(page);
        const link = page.locator('app-game-dashboard-results .stats-link');
        await link.waitFor({ timeout: 15_000 });
        await link.click();
        await page.waitForURL(/\/stats$/);
        const screen = statsScreen(page);
        // The dashboard slides out beneath: checked once it has gone, not in the middle of the move.
        await expect.poll(() => page.locator('app-game-dashboard:not(.ion-page-hidden)').count(), { timeout: 15_000 }).toBe(0);
        // Reads the visually hidden table beside the chart as cell texts per row, without the
        // header row. It is a function so that the poll reads it afresh until the figures arrive.
        const rows = () =>
          screen
            .locator('.visually-hidden tr')
            .evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.children].map((c) => c.textContent?.trim())));
        // The columns are team, picks, automatic picks among them, and outcome. Ashby's 1 and 1
        // are Cat's one pick counted in both, whereas Ann's Brookmere and Bob's Castleford were
        // picked by hand.
        await expect.poll(rows, { timeout: 15_000 }).toEqual([
          ['Ashby Rovers', '1', '1', 'went through'],
          ['Brookmere City', '1', '0', 'lost'],
          ['Castleford Wanderers', '1', '0', 'went through'],
        ]);
        // Bob and Cat backed winners, so 2 are through; Ann's Brookmere lost and cost one of her
        // two lives, so 1 lost a life and 0 are out. Whitespace is collapsed because line breaks
        // in the markup would otherwise spoil the comparison.
        expect((await screen.locator('.facts').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
          '3 members in this round · 2 through · 1 lost a life · 0 out',
        );
        expect(await screen.locator('svg[role="img"]').evaluateAll((svgs) => svgs.map((s) => s.getAttribute('aria-label')))).toEqual([
          'Bar chart of the picks by team in round 1',
          'Line chart: Members still in after each round',
        ]);
        // Ann still has a life left, so 3 members remain in after round 1.
        expect(await screen.locator('ul.visually-hidden li').allTextContents()).toEqual(['Round 1: 3']);
        // Round 2 has not locked: the chooser goes nowhere past round 1.
        expect(await screen.getByRole('button', { name: 'Next round' }).isDisabled()).toBe(true);

        for (const width of widths) {
          // The poll after the resize waits for the first chart to fit the new width; measured too
          // early, a chart still at its old size would be taken for overflow.
          await page.setViewportSize({ width, height: width === 320 ? 640 : width === 1280 ? 800 : 844 });
          await expect
            .poll(() =>
              screen
                .locator('svg.chart')
                .first()
                .boundingBox()
                .then((b) => b!.width <= width),
            )
            .toBe(true);
          const overflow = await sidewaysOverflow(page);
          expect(overflow.scrollWidth, JSON.stringify(overflow)).toBeLessThanOrEqual(overflow.innerWidth);
          expect(overflow.elements).toEqual([]);
          await expectAccessible(page, `the stats screen at ${width} px, ${theme}`);
          if (shotWidths.has(width)) await page.screenshot({ path: join(screensDir, `stats-${theme}-${width}.png`), fullPage: true });
        }
      });
    }
  });

  // Runs on the same server as the test above, after its clock jump, so it makes its own users,
  // league and game.
  it('shows a Predictor round by match and the points spread', async () => {
    const [ann, bob] = [await user('pia'), await user('pete')];
    const feed = await leagueFeed();
    const league = (await api<{ result: string }>('POST', '/api/league/', ann.token, feed)).result;
    const template = `league:${league}`;
    const form = await api<{ defaultInputModel: Record<string, unknown> }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=Predictor`,
      ann.token,
    );
    const { gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', ann.token, {
      ...form.defaultInputModel,
      name: 'Score Guessers',
    });
    await api('POST', `/api/games/${code}/join`, bob.token);
    // A Predictor entry carries several matches in one post, keyed by match reference, with a team
    // or a draw as the value; the TeamLMS entry above names one team and its match.
    await api('POST', `/api/games/${code}/entry/r1`, ann.token, { 'r1-m1': 'ash', 'r1-m2': 'draw' });
    await api('POST', `/api/games/${code}/entry/r1`, bob.token, { 'r1-m1': 'bro', 'r1-m2': 'cas' });
    await api('POST', '/api/developer/datetime/adddays', developer, 3);
    const results = structuredClone(feed);
    // With home wins throughout, Pia is right on r1-m1 and wrong on r1-m2, and Pete the reverse,
    // so each has one correct.
    for (const m of results.rounds[0]!.matches) {
      m.matchStatus = 'complete';
      m.meta = { homeTeamScore: '2', awayTeamScore: '0' };
    }
    await api('POST', `/api/league/${league}`, ann.token, results);

    for (const theme of themes) {
      await onPage(await contextFor(bob, theme), `stats-predictor-${theme}`, async (page) => {
        await page.goto(`/game/${code}/stats`);
        await waitForIonic(page);
        const screen = statsScreen(page);
        const rows = () =>
          screen
            .locator('.visually-hidden tr')
            .evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.children].map((c) => c.textContent?.trim())));
        // After the match name come the counts for home win, draw and away win, then how many were
        // right. In the second match Pete's home pick and Pia's draw give 1, 1, 0, and Pete's
        // alone was right, hence the last 1.
        await expect.poll(rows, { timeout: 15_000 }).toEqual([
          ['Ashby Rovers v Brookmere City', '1', '0', '1', '1'],
          ['Castleford Wanderers v Fenwhistle Town', '1', '1', '0', '1'],
        ]);
        // One correct result each puts both members at 1 point, which gives the second entry.
        expect(await screen.locator('ul.visually-hidden li').allTextContents()).toEqual(['Round 1: 1', '1 point: 2 members']);
        for (const width of [320, 1280]) {
          await page.setViewportSize({ width, height: width === 320 ? 640 : 800 });
          await expect
            .poll(() =>
              screen
                .locator('svg.chart')
                .first()
                .boundingBox()
                .then((b) => b!.width <= width),
            )
            .toBe(true);
          const overflow = await sidewaysOverflow(page);
          expect(overflow.scrollWidth, JSON.stringify(overflow)).toBeLessThanOrEqual(overflow.innerWidth);
          expect(overflow.elements).toEqual([]);
          await expectAccessible(page, `the Predictor stats screen at ${width} px, ${theme}`);
          await page.screenshot({ path: join(screensDir, `stats-predictor-${theme}-${width}.png`), fullPage: true });
        }
      });
    }
  });
});
