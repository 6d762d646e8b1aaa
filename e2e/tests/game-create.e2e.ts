/*
 * Plays the life of a game through the app itself: an admin registers, creates a game and shares
 * it, a friend joins and pays, an offline player is added and tipped for, and the game is ended
 * with refunds. The helpers at the top each drive one screen and wait for its result, so that the
 * journeys below read as steps. One server and two browser contexts serve every test, so sign-ins,
 * credits and games carry over from one test to the next. The tests therefore depend on their
 * order: the first sets the game's code, the second the shared link, and the last uses both.
 * Credits are checked along the way as a running balance.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTutorial, confirmAddress, createConfirmedAccount, field, signInWithEmail } from '../src/account';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';
import { answerAlertSaying, chooseOption, exactly, screen } from '../src/ionic';

const password = 'tip-the-winner-7';
const alice = { email: 'alice.admin@example.test', name: 'Alice Admin' };
const bob = { email: 'bob.member@example.test', name: 'Bob Member' };
/**
 * Has no account and never signs in here: the admin adds him in the game settings, pays his buy-in
 * and tips for him. Rows and badges are found by this text.
 */
const offlinePlayer = 'Grandpa Joe';

// The demo rugby league's teams (server seed); a merged week shows them beside the football fixtures.
const rugbyTeams = [
  'Granitemoor Rams',
  'Hollowcrest Hawks',
  'Vellmoor Warriors',
  'Brinewick Sharks',
  'Cragsend Bulls',
  'Duneholm Raiders',
  'Ottervale Knights',
  'Pyreford Titans',
];

/** The messages of the toasts on show (their text lives in the shadow tree). */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((all) => all.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? ''));

/** The message of the toast that says `text`, read while it is on show. */
async function toastSaying(page: Page, text: string): Promise<string> {
  let message: string | undefined;
  // The assignment sits inside the polled callback because the text is wanted afterwards and the
  // toast may be gone by then. While no toast matches, find gives undefined and the poll goes on;
  // if none comes within 10 seconds the poll fails, so the non-null assertion on return holds.
  await expect.poll(async () => (message = (await toasts(page)).find((m) => m.includes(text))), { timeout: 10_000 }).toBeDefined();
  return message!;
}

/**
 * Loads the profile page, so it leaves whatever screen was open: a caller that needs the dashboard
 * or a form again must open it afterwards. The whole text is compared, so 95 does not pass for
 * 950.
 */
async function expectCredits(page: Page, credits: number) {
  await page.goto('/profile');
  await waitForIonic(page);
  await expect.poll(() => screen(page, 'app-profile').locator('.credits').textContent(), { timeout: 10_000 }).toBe(`Credits: ${credits}`);
}

/** Names a new account in the editor its first sign-in opens. */
async function nameInEditor(page: Page, name: string) {
  const editor = page.locator('ion-modal app-profile-edit');
  const input = editor.locator('ion-input input');
  await input.waitFor({ state: 'visible', timeout: 15_000 });
  // A new account must come without a name. A prefilled field would fail here instead of being
  // silently overwritten by the fill.
  expect(await input.inputValue()).toBe('');
  await input.fill(name);
  await editor.locator('ion-button', { hasText: 'Save' }).click();
  // Waits until the editor is out of the document, as an open modal would catch the clicks meant
  // for the screen below.
  await expect.poll(() => editor.count(), { timeout: 10_000 }).toBe(0);
}

/** "Play" on a format card of the selection screen. */
async function pickFormat(page: Page, engine: 'TeamLMS' | 'Predictor') {
  await screen(page, 'app-game-selection').locator(`ion-card[data-engine="${engine}"] ion-button.play-button`).click();
  // The engine chosen on the card must also arrive in the address, which shows that the right card
  // was tapped.
  await page.waitForURL(`**/game-discover?gameEngineType=${engine}`);
}

/**
 * The row is picked by its h2 alone, so the same words elsewhere in a row do not count.
 */
const leagueRow = (page: Page, name: string) =>
  screen(page, 'app-game-discover')
    .locator('ion-item.template')
    .filter({ has: page.locator('h2', { hasText: exactly(name) }) });

/** The creation form, once the server's form has arrived. */
async function createForm(page: Page): Promise<Locator> {
  await page.waitForURL(/\/game-create\?/);
  const form = screen(page, 'app-game-create');
  // A longer wait than the address needs: the route can be in place before the fields are. Callers
  // may fill the form as soon as this returns.
  await form.locator('ion-input.game-name input').waitFor({ timeout: 15_000 });
  return form;
}

/**
 * Starts with a page load, so it works from any screen. The returned locator is looked up anew at
 * each use and so stays usable after a dialog has covered the form.
 */
async function openCreateForm(page: Page, engine: 'TeamLMS' | 'Predictor', league: string): Promise<Locator> {
  await page.goto('/game-selection');
  await waitForIonic(page);
  await pickFormat(page, engine);
  await leagueRow(page, league).click();
  return createForm(page);
}

/** Taps "Create New Game" and waits for the new game's dashboard; answers its code. */
async function submitCreate(page: Page, form: Locator): Promise<string> {
  await form.locator('ion-button.create-game').click();
  // The pattern takes one segment after /game/ and nothing more: /game/AB12 passes, while
  // /game-create and /game/AB12/chat do not. Without this wait the code could be read from the
  // form's address.
  await page.waitForURL((url) => /^\/game\/[^/]+$/.test(url.pathname), { timeout: 15_000 });
  await dashboard(page).locator('ion-segment').waitFor({ timeout: 15_000 });
  // Splitting /game/AB12 gives an empty string, "game" and "AB12", so the code is at index 2.
  // Decoding undoes any percent-encoding in the address.
  return decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
}

const dashboard = (page: Page) => screen(page, 'app-game-dashboard');

async function openDashboard(page: Page, code: string) {
  await page.goto(`/game/${code}`);
  await waitForIonic(page);
  // The h1 belongs to the Info tab, so this also relies on a plain game address opening on that
  // tab.
  await dashboard(page).locator('app-game-dashboard-main h1').waitFor({ timeout: 15_000 });
}

/** The value beside `label` in a list of the dashboard's Info tab ("Game Info" or the facts above it). */
const infoValue = (page: Page, list: '.game-info' | '.facts', label: string) =>
  dashboard(page)
    .locator(`${list} ion-item`)
    .filter({ has: page.locator('ion-label', { hasText: exactly(label) }) })
    .locator('ion-note');
/**
 * Gives a locator, so a caller can poll it while the dashboard loads; fact below reads the text
 * once and trims it, and has to be called again for a fresh value.
 */
const gameInfo = (page: Page, label: string) => infoValue(page, '.game-info', label);
const fact = async (page: Page, label: string) => (await infoValue(page, '.facts', label).textContent())?.trim();

async function showSection(page: Page, section: 'info' | 'players' | 'matches') {
  await dashboard(page).locator(`ion-segment-button[value="${section}"]`).click();
  // The segment's value and the component it shows have different names: "players", for one, shows
  // app-game-dashboard-results.
  const tag = { info: 'app-game-dashboard-main', players: 'app-game-dashboard-results', matches: 'app-game-dashboard-matches' }[section];
  await dashboard(page).locator(tag).waitFor();
}

/** "Manage Players" from the dashboard's options menu: the game settings screen. */
async function manageGame(page: Page, code: string): Promise<Locator> {
  await dashboard(page).locator('ion-button.options-button').click();
  await page.locator('ion-popover ion-item', { hasText: 'Manage Players' }).click();
  await page.waitForURL(`**/game/${code}/game-settings`);
  // The menu closes on the way, never left over the settings.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
  const settings = screen(page, 'app-game-settings');
  // Waits for a first player because playerNames reads whatever rows exist at that moment and
  // would answer an empty list too early.
  await settings.locator('ion-item.player').first().waitFor({ timeout: 15_000 });
  return settings;
}

/**
 * Does not wait, and keeps the order on screen. Callers poll it and compare the whole list, so an
 * extra, missing or misplaced player fails.
 */
const playerNames = (settings: Locator) => settings.locator('ion-item.player .player-name').allTextContents();

/** B opens the shared link, joins and pays the buy-in. */
async function joinFromLink(page: Page, link: string) {
  // The page must be signed in as someone who is not in the game; a member has no Join button to
  // find.
  await page.goto(link);
  await waitForIonic(page);
  const join = dashboard(page).locator('app-game-dashboard-main ion-button.join');
  // The label holds a non-breaking space, which textContent returns unchanged, so an ordinary
  // space in the expected text would never match. The 5 is the entry fee typed when the game was
  // created.
  await expect.poll(() => join.textContent(), { timeout: 15_000 }).toBe('Join\u00a0(¢5)');
  await join.click();
  await answerAlertSaying(page, 'Buy-In Confirmation', 'I Agree');
  // Comes only after the buy-in is agreed to. Choosing later leaves the round untipped, which the
  // "Awaiting" badge checked for Bob relies on.
  await answerAlertSaying(page, 'You have joined the game. Would you like to make your first round tip now?', 'Choose Later');
  // The tip button in place of Join is the sign that the dashboard now treats this person as a
  // member.
  await dashboard(page).locator('app-game-dashboard-main ion-button.make-tip').waitFor({ timeout: 15_000 });
}

describe('creating and running a game from the app', () => {
  let server: RunningServer;
  let browser: Browser;
  let aliceContext: BrowserContext;
  let bobContext: BrowserContext;
  // The Last Man Standing game of the first journey, and the link Alice shared for it.
  let survivorCode: string;
  // Both values stay undefined until their tests have run, so a later test cannot be run alone.
  let shareLink: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    aliceContext = await newPhoneContext(browser, server.url);
    // Sharing writes to the clipboard and the test reads it back. Only Alice shares, so only her
    // context gets the permission, and it is bound to the server's origin, which is known only
    // once the server runs.
    await aliceContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    bobContext = await newPhoneContext(browser, server.url);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. Pages close before the browser, and the server stops last, so no open page loses
    // it.
    await aliceContext?.close();
    await bobContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it('a new user registers, names himself, closes the tutorial for good and creates a Last Man Standing game', () =>
    onPage(aliceContext, 'create-first-game', async (page) => {
      await page.goto('/login-register');
      await waitForIonic(page);
      await field(page, 'app-login-register', 'Email').fill(alice.email);
      await field(page, 'app-login-register', 'Password').fill(password);
      await field(page, 'app-login-register', 'Confirm Password').fill(password);
      await page.locator('app-login-register ion-button.submit').click();
      await answerAlertSaying(page, 'Confirm Email', 'Ok');
      await page.waitForURL('**/login-email');
      // Comes between registering and signing in: the alert has just asked for the address to be
      // confirmed.
      await confirmAddress(server, alice.email);
      await signInWithEmail(page, alice.email, password);
      await page.waitForURL('**/games', { timeout: 10_000 });

      await nameInEditor(page, alice.name);
      await closeTutorial(page);
      const list = screen(page, 'app-game-list');
      const createButton = list.locator('ion-button', { hasText: 'Create a New Game' });
      await createButton.waitFor({ timeout: 15_000 });
      expect(await list.locator('.no-games h2').textContent()).toBe('No Games');

      // The list loads only after the tutorial was shown or skipped: a list on show without the sheet means skipped.
      await page.reload();
      await waitForIonic(page);
      await createButton.waitFor({ timeout: 15_000 });
      // count() answers at once, so the button above has to be visible first; read earlier, 0
      // could just mean that the sheet had not opened yet.
      expect(await page.locator('ion-modal app-game-learn-more').count()).toBe(0);

      await createButton.click();
      await page.waitForURL('**/game-selection');
      await pickFormat(page, 'TeamLMS');
      await leagueRow(page, 'Zolva Demo League').click();
      const form = await createForm(page);
      await form.locator('ion-input.game-name input').fill('Friday Survivors');
      await form.locator('ion-segment.play-for ion-segment-button[value="pot"]').click();
      const buyIn = form.locator('ion-input.entry-fee input');
      // The fee field is waited for after "pot" is chosen, since what the form asks for depends on
      // what is played for.
      await buyIn.waitFor();
      await buyIn.fill('5');
      await form.locator('.advanced-toggle').click();
      // The next test depends on this option: it lets Alice tip for the offline player.
      await chooseOption(page, form, 'adminCanTipForMembers', 'Yes');
      survivorCode = await submitCreate(page, form);

      const main = dashboard(page).locator('app-game-dashboard-main');
      await expect.poll(() => main.locator('h1').textContent(), { timeout: 15_000 }).toBe('Friday Survivors');
      expect(await main.locator('.league-line').textContent()).toBe('Football • Zolva Demo League');
      expect(await gameInfo(page, 'Admins may tip for members').textContent()).toBe('Yes');
      expect(await fact(page, 'Buy In')).toBe('¢5');

      // The form was replaced by the game: going back leads to the league choice, not to a second game.
      await page.goBack();
      // Only waits to leave the game. /game-create does not begin with /game/ and would end this
      // wait too, so the next line rules it out.
      await page.waitForURL((url) => !url.pathname.startsWith('/game/'));
      expect(new URL(page.url()).pathname).not.toBe('/game-create');
      await screen(page, 'app-game-discover').waitFor();
      // Ionic can keep earlier pages in the document, marked hidden, so only a form still on show
      // counts.
      expect(await page.locator('app-game-create:not(.ion-page-hidden)').count()).toBe(0);
    }));

  it('a friend joins by the shared link and pays; the admin adds and tips for an offline player, then removes the friend', async () => {
    await onPage(aliceContext, 'share-game', async (page) => {
      await openDashboard(page, survivorCode);
      await dashboard(page).locator('ion-button.share-button').click();
      const message = await toastSaying(page, 'Share URL has been copied to your clipboard.');
      // Takes the unbroken run of characters from http to the end of the message; index 1 is the
      // captured link without the words before it.
      shareLink = message.match(/(https?:\/\/\S+)$/)![1];
      expect(shareLink).toBe(`${server.url}/game/${survivorCode}`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareLink);
      // One buy-in of 5 is gone: 100 - 5 = 95, with 100 being what a new account holds, as Bob's
      // shows below.
      await expectCredits(page, 95);
    });

    // Bob's account is made without the registration screens, which the first test has walked. His
    // first sign-in still goes through the app, so the name editor and the tutorial open for him
    // too.
    await createConfirmedAccount(server, bob.email, password);
    await onPage(bobContext, 'join-by-link', async (page) => {
      await signInWithEmail(page, bob.email, password);
      await page.waitForURL('**/games', { timeout: 10_000 });
      await nameInEditor(page, bob.name);
      await closeTutorial(page);
      await expectCredits(page, 100);
      await joinFromLink(page, shareLink);
      await expectCredits(page, 95);
    });

    await onPage(aliceContext, 'offline-player', async (page) => {
      await openDashboard(page, survivorCode);
      let settings = await manageGame(page, survivorCode);
      await expect.poll(() => playerNames(settings), { timeout: 10_000 }).toEqual([alice.name, bob.name]);
      await settings.locator('ion-button.add-player').click();
      const sheet = page.locator('ion-modal app-offline-player-edit');
      await sheet.locator('ion-input.display-name input').fill(offlinePlayer);
      await sheet.locator('ion-button.save').click();
      await toastSaying(page, 'New player added.');
      await expect.poll(() => playerNames(settings), { timeout: 10_000 }).toEqual([alice.name, bob.name, offlinePlayer]);

      // His tip, from the dashboard's member chooser.
      await settings.locator('ion-back-button').click();
      await page.waitForURL(`**/game/${survivorCode}`);
      await showSection(page, 'matches');
      const matches = dashboard(page).locator('app-game-dashboard-matches');
      await matches.locator('ion-item.member-chooser').click();
      const chooser = page.locator('ion-modal', { hasText: 'Manage Players Tips' });
      // The wait is set up before the click, because a quick response could otherwise arrive
      // unseen and the wait would time out. It is awaited after the click, so that no side is
      // tapped before the selections for this player are in.
      const allowed = page.waitForResponse((res) => res.url().includes('/allowed-selections/') && res.ok());
      await chooser.locator('ion-item', { hasText: offlinePlayer }).click();
      await allowed;
      await expect.poll(() => matches.locator('.member-chooser .in-place').textContent()).toContain(offlinePlayer);
      const pick = matches.locator('ion-card.match').first().locator('.side').first();
      // Read before the tap, because the confirmation quotes the name and the picked side is
      // compared with it afterwards.
      const team = (await pick.locator('.team-name').textContent())!.trim();
      await pick.click();
      await answerAlertSaying(page, `You have selected "${team}". Is this correct?`, 'Agree');
      await expect.poll(() => matches.locator('.side.picked .team-name').textContent(), { timeout: 10_000 }).toBe(team);

      await showSection(page, 'players');
      const badge = (name: string) =>
        dashboard(page).locator('app-game-dashboard-results .member-row').filter({ hasText: name }).locator('ion-badge');
      await expect.poll(() => badge(offlinePlayer).textContent(), { timeout: 10_000 }).toBe('Tipped');
      // The poll above has shown that the rows are loaded, so single reads are enough. They prove
      // that a tip made for one member does not count for the others.
      expect(await badge(alice.name).textContent()).toBe('Awaiting');
      expect(await badge(bob.name).textContent()).toBe('Awaiting');

      settings = await manageGame(page, survivorCode);
      await settings.locator('ion-item.player', { hasText: bob.name }).locator('ion-button.remove').click();
      await answerAlertSaying(page, 'Are you sure you want to remove this user?', 'Okay');
      await expect.poll(() => playerNames(settings), { timeout: 10_000 }).toEqual([alice.name, offlinePlayer]);
      // Her own buy-in and the offline player's.
      await expectCredits(page, 90);
    });

    await onPage(bobContext, 'buy-in-returned', async (page) => {
      // Removal gives the buy-in back: 95 + 5 = 100.
      await expectCredits(page, 100);
      await openDashboard(page, survivorCode);
      // With Join on offer again he is out of the game, which is what lets him join a second time
      // in the last test.
      await dashboard(page).locator('app-game-dashboard-main ion-button.join').waitFor();
    });
  });

  it('creates a Predictor game of three rounds, a multi-league game, and a fixed pot after a free top-up', () =>
    onPage(aliceContext, 'more-games', async (page) => {
      let form = await openCreateForm(page, 'Predictor', 'Zolva Demo League');
      await form.locator('ion-input.game-name input').fill('Score Predictor');
      await chooseOption(page, form, 'roundsToPlay', '3 rounds');
      await submitCreate(page, form);
      await expect.poll(() => gameInfo(page, 'Rounds to play').textContent(), { timeout: 15_000 }).toBe('3');
      await showSection(page, 'matches');
      const roundName = dashboard(page).locator('app-game-dashboard-matches .round-name');
      // The first round must be on show before stepping, or the clicks would not be counted from
      // round 1.
      await expect.poll(() => roundName.textContent()).toBe('Round 1');
      // Past the third round there is nothing: three steps forward and one back land on the second.
      for (let i = 0; i < 3; i++) await dashboard(page).getByRole('button', { name: 'Next round' }).click();
      // From round 1 three steps forward stop at 3, and one back gives 2. Were there a fourth
      // round, the same clicks would end on round 3.
      await dashboard(page).getByRole('button', { name: 'Previous round' }).click();
      await expect.poll(() => roundName.textContent()).toBe('Round 2');

      await page.goto('/game-selection');
      await waitForIonic(page);
      await pickFormat(page, 'TeamLMS');
      const discover = screen(page, 'app-game-discover');
      await discover.locator('ion-toggle.multi-league-toggle').click();
      await expect
        .poll(() => discover.locator('.multi-league-notice').textContent())
        .toContain('Multi-League game fixtures run from Wednesday to Wednesday (UTC)');
      await discover.locator('ion-checkbox[aria-label="Include Zolva Demo League"]').click();
      await discover.locator('ion-checkbox[aria-label="Include Zolva Demo Rugby"]').click();
      await discover.getByRole('button', { name: 'Create Multi-League Game' }).click();
      // Uses createForm alone, as openCreateForm would tap a single league's row and lose the two
      // ticked here.
      form = await createForm(page);
      await form.locator('ion-input.game-name input').fill('Two Codes');
      await submitCreate(page, form);
      // roundName was made for the previous game but is looked up on each use, so from here it
      // reads this one.
      await showSection(page, 'matches');
      // One round a week, Wednesday to Tuesday, with the football and the rugby of that week.
      await expect
        .poll(() => roundName.textContent(), { timeout: 10_000 })
        .toMatch(/^Wed \d{1,2} [A-Z][a-z]{2} - Tue \d{1,2} [A-Z][a-z]{2}$/);
      const teams = (await dashboard(page).locator('app-game-dashboard-matches ion-card.match .team-name').allTextContents()).map((t) =>
        t.trim(),
      );
      // Each match card shows two teams, so 8 rugby names are 4 matches and the 20 others are 10.
      // Both counts are needed to show that the week really mixes the two leagues.
      expect(teams.filter((t) => rugbyTeams.includes(t))).toHaveLength(8);
      expect(teams.filter((t) => !rugbyTeams.includes(t))).toHaveLength(20);

      // Still 90: neither the Predictor game nor the multi-league game has cost anything.
      await expectCredits(page, 90);
      form = await openCreateForm(page, 'TeamLMS', 'Zolva Demo League');
      await form.locator('ion-input.game-name input').fill('High Roller');
      await form.locator('ion-segment.play-for ion-segment-button[value="fixed-pot"]').click();
      const pot = form.locator('ion-input.prize-value input');
      await pot.waitFor();
      // More than the 90 credits at hand, so the first attempt to create must be turned down.
      await pot.fill('150');
      await form.locator('ion-button.create-game').click();
      await answerAlertSaying(page, 'You need more credits to create this game.', 'Add Credits (Free)');
      const topup = page.locator('ion-modal app-credit-topup');
      await expect.poll(() => topup.locator('.balance').textContent(), { timeout: 10_000 }).toBe('You have 90 credits');
      await topup.getByRole('button', { name: 'Topup Credits' }).click();
      await toastSaying(page, 'Credit top-up was successful!');
      await expect.poll(() => topup.count()).toBe(0);
      // The top-up must leave the form open with its entries, because the same form is submitted
      // again next without being refilled.
      expect(new URL(page.url()).pathname).toBe('/game-create');
      await submitCreate(page, form);
      await expect.poll(() => fact(page, 'Pot'), { timeout: 10_000 }).toBe('¢150');
      // The top-up adds 100 and the pot takes 150: 90 + 100 - 150 = 40.
      await expectCredits(page, 40);
    }));

  it('"End Game" in the game settings ends a running game, refunds the buy-ins and cannot be pressed again', async () => {
    await onPage(bobContext, 'join-again', async (page) => {
      await joinFromLink(page, shareLink);
      await expectCredits(page, 95);
    });

    // Alice comes in with 40 credits and has two buy-ins of 5 in this game, so the refund brings
    // her to 50. The 150 for the other game's pot stays spent.
    await onPage(aliceContext, 'end-game', async (page) => {
      await openDashboard(page, survivorCode);
      const settings = await manageGame(page, survivorCode);
      const endGame = settings.locator('ion-button.end-game');
      const disabled = () => endGame.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
      // Checked before the click, so that the disabled state polled for below can only be a result
      // of ending the game.
      expect(await disabled()).toBe(false);
      await endGame.click();
      await answerAlertSaying(page, 'Are you sure you want to end this game?', 'Confirm');
      await expect.poll(disabled, { timeout: 10_000 }).toBe(true);

      // Loads the dashboard afresh, so the ended state is read from a new page load and not from
      // what the settings screen left behind.
      await openDashboard(page, survivorCode);
      await expect
        .poll(() => dashboard(page).locator('.countdown-text').textContent(), { timeout: 10_000 })
        .toBe('The game was ended by its admin');
      // Her buy-in and the offline player's come back to her.
      await expectCredits(page, 50);

      await page.goto('/games');
      await waitForIonic(page);
      // A function rather than a value, so that each poll reads the cards again.
      const names = () => screen(page, 'app-game-list').locator('app-game-card .name').allTextContents();
      await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(['Score Predictor', 'Two Codes', 'High Roller']));
      // Means something only after the poll above has seen the running games: an empty list would
      // pass it as well.
      expect(await names()).not.toContain('Friday Survivors');
      await screen(page, 'app-game-list').locator('ion-segment-button[value="completed"]').click();
      // The exact list: of all her games only the ended one may stand under "completed".
      await expect.poll(names).toEqual(['Friday Survivors']);
    });

    await onPage(bobContext, 'refunded', async (page) => {
      // His second buy-in comes back as the first did: 95 + 5 = 100.
      await expectCredits(page, 100);
      await openDashboard(page, survivorCode);
      await expect
        .poll(() => dashboard(page).locator('.countdown-text').textContent(), { timeout: 10_000 })
        .toBe('The game was ended by its admin');
    });
  });
});
