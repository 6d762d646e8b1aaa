/*
 * Plays one custom league from its entry to its results. Ann enters teams, rounds and kick-offs in
 * the editor and shares the link, Ben creates a game from it, and Cal takes part through the API
 * alone. The server's clock is then moved past round 1, and the scores Ann enters put her own tip
 * out. The journeys of this single test hand the share link, the game's code and the round days on
 * to each other, so they cannot be reordered.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, menuOpened, onPage, phoneViewport, waitForIonic } from '../src/browser';
import { signInDevice } from '../src/account';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { answerAlertSaying, exactly, screen } from '../src/ionic';

// The league plays in London; both browsers run on the American west coast.
const leagueZone = 'Europe/London';
/**
 * The distance between the zones exposes a mix-up: 15:00 read in this zone instead of the league's
 * is normally an instant eight hours later.
 */
const browserZone = 'America/Los_Angeles';
/**
 * Name and short name, in the order in which the contestant cards are filled in.
 */
const teams = [
  ['Lions', 'LIO'],
  ['Tigers', 'TIG'],
  ['Bears', 'BEA'],
  ['Wolves', 'WOL'],
];
// Round 1 is two days ahead, round 2 a week later; kick-offs at 15:00 and 17:00 London time.
const fixtures = [
  [
    ['Lions', 'Tigers'],
    ['Bears', 'Wolves'],
  ],
  [
    ['Lions', 'Bears'],
    ['Tigers', 'Wolves'],
  ],
];

/** The day `days` ahead of today in the league's zone, as yyyy-MM-dd. */
function leagueDay(days: number): string {
  // The en-CA locale writes a date as yyyy-MM-dd, the form that both the picker's value and the
  // Date parser take. 86,400,000 is one day of 24 hours in milliseconds.
  return new Intl.DateTimeFormat('en-CA', { timeZone: leagueZone }).format(new Date(Date.now() + days * 86_400_000));
}

/** The instant of a London wall-clock time, found from the zone database by the test itself. */
function londonInstant(day: string, time: string): Date {
  // Takes the wall-clock time as if it were UTC, looks at what London shows at that instant and
  // shifts back by the difference. For 15:00 in summer, 15:00Z shows as 16:00 in London, so 60
  // minutes come off and the result is 14:00Z. In winter both agree and nothing moves.
  const guess = new Date(`${day}T${time}:00Z`);
  // `h23` keeps the hours between 00 and 23 without AM or PM, so the text splits into two plain
  // numbers.
  const shown = new Intl.DateTimeFormat('en-GB', { timeZone: leagueZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    guess,
  );
  const [h, m] = shown.split(':').map(Number);
  const [wantH, wantM] = time.split(':').map(Number);
  // Hours and minutes are compared without the date, so this holds for times that the offset does
  // not carry over midnight, as with the afternoon kick-offs here.
  return new Date(guess.getTime() - ((h - wantH) * 60 + (m - wantM)) * 60_000);
}

/**
 * Builds the text expected in a match card, such as "Dec 26, 2026, 3:00:00 PM". Depending on its
 * locale data, Intl puts a narrow no-break space before AM or PM; it becomes a plain space here so
 * that the comparison does not hang on that.
 */
const utcMedium = (at: Date) =>
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', dateStyle: 'medium', timeStyle: 'medium' }).format(at).replace(/\u202f/g, ' ');

describe('custom leagues', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  const contexts: BrowserContext[] = [];

  const api = webApiClient(() => server.url);

  // Needs the developer's token, so it can be called only after setup has signed the developer in.
  const user = (name: string) => testUser(api, developer, name);

  /** A phone-sized browser in another zone than the league's, signed in as the user. */
  async function contextFor(user: Session): Promise<BrowserContext> {
    // `timezoneId` makes the page's own date functions answer in the browser zone, wherever the
    // test itself runs.
    const context = await browser.newContext({ baseURL: server.url, viewport: phoneViewport, timezoneId: browserZone });
    await signInDevice(context, server, user);
    contexts.push(context);
    return context;
  }

  const editor = (page: Page) => screen(page, 'app-league-edit');
  // A locator is resolved at each use and the editor shows one round at a time, so after a round
  // is added the same call means the new round's cards.
  const matchCards = (page: Page) => editor(page).locator('section.matches ion-card.match');

  async function showSection(page: Page, section: 'info' | 'contestants' | 'matches') {
    await editor(page).locator(`ion-segment-button[value="${section}"]`).click();
    await editor(page).locator(`section.${section}`).waitFor();
  }

  /** Chooses `text` in the popover of an ion-select. */
  async function choose(page: Page, select: Locator, text: string) {
    await select.click();
    // Closed overlays can stay in the document with the class `overlay-hidden`; leaving them out
    // finds the open popover.
    const popover = page.locator('ion-popover:not(.overlay-hidden)').last();
    await popover
      .locator('ion-radio')
      .filter({ hasText: exactly(text) })
      .click();
    // The popover has to be gone before the caller goes on, as it would catch the next click. The
    // select's own text then confirms that the choice was taken over.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    await expect.poll(() => select.locator('.select-text').textContent()).toBe(text);
  }

  /** Sets a match's kick-off through its picker: the wall-clock time handed back by "Done". */
  async function setKickOff(page: Page, card: Locator, day: string, time: string) {
    await card.locator('ion-button.match-time').click();
    const picker = page.locator('ion-modal.match-time-picker ion-datetime');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('[slot="title"]').textContent()).toBe(leagueZone);
    // Sets the value on the element instead of turning its wheels; "Done" then confirms it. The
    // value has no offset, e.g. "2026-12-26T15:00:00", so giving it a zone is left to the app.
    await picker.evaluate((el, value) => ((el as HTMLElement & { value: string }).value = value), `${day}T${time}:00`);
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.locator('ion-modal.match-time-picker:not(.overlay-hidden)').count()).toBe(0);
    // The button reads the wall-clock time as chosen, e.g. "Sat, 26 Dec 2026, 15:00".
    const [y, m, d] = day.split('-').map(Number);
    // Building the day in UTC and formatting it in UTC keeps it the same whatever zone the test
    // machine is in. `Date.UTC` counts months from 0, hence `m - 1`.
    const date = new Date(Date.UTC(y!, m! - 1, d!)).toLocaleDateString('en-GB', {
      timeZone: 'UTC',
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    await expect.poll(() => card.locator('ion-button.match-time').textContent()).toContain(`${date}, ${time}`);
  }

  async function fillMatch(page: Page, card: Locator, day: string, time: string, [home, away]: string[]) {
    await setKickOff(page, card, day, time);
    await choose(page, card.locator('ion-select.home'), home);
    await choose(page, card.locator('ion-select.away'), away);
  }

  // Tips a team from the Matches tab and returns once the checked tab is Players, which the
  // dashboard switches to after the tip.
  async function tipFirstRound(page: Page, code: string, team: string) {
    const dashboard = screen(page, 'app-game-dashboard');
    await dashboard.locator('ion-segment-button[value="matches"]').click();
    // The two sides of a match are separate tap targets. Filtering by team name leaves one of
    // them, because each team plays once in a round.
    const side = dashboard
      .locator('app-game-dashboard-matches ion-card.match .side')
      .filter({ has: page.locator('.team-name', { hasText: exactly(team) }) });
    await side.click();
    await answerAlertSaying(page, `You have selected "${team}". Is this correct?`, 'Agree');
    await expect
      .poll(() => page.locator('ion-segment-button.segment-button-checked').textContent(), { timeout: 15_000 })
      .toContain('Players');
  }

  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    // Kept for the whole run: this token creates the users and later moves the server's clock.
    developer = (await signInDeveloper(api, server.url)).token;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('runs a game on a league its owner enters and scores himself', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    const annContext = await contextFor(ann);
    // The share falls back to the clipboard here; the journey reads it back.
    await annContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Rounds on day 2 and day 9 leave a gap in which moving the clock on by 3 days passes round 1
    // and keeps round 2 ahead.
    const day1 = leagueDay(2);
    const day2 = leagueDay(9);
    let shareLink = '';
    let code = '';

    await onPage(annContext, 'league-create', async (page) => {
      // Guards the premise: with the browser in the league's own zone, the checks of stored
      // instants below would prove little.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(browserZone);
      await page.goto('/games');
      await waitForIonic(page);
      await screen(page, 'app-game-list').locator('ion-menu-button').click();
      await menuOpened(page);
      await page.locator('ion-menu ion-item', { hasText: 'Custom Leagues' }).click();
      await page.waitForURL('**/leagues');
      // Dismissed here on the first visit to the list; the last journey checks that it has not
      // come back in the same context.
      await answerAlertSaying(page, 'Custom Leagues are currently experimental so let us know if you encounter any issues.', 'OK');
      const list = screen(page, 'app-league-list');
      await expect.poll(() => list.locator('.no-leagues h2').textContent(), { timeout: 15_000 }).toBe('No Leagues');

      await list.locator('ion-button.create-league').click();
      await page.waitForURL('**/league/new/edit');
      await editor(page).locator('section.info').waitFor();
      await editor(page).locator('ion-input[label="League Name"] input').fill('Sunday Five-a-Side');

      await showSection(page, 'contestants');
      // The count starts at 1 because the editor opens with one contestant card: three clicks make
      // the four.
      for (let i = 1; i < teams.length; i++) await editor(page).locator('ion-button.add-contestant').click();
      const cards = editor(page).locator('ion-card.contestant');
      await expect.poll(() => cards.count()).toBe(teams.length);
      for (const [i, [name, short]] of teams.entries()) {
        await cards.nth(i).locator('ion-input.team-name input').fill(name);
        await cards.nth(i).locator('ion-input.short-name input').fill(short);
      }

      await showSection(page, 'matches');
      await editor(page).locator('ion-item.timezone').click();
      // The kick-off picker is an ion-modal too, so it is excluded to be sure of reaching the list
      // of zones.
      const zones = page.locator('ion-modal:not(.match-time-picker)').last();
      await zones.locator('ion-searchbar input').fill('lond');
      await zones.locator('ion-item', { hasText: exactly(leagueZone) }).click();
      await expect.poll(() => editor(page).locator('ion-item.timezone app-searchable-select').textContent()).toContain(leagueZone);

      const header = editor(page).locator('.round-title');
      for (const [r, round] of fixtures.entries()) {
        // A new league already has its first round, so only the second is added. Waiting for the
        // title matters: before it changes, the cards on screen are still those of round 1 and
        // would be overwritten.
        if (r > 0) {
          await editor(page).getByRole('button', { name: 'Add round' }).click();
          await expect.poll(() => header.textContent()).toBe(`Round ${r + 1}`);
        }
        const day = r === 0 ? day1 : day2;
        await fillMatch(page, matchCards(page).first(), day, '15:00', round[0]);
        // A round starts with one match card, filled just above; the second has to be added before
        // `nth(1)` can find it.
        await editor(page).locator('ion-button.add-match').click();
        await expect.poll(() => matchCards(page).count()).toBe(2);
        await fillMatch(page, matchCards(page).nth(1), day, '17:00', round[1]);
      }
      // Stored as the London instant, whatever the browser's own zone says.
      expect((await matchCards(page).first().locator('.utc-time').textContent())?.trim()).toBe(utcMedium(londonInstant(day2, '15:00')));

      await editor(page).locator('ion-button.save').click();
      await page.waitForURL('**/leagues');
      await answerAlertSaying(page, 'Custom League saved successfully!', 'Ok');
      const row = list.locator('ion-card.league', { hasText: 'Sunday Five-a-Side' });
      await row.waitFor({ timeout: 15_000 });

      // Share: this browser has no share sheet, so the link goes to the clipboard and the toast.
      await row.locator('ion-button.options').click();
      await page.locator('ion-popover ion-item', { hasText: 'Share' }).click();
      const toast = page.locator('ion-toast').last();
      await expect
        .poll(() => toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? ''), { timeout: 10_000 })
        .toContain('Share URL has been copied to your clipboard.');
      const message = await toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
      // The toast reads as a sentence followed by the link, so everything from the first "http" on
      // is taken as the link. The pattern below is anchored at the end and would fail on any
      // trailing text.
      shareLink = message.slice(message.indexOf('http'));
      expect(shareLink).toMatch(/\/game-create\?gameTemplateRef=league:[0-9a-f-]{36}$/);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareLink);
      // Only the menu's button was tapped: the league did not open.
      expect(new URL(page.url()).pathname).toBe('/leagues');
    });

    // The league kept its zone and its London instants.
    const [summary] = await api<{ dataFeedReference: string }[]>('GET', '/api/league', ann.token);
    // Reads the league back over the API, so the zone and instants are checked as the server gives
    // them, free of any formatting by the screen.
    const feed = await api<{ timezone: string; rounds: { round: number; matches: { matchDateTime: string }[] }[] }>(
      'GET',
      `/api/league/${summary.dataFeedReference}/feed`,
      ann.token,
    );
    expect(feed.timezone).toBe(leagueZone);
    expect(feed.rounds.map((r) => r.round)).toEqual([1, 2]);
    // Whole instants are compared: in summer the 15:00 kick-off has to come back as 14:00Z, in
    // winter as 15:00Z.
    expect(feed.rounds[0].matches.map((m) => m.matchDateTime)).toEqual([
      londonInstant(day1, '15:00').toISOString(),
      londonInstant(day1, '17:00').toISOString(),
    ]);

    const benContext = await contextFor(ben);
    await onPage(benContext, 'league-game-create', async (page) => {
      // Only path and query are taken from the link; `goto` resolves them against the context's
      // base URL.
      await page.goto(new URL(shareLink).pathname + new URL(shareLink).search);
      await waitForIonic(page);
      // The link points to /game-create but names no engine, so the app goes to the selection
      // first. Choosing one there leads back to /game-create with `gameEngineType` in the query.
      await page.waitForURL(/\/game-selection\?gameTemplateRef=league/);
      await screen(page, 'app-game-selection').locator('ion-card[data-engine="TeamLMS"] ion-button.play-button').click();
      await page.waitForURL(/\/game-create\?.*gameEngineType=TeamLMS/);
      const form = screen(page, 'app-game-create');
      await form.locator('ion-input.game-name input').waitFor({ timeout: 15_000 });
      await form.locator('ion-input.game-name input').fill('Five-a-Side Survivor');
      await form.locator('ion-button.create-game').click();
      // Asks for exactly one segment after /game/, so neither /game-create nor a deeper page of a
      // game ends the wait.
      await page.waitForURL((url) => /^\/game\/[^/]+$/.test(url.pathname), { timeout: 15_000 });
      // For "/game/ABC" the split gives an empty string, "game" and "ABC", hence index 2.
      code = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
      await screen(page, 'app-game-dashboard').locator('app-game-dashboard-main h1').waitFor({ timeout: 15_000 });
      await tipFirstRound(page, code, 'Lions');
    });

    await onPage(annContext, 'league-join-and-tip', async (page) => {
      await page.goto(`/game/${code}`);
      await waitForIonic(page);
      await screen(page, 'app-game-dashboard').locator('app-game-dashboard-main ion-button.join').click();
      await answerAlertSaying(page, 'Confirmation', 'Join');
      // Declines the offer to tip at once, because `tipFirstRound` makes the tip from the Matches
      // tab.
      await answerAlertSaying(page, 'You have joined the game. Would you like to make your first round tip now?', 'Choose Later');
      await tipFirstRound(page, code, 'Bears');
    });

    // A third member, so that the game goes on after round 1 with someone out.
    const cal = await user('cal');
    await api('POST', `/api/games/${code}/join`, cal.token);
    const dash = await api<{ currentRound: { roundReference: string; matches: { matchReference: string; contestants: string[] }[] } }>(
      'GET',
      `/api/games/${code}/dashboard`,
      cal.token,
    );
    // Index 1 twice: the second match is Bears against Wolves, and its second contestant is
    // Wolves, whom the scores below make the winner.
    const second = dash.currentRound.matches[1];
    await api('POST', `/api/games/${code}/entry/${dash.currentRound.roundReference}`, cal.token, {
      contestantReference: second.contestants[1],
      matchReference: second.matchReference,
    });

    // Round 1 is played.
    await api('POST', '/api/developer/datetime/adddays', developer, 3);

    await onPage(annContext, 'league-results', async (page) => {
      await page.goto('/leagues');
      await waitForIonic(page);
      const list = screen(page, 'app-league-list');
      await list.locator('ion-card.league ion-button.edit').click();
      await page.waitForURL(/\/league\/[0-9a-f-]{36}\/edit$/);
      await showSection(page, 'matches');
      await expect.poll(() => matchCards(page).count(), { timeout: 15_000 }).toBe(2);
      expect((await matchCards(page).first().locator('.utc-time').textContent())?.trim()).toBe(utcMedium(londonInstant(day1, '15:00')));
      // Home and away goals by match: Lions beat Tigers 2-0 and Wolves beat Bears 1-0. Ben tipped
      // Lions, Cal Wolves and Ann Bears, so Ann alone goes out.
      for (const [i, [home, away]] of [
        [2, 0],
        [0, 1],
      ].entries()) {
        const card = matchCards(page).nth(i);
        await card.locator('ion-input.home-score input').fill(String(home));
        await card.locator('ion-input.away-score input').fill(String(away));
        await card.locator('ion-segment-button', { hasText: 'Complete' }).click();
      }
      // The asterisk and no-break space mark unsaved changes; after the save the label has to read
      // plain "Save" again.
      await expect.poll(() => editor(page).locator('ion-button.save').textContent()).toBe('*\u00a0Save');
      await editor(page).locator('ion-button.save').click();
      await answerAlertSaying(page, 'Custom League saved successfully!', 'Ok');
      await expect.poll(() => editor(page).locator('ion-button.save').textContent()).toBe('Save');
    });

    await onPage(benContext, 'league-players', async (page) => {
      await page.goto(`/game/${code}#players`);
      await waitForIonic(page);
      const badge = (user: Session) => page.locator(`app-game-dashboard-results .standings [data-user="${user.userId}"] ion-badge`);
      // The first poll has the longer limit because it also waits for the standings to load.
      await expect.poll(() => badge(ann).textContent(), { timeout: 15_000 }).toBe('Out');
      for (const standing of [ben, cal]) await expect.poll(() => badge(standing).textContent()).not.toBe('Out');
      expect(await page.locator('app-game-dashboard-results .still-standing').textContent()).toBe('2 of 3 still standing');
    });

    await onPage(annContext, 'league-leave', async (page) => {
      await page.goto('/leagues');
      await waitForIonic(page);
      const list = screen(page, 'app-league-list');
      // Enters the editor from the list each time and waits for both matches, so the score fields
      // are there before they are read or filled.
      const openEditor = async () => {
        await list.locator('ion-card.league .league-name').click();
        await page.waitForURL(/\/edit$/);
        await showSection(page, 'matches');
        await expect.poll(() => matchCards(page).count(), { timeout: 15_000 }).toBe(2);
      };
      const back = () => editor(page).locator('ion-back-button').click();
      const homeScore = () => matchCards(page).nth(0).locator('ion-input.home-score input');

      // "Cancel": the editor stays with the change.
      await openEditor();
      await homeScore().fill('3');
      await back();
      await answerAlertSaying(page, 'Do you want to save the league?', 'Cancel');
      expect(page.url()).toMatch(/\/edit$/);
      expect(await homeScore().inputValue()).toBe('3');

      // "Discard Changes": back on the list, the change lost.
      await back();
      await answerAlertSaying(page, 'Do you want to save the league?', 'Discard Changes');
      await page.waitForURL('**/leagues');
      await openEditor();
      // The 2 is the score saved in the results journey; a 3 here would mean that the discarded
      // change had survived.
      expect(await homeScore().inputValue()).toBe('2');

      // "Save Changes": saved, then left.
      await homeScore().fill('4');
      await back();
      await answerAlertSaying(page, 'Do you want to save the league?', 'Save Changes');
      await answerAlertSaying(page, 'Custom League saved successfully!', 'Ok');
      await page.waitForURL('**/leagues');
      const saved = await api<{ rounds: { matches: { meta: { homeTeamScore: unknown } }[] }[] }>(
        'GET',
        `/api/league/${summary.dataFeedReference}/feed`,
        ann.token,
      );
      // Checked in the feed, not on screen, to show that the save reached the server. The score
      // typed as text has to arrive as the number 4, since `toBe` does not accept "4".
      expect(saved.rounds[0].matches[0].meta.homeTeamScore).toBe(4);

      // The notice came once on this device.
      expect(await page.locator('ion-alert', { hasText: 'Important!' }).count()).toBe(0);
    });
  });
});
