// Lives and automatic picks, as a small league of friends meets them: the create form offers them with
// their help texts; a member who misses a round gets an automatic pick and one who loses keeps a life;
// the players tab shows the hearts and the "Auto" pick, at a phone's width and a desktop's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDevice } from '../src/account';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { friendsLeague } from '../src/friends-league';
import { chooseOption, screen } from '../src/ionic';

const screensDir = join(repoRoot, 'test-results', 'screens');
/**
 * The two widths that shoot takes in turn, so one call with the name lives-players-tab writes
 * lives-players-tab-390.png and lives-players-tab-1280.png.
 */
const widths = [390, 1280];

describe('lives and automatic picks', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  // Filled by contextFor and emptied of open contexts only in afterAll; the tests do not close
  // their own.
  const contexts: BrowserContext[] = [];

  // The address is passed as a function because server is assigned in beforeAll, after this line
  // has run; reading server.url directly here would fail on undefined.
  const api = webApiClient(() => server.url);

  const user = (name: string) => testUser(api, developer, name);

  async function contextFor(user: Session): Promise<BrowserContext> {
    const context = await newPhoneContext(browser, server.url);
    await signInDevice(context, server, user);
    contexts.push(context);
    return context;
  }

  // Takes one full-page picture per width. The caller passes ready as a function so that it runs
  // again after each resize, when the layout may have moved or redrawn what the picture is meant
  // to show.
  async function shoot(page: Page, name: string, ready: () => Promise<unknown>) {
    mkdirSync(screensDir, { recursive: true });
    for (const width of widths) {
      await page.setViewportSize({ width, height: 844 });
      await ready();
      // A refresh of the screen shows a loader over it for a moment.
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
      await page.screenshot({ path: join(screensDir, `${name}-${width}.png`), fullPage: true });
    }
    // Leaves the page at phone size whatever the last width was, so steps after a picture, such as
    // opening Bob's tip history, run at 390 px and not at 1280.
    await page.setViewportSize({ width: 390, height: 844 });
  }

  // The order matters: signing in the developer needs the server's address, and user() and the
  // clock calls in the tests need the developer's token.
  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    developer = (await signInDeveloper(api, server.url)).token;
  });
  afterAll(async () => {
    // Contexts go before the browser that owns them. The optional calls below let this run even
    // when beforeAll failed before a browser or server was assigned.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('offers lives and automatic picks in the advanced part of the create form, each with its help text', async () => {
    const ann = await user('ann');
    await onPage(await contextFor(ann), 'lives-create-form', async (page) => {
      await page.goto(`/game-create?gameTemplateRef=${encodeURIComponent('zolva-demo-league')}&gameEngineType=TeamLMS`);
      await waitForIonic(page);
      const form = screen(page, 'app-game-create');
      await form.locator('ion-input.game-name input').waitFor({ timeout: 15_000 });
      await form.locator('.advanced-toggle').click();
      await chooseOption(page, form, 'lives', '2 lives');
      await chooseOption(page, form, 'missedPick', 'Gets an automatic pick');
      await chooseOption(page, form, 'autoPicks', '1');
      // Looks the text up through the option's key, so a help text shown under the wrong select
      // fails the test.
      const help = (key: string) => form.locator(`ion-select[data-option-key="${key}"] .helper-text`);
      await expect.poll(() => help('lives').textContent()).toContain('costs a life');
      await expect.poll(() => help('missedPick').textContent()).toContain('by name');
      await shoot(page, 'lives-create-form', () => form.locator('ion-select[data-option-key="autoPicks"]').scrollIntoViewIfNeeded());
    });
  });

  it('keeps a member in on his second life and picks for one who missed; the players tab shows both', async () => {
    const ann = await user('annie');
    const bob = await user('bobby');
    // The rounds are built around the server's own clock, not this machine's, because the test
    // later moves that clock.
    const now = Date.parse(await api<string>('GET', '/api/developer/datetime', developer));
    const feed = friendsLeague(now);
    const league = (await api<{ result: string }>('POST', '/api/league/', ann.token, feed)).result;
    const template = `league:${league}`;
    const form = await api<{ defaultInputModel: Record<string, unknown> & { gameOptions: Record<string, string> } }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=TeamLMS`,
      ann.token,
    );
    // The form's defaults come first and are then overridden. gameOptions needs a spread of its
    // own, since replacing it whole would drop the defaults of every option not named here. Option
    // values are strings, hence '2' and '1'.
    const { gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', ann.token, {
      ...form.defaultInputModel,
      name: 'Nine Lives',
      gameOptions: { ...form.defaultInputModel.gameOptions, lives: '2', missedPick: 'auto-pick', autoPicks: '1' },
    });
    await api('POST', `/api/games/${code}/join`, bob.token);

    // Ann picks Brookmere, who lose; Bob forgets, and the game picks Ashby Rovers, first by name.
    await api('POST', `/api/games/${code}/entry/r1`, ann.token, { contestantReference: 'bro', matchReference: 'r1-m1' });
    // The clock moves only after Ann's pick is in, and Bob has sent none by then.
    await api('POST', '/api/developer/datetime/adddays', developer, 3);
    // Works on a copy, so feed keeps its unplayed state. Only the first round is completed, each
    // match 2-0 to the home side; later rounds go back to the server as they were first sent.
    const results = structuredClone(feed);
    for (const m of results.rounds[0]!.matches) {
      m.matchStatus = 'complete';
      m.meta = { homeTeamScore: '2', awayTeamScore: '0' };
    }
    // The league's reference in the path sends the results to the league the game was created
    // from, where the earlier call without one created it.
    await api('POST', `/api/league/${league}`, ann.token, results);

    await onPage(await contextFor(ann), 'lives-players-tab', async (page) => {
      await page.goto(`/game/${code}#players`);
      await waitForIonic(page);
      const row = (user: Session) => page.locator(`app-game-dashboard-results .standings [data-user="${user.userId}"]`);
      // Ann started with two lives and lost one: 2 - 1 = 1, with the singular "life". This poll
      // also waits for the standings to be drawn, which the single reads after it rely on.
      await expect.poll(() => row(ann).locator('.lives').getAttribute('aria-label'), { timeout: 15_000 }).toBe('1 life');
      expect(await row(bob).locator('.lives').getAttribute('aria-label')).toBe('2 lives');
      // One heart is drawn for each life left, so the icons must agree with the spoken label.
      expect(await row(bob).locator('.lives ion-icon').count()).toBe(2);
      expect((await row(bob).locator('.tile .auto').textContent())?.trim()).toBe('Auto');
      expect((await row(bob).locator('.tile-name').first().textContent())?.trim()).toBe('ASH');
      // Ann chose her own team, so her tile must not carry the mark that Bob's does.
      expect(await row(ann).locator('.tile .auto').count()).toBe(0);
      await shoot(page, 'lives-players-tab', () => row(bob).locator('.lives').waitFor());

      // Bob's tip history says the pick was the game's.
      await row(bob).locator('.view-tips').click();
      await page.waitForURL(/\/view-tips\//);
      // The history opens on the second round, so the first, which holds the automatic pick, is
      // one step back.
      await expect.poll(() => page.locator('app-game-view-tips .round-name').textContent()).toBe('Round 2');
      await page.getByRole('button', { name: 'Previous round' }).click();
      await expect.poll(() => page.locator('app-game-view-tips .auto-pick').textContent()).toContain('Auto');

      // Her own lives on the main tab.
      await page.goto(`/game/${code}`);
      await waitForIonic(page);
      await expect.poll(() => page.locator('app-game-dashboard-main .my-lives ion-note').textContent(), { timeout: 15_000 }).toBe('1 life');
    });
  });
});
