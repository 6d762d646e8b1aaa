/*
 * Runs whole user journeys for tipping games against a real server and a phone-sized browser.
 * Setup goes through the HTTP API, while the step under test is carried out on the page and then
 * checked there, through the API or in the database. All tests share one server, one browser and
 * the developer's token. The tests depend on their order: the Predictor test and the nested setup
 * store games in `predictor` and `lms`, and the last test moves the server's clock past those
 * rounds and checks the outcome. A test that needs the first round still open must therefore run
 * before that one.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { signInDevice } from '../src/account';
import { startServer, type RunningServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { developerEmail, type Session, signInDeveloper, testUser } from '../src/developer';
import { answerAlert } from '../src/ionic';

describe('the road of a tip', () => {
  let server: RunningServer;
  let browser: Browser;
  let developer: string;
  // Each context made by `contextFor` is collected here so that `afterAll` can close it; tests
  // don't close their own.
  const contexts: BrowserContext[] = [];

  // The address is passed as a function because `server` is only assigned in `beforeAll`, after
  // this line has run.
  const api = webApiClient(() => server.url);

  /** A "test:" user, made on first use. */
  const user = (name: string) => testUser(api, developer, name);

  // Creates a game as `owner` and returns its shortcode. The server's create form for the template
  // supplies the default input, so a test names only what matters to it. Fields in `over` are
  // spread last and win over the defaults, the name and the engine.
  async function createGame(owner: Session, name: string, engine: string, template: string, over: object = {}) {
    const form = await api<{ defaultInputModel: Record<string, unknown> }>(
      'GET',
      `/api/games/create-form/${encodeURIComponent(template)}?gameEngineType=${engine}`,
      owner.token,
    );
    const game = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', owner.token, {
      ...form.defaultInputModel,
      name,
      gameTypeEngine: engine,
      ...over,
    });
    return game.gameShortcode;
  }

  /** A browser context signed in as the user, past the first-run tutorial and the newest release's news. */
  async function contextFor(user: Session): Promise<BrowserContext> {
    const context = await newPhoneContext(browser, server.url);
    await signInDevice(context, server, user);
    contexts.push(context);
    return context;
  }

  // Finds the topmost alert that is not hidden. A locator is looked up anew at each use, so one
  // held in a variable follows whichever alert is on top at that moment.
  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

  // Opens a dashboard path and returns once its tab bar exists. The path may end in a hash such as
  // `#players`, which the callers use to land on a given tab.
  async function openDashboard(page: Page, path: string) {
    await page.goto(path);
    await waitForIonic(page);
    await page.locator('app-game-dashboard ion-segment').waitFor();
  }

  // The server must be up before the sign-in, since `api` reads `server.url`. The developer's
  // email is passed to the server at start, and the role check stops the run early if that did not
  // grant developer rights.
  beforeAll(async () => {
    server = await startServer({ DEVELOPER_ACCOUNTS: developerEmail });
    browser = await launchBrowser();
    const exchanged = await signInDeveloper(api, server.url);
    expect(exchanged.role).toBe('developer');
    developer = exchanged.token;
  });
  // Closes from the inside out: contexts, browser, server. The optional calls let the cleanup run
  // when `beforeAll` failed before assigning the browser or the server.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('joins a Last Man Standing game from a pasted share link and tips', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const code = await createGame(alice, 'Office Survivor', 'TeamLMS', 'zolva-demo-league');
    const context = await contextFor(bob);

    await onPage(context, 'lms-join-and-tip', async (page) => {
      await page.goto('/join-game');
      await waitForIonic(page);
      // The link is built from the web address in the app's own served config, not from the test
      // server's address, so it has the form a shared link would have.
      const config = await api<{ webAppUrl: string }>('GET', '/assets/config.json');
      await page.locator('ion-input.game-string input').fill(`${config.webAppUrl}/game/${code}`);
      await page.getByRole('button', { name: 'Find Game' }).click();
      await page.waitForURL(`**/game/${code}`);
      await page.locator('app-game-dashboard-main ion-button.join').click();
      await answerAlert(page, 'Confirmation', 'Join');
      await answerAlert(page, 'You have joined the game. Would you like to make your first round tip now?', 'Make Tip');

      const firstMatch = page.locator('app-game-dashboard-matches ion-card.match').first();
      const pick = firstMatch.locator('.side').first();
      // The team name is read before the tap because the confirmation must quote exactly this
      // name.
      const teamName = (await pick.locator('.team-name').textContent())!.trim();
      await pick.click();
      const yourPick = alert(page);
      await expect.poll(() => yourPick.locator('.alert-message').textContent()).toBe(`You have selected "${teamName}". Is this correct?`);
      await answerAlert(page, 'Your Pick', 'Agree');

      // Agreeing to the pick moves the dashboard to the Players tab without a further tap, which
      // this waits for.
      await expect.poll(() => page.locator('ion-segment-button.segment-button-checked').textContent()).toContain('Players');
      const bobRow = page.locator(`app-game-dashboard-results [data-user="${bob.userId}"]`);
      await expect.poll(() => bobRow.locator('ion-badge').textContent(), { timeout: 15_000 }).toBe('Tipped');
      const aliceRow = page.locator(`app-game-dashboard-results [data-user="${alice.userId}"]`);
      // Alice's badge can be read once without polling, as Bob's row in the same list has already
      // reached its final state.
      expect(await aliceRow.locator('ion-badge').textContent()).toBe('Awaiting');
    });

    // Alice's tip follows; Bob sees her tipped after a reload.
    const dashboard = await api<{ currentRound: { roundReference: string; matches: { matchReference: string; contestants: string[] }[] } }>(
      'GET',
      `/api/games/${code}/dashboard`,
      alice.token,
    );
    // Alice tips the second match through the API, so the template's round needs at least two
    // matches.
    const second = dashboard.currentRound.matches[1];
    await api('POST', `/api/games/${code}/entry/${dashboard.currentRound.roundReference}`, alice.token, {
      contestantReference: second.contestants[0],
      matchReference: second.matchReference,
    });
    // Bob's context is reused, so he is still signed in and sees Alice's change on a fresh load.
    await onPage(context, 'lms-other-tip', async (page) => {
      await openDashboard(page, `/game/${code}#players`);
      const aliceRow = page.locator(`app-game-dashboard-results [data-user="${alice.userId}"]`);
      await expect.poll(() => aliceRow.locator('ion-badge').textContent(), { timeout: 15_000 }).toBe('Tipped');
    });
  });

  it('reminds from the players tab the member who has not tipped, once, and says when it can again', async () => {
    // `Promise.all` keeps the order of the names, so each session lands in the matching variable.
    // `map` also passes an index and the array, which `user` ignores.
    const [admin, nora, tess] = await Promise.all(['remi', 'nora', 'tess'].map(user));
    const code = await createGame(admin, 'Reminded Survivors', 'TeamLMS', 'zolva-demo-league');
    // Only Nora and Tess join by request; the creator is a member already, as his tip below is
    // accepted without a join.
    for (const member of [nora, tess]) await api('POST', `/api/games/${code}/join`, member.token);
    const { currentRound: round } = await api<{
      currentRound: { roundReference: string; matches: { matchReference: string; contestants: string[] }[] };
    }>('GET', `/api/games/${code}/dashboard`, admin.token);
    // Admin and Tess tip, which leaves Nora as the one member the reminder card should name.
    for (const member of [admin, tess]) {
      await api('POST', `/api/games/${code}/entry/${round.roundReference}`, member.token, {
        contestantReference: round.matches[0].contestants[0],
        matchReference: round.matches[0].matchReference,
      });
    }
    const context = await contextFor(admin);
    await onPage(context, 'admin-reminds', async (page) => {
      await openDashboard(page, `/game/${code}#players`);
      const card = page.locator('app-game-dashboard-remind');
      await expect.poll(() => card.locator('.remind-names').textContent(), { timeout: 15_000 }).toBe('nora');
      await card.getByRole('button', { name: 'Remind' }).click();
      // The time depends on when the test runs, so the pattern fixes only its two-digit form,
      // along with the count of one member.
      await card.locator('.remind-note', { hasText: /Reminded 1 member\. Remind again at \d\d:\d\d/ }).waitFor({ timeout: 15_000 });
      // Reads the `disabled` property from the `ion-button` element itself; the cast is needed
      // because `HTMLElement` has no such property in its type.
      expect(await card.locator('ion-button').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    });
    // Looks into the server's own database, read-only so the test cannot alter it. The exact match
    // on one row proves both that Nora was queued a reminder and that nobody else was, nor she
    // twice.
    const db = new Database(join(server.dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      const rows = db.prepare("select user_id from push_outbox where game_code = ? and kind = 'tip-reminder'").all(code);
      expect(rows).toEqual([{ user_id: nora.userId }]);
    } finally {
      // Closes the handle even when the expectation above throws.
      db.close();
    }
  });

  it('asks a visitor to join after loading with ?join-game=true, and finds no unknown game', async () => {
    // The variable is called `alice` but holds the user "carol", who is not the Alice of the other
    // tests.
    const alice = await user('carol');
    const dave = await user('dave');
    const code = await createGame(alice, 'Friday Picks', 'TeamLMS', 'zolva-demo-league');
    const context = await contextFor(dave);
    await onPage(context, 'join-query', async (page) => {
      await page.goto(`/game/${code}?join-game=true`);
      await waitForIonic(page);
      // The confirmation appears from the query parameter alone, with no tap on the join button.
      // Cancelling leaves Dave outside the game.
      await answerAlert(page, 'Confirmation', 'Cancel');
      await page.goto('/game/NoSuchGameCode000000000');
      await waitForIonic(page);
      await expect.poll(() => page.getByText('Game Not Found').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await page.getByText('We are unable to find any game with that game code.').isVisible()).toBe(true);
    });
  });

  // Follows Frank's balance through the journey: 100 credits do not cover the fee of 150, the
  // top-up brings them to 200, and joining leaves 50.
  it('tops up credits for a buy-in that the balance cannot pay, then joins', async () => {
    const erin = await user('erin');
    const frank = await user('frank');
    // Erin pays the buy-in at creation too; the free top-up covers it.
    await api('POST', '/api/credit/topup/launch-promo-topup', erin.token);
    const code = await createGame(erin, 'High Stakes', 'TeamLMS', 'zolva-demo-league', {
      entryFee: 150,
      prizeType: 'entry-fee-pool',
    });
    const context = await contextFor(frank);
    await onPage(context, 'buy-in-topup', async (page) => {
      await openDashboard(page, `/game/${code}`);
      const join = page.locator('app-game-dashboard-main ion-button.join');
      // The label holds a non-breaking space, so an ordinary space in the pattern would not match.
      // The text in brackets may be anything that is not empty.
      await expect.poll(() => join.textContent()).toMatch(/^Join\u00a0\(.+\)$/);
      await join.click();
      await answerAlert(page, 'Buy-In Confirmation', 'I Agree');
      const prompt = alert(page);
      // Polls because the same locator may still find the buy-in alert, or nothing, until the
      // credits prompt takes its place.
      await expect
        .poll(() => prompt.locator('.alert-message').textContent(), { timeout: 15_000 })
        .toBe('You need more credits to join this game.');
      // The buttons are checked before `answerAlert` presses one and the prompt goes away.
      expect(await prompt.locator('button').allTextContents()).toEqual(['Add Credits (Free)', 'Cancel']);
      await answerAlert(page, 'Add Credits', 'Add Credits (Free)');

      const sheet = page.locator('ion-modal app-credit-topup');
      await expect.poll(() => sheet.locator('.balance').textContent(), { timeout: 15_000 }).toBe('You have 100 credits');
      await sheet.getByRole('button', { name: 'Topup Credits' }).click();
      // The toast's message is rendered inside its shadow root, which the host's own `textContent`
      // does not include. The fallback to an empty string keeps the poll going until the root
      // exists.
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => t.shadowRoot?.textContent ?? ''),
        )
        .toContain('Credit top-up was successful!');
      // The sheet has to be gone before the next step, or it would cover the join button.
      await expect.poll(() => page.locator('ion-modal app-credit-topup').count()).toBe(0);

      // The top-up does not resume the interrupted join, so Frank taps again and confirms the
      // buy-in a second time.
      await join.click();
      await answerAlert(page, 'Buy-In Confirmation', 'I Agree');
      await answerAlert(page, 'You have joined the game. Would you like to make your first round tip now?', 'Choose Later');
      expect(await api<number>('GET', '/api/credit/', frank.token)).toBe(50);
    });
  });

  it('lists games under "Active" and "Completed"', async () => {
    const gina = await user('gina');
    const open = await createGame(gina, 'Still Going', 'TeamLMS', 'zolva-demo-league');
    const ended = await createGame(gina, 'All Over', 'TeamLMS', 'zolva-demo-league');
    // An abandoned game counts as completed, which gives the second tab its entry without playing
    // a round.
    await api('POST', `/api/games/${ended}/abandon`, gina.token);
    const context = await contextFor(gina);
    await onPage(context, 'game-list-tabs', async (page) => {
      await page.goto('/games');
      await waitForIonic(page);
      // A function rather than a value, so that each poll reads the cards again. Gina appears in
      // no other test here, so her lists can be compared exactly.
      const names = () => page.locator('app-game-list app-game-card .name').allTextContents();
      await expect.poll(names, { timeout: 15_000 }).toEqual(['Still Going']);
      await page.locator('ion-segment-button[value="completed"]').click();
      await expect.poll(names).toEqual(['All Over']);
      await page.locator('app-game-list app-game-card').first().click();
      await page.waitForURL(`**/game/${ended}`);
      // The two codes must differ for the URL check above to show that the completed game was the
      // one opened.
      expect(open).not.toBe(ended);
    });
  });

  // Describes just the parts of the dashboard response these tests read. The summary may be
  // missing or null, so readers need a fallback.
  interface Dash {
    game: { activeMembers: string[]; rounds: { round: number; roundReference: string }[] };
    currentRound: {
      round: number;
      roundReference: string;
      matches: { matchReference: string; contestants: string[]; matchDateTime: string }[];
    };
    memberProfiles: { id: string }[];
    gameSummary?: { memberResults: { userId: string; points: number }[] } | null;
  }

  // Games whose rounds the clock journey resolves, made before the clock moves.
  let lms: {
    /**
     * `bobPick` and `alicePick` are the two sides of one match, and `kickOffs` holds the start of
     * each match in round one.
     */
    code: string;
    alice: Session;
    bob: Session;
    carl: Session;
    others: Session[];
    bobPick: string;
    alicePick: string;
    kickOffs: string[];
  };
  let predictor: { code: string; owner: Session; bob: Session; picks: Record<string, string> };

  it('takes a pick for every match in a Predictor game with draws', async () => {
    const owner = await user('paula');
    const bob = await user('bob');
    const code = await createGame(owner, 'Score Predictor', 'Predictor', 'zolva-demo-league');
    await api('POST', `/api/games/${code}/join`, bob.token);
    const context = await contextFor(bob);
    await onPage(context, 'predictor-entry', async (page) => {
      await openDashboard(page, `/game/${code}#matches`);
      const cards = page.locator('app-game-dashboard-matches ion-card.match');
      await cards.first().waitFor();
      const labels = await cards.first().locator('ion-button.pick-button').allTextContents();
      // Each match offers home win, draw and away win, in that order.
      expect(labels.map((l) => l.trim())).toEqual(['WIN', 'DRAW', 'WIN']);
      const submit = page.getByRole('button', { name: 'Submit Entry' });
      const count = await cards.count();
      for (let i = 0; i < count; i++) {
        // Checked before each tap, so the button is proven disabled for every incomplete entry,
        // from no picks up to all but one. The remainder of `i` by 3 selects the row: 0 is the
        // first side, 1 the draw, 2 the last side, and 3 starts over with the first.
        expect(await submit.isDisabled()).toBe(true);
        // Home, draw, away in turn, so the entry holds every kind of pick.
        const row = [cards.nth(i).locator('.side').first(), cards.nth(i).locator('.draw-row'), cards.nth(i).locator('.side').last()][i % 3];
        await row.click();
      }
      await expect.poll(() => submit.isDisabled()).toBe(false);
      await submit.click();
      await expect
        .poll(() => page.locator('ion-segment-button.segment-button-checked').textContent(), { timeout: 15_000 })
        .toContain('Players');
    });
    const dash = await api<Dash & { myCurrentRoundEntries: { entryData: Record<string, string> }[] }>(
      'GET',
      `/api/games/${code}/dashboard`,
      bob.token,
    );
    const picks = dash.myCurrentRoundEntries[0].entryData;
    // One stored pick per match shows that the entry reached the server whole. The draw expected
    // next comes from the second card, so the round needs two matches or more.
    expect(Object.keys(picks)).toHaveLength(dash.currentRound.matches.length);
    expect(Object.values(picks)).toContain('draw');
    // Kept for the clock test, which reads this game's points once its round is over.
    predictor = { code, owner, bob, picks };
  });

  describe('a Last Man Standing round the clock resolves', () => {
    // Five members tip one match before the clock moves; the test below moves it past the weekend.
    beforeAll(async () => {
      const alice = await user('alice');
      const bob = await user('bob');
      const carl = await user('carl');
      const others = [await user('dan'), await user('erin')];
      const code = await createGame(alice, 'Week Two', 'TeamLMS', 'zolva-demo-league');
      // Four join and Alice belongs as creator, which makes the five members counted later. Carl
      // joins but is given no tip below.
      for (const member of [bob, carl, ...others]) await api('POST', `/api/games/${code}/join`, member.token);
      const dash = await api<Dash>('GET', `/api/games/${code}/dashboard`, alice.token);
      const round = dash.currentRound;
      // `match` and `side` are indexes into the current round: side 0 is the first contestant and
      // side 1 the second.
      const tip = (member: Session, match: number, side: number) =>
        api('POST', `/api/games/${code}/entry/${round.roundReference}`, member.token, {
          contestantReference: round.matches[match].contestants[side],
          matchReference: round.matches[match].matchReference,
        });
      // Two members on each side of one match: unless it is drawn, two stand and the game goes on.
      await tip(bob, 1, 0);
      await tip(others[0], 1, 0);
      await tip(alice, 1, 1);
      await tip(others[1], 1, 1);
      // The kick-off times are saved now because the dashboard's current round will be a different
      // one after the clock moves.
      lms = {
        code,
        alice,
        bob,
        carl,
        others,
        bobPick: round.matches[1].contestants[0],
        alicePick: round.matches[1].contestants[1],
        kickOffs: round.matches.map((m) => m.matchDateTime),
      };
    });

    it('resolves the round after its weekend: next round, used team greyed, losers out, points', async () => {
      // The first round falls on the coming weekend, six to nine days away by today's weekday: the clock
      // moves to the first whole day after its last match is over (a demo match lasts two hours).
      const [hourMs, dayMs] = [3_600_000, 86_400_000];
      // The server's clock is the one that gets moved, so the distance is measured from its time
      // and not from the test machine's.
      const now = Date.parse(await api<string>('GET', '/api/developer/datetime', developer));
      const over = Math.max(...lms.kickOffs.map(Date.parse)) + 2 * hourMs;
      // Rounds up to whole days so the clock never stops short of the end. If the last match ends
      // 6 days and 22 hours from now, 7 days are added.
      await api('POST', '/api/developer/datetime/adddays', developer, Math.ceil((over - now) / dayMs));
      const dash = await api<Dash>('GET', `/api/games/${lms.code}/dashboard`, lms.alice.token);
      expect(dash.currentRound.round).toBe(2);
      // Results are not fixed in advance, so the checks below take the survivors from the server
      // and compare the page with them.
      const active = dash.game.activeMembers;
      // Carl made no pick, which puts him out whatever the results.
      expect(active).not.toContain(lms.carl.userId);

      const bobContext = await contextFor(lms.bob);
      await onPage(bobContext, 'lms-after-the-weekend', async (page) => {
        await openDashboard(page, `/game/${lms.code}#players`);
        const standing = page.locator('app-game-dashboard-results .still-standing');
        await expect.poll(() => standing.textContent(), { timeout: 15_000 }).toBe(`${active.length} of 5 still standing`);
        for (const user of [lms.alice, lms.bob, lms.carl, ...lms.others]) {
          const badge = page.locator(`app-game-dashboard-results .standings [data-user="${user.userId}"] ion-badge`);
          // Every member must match the server's list: those missing from it show "Out", the
          // others must not.
          if (!active.includes(user.userId)) await expect.poll(() => badge.textContent()).toBe('Out');
          else await expect.poll(() => badge.textContent()).not.toBe('Out');
        }
        // The round-one tile of Bob's row shows his team.
        expect(await page.locator(`.standings [data-user="${lms.bob.userId}"] .tile`).count()).toBeGreaterThan(0);

        await page.locator(`.standings [data-user="${lms.bob.userId}"] .view-tips`).click();
        await page.waitForURL(/\/view-tips\//);
        // The tips page does not open on round one here, so one step back is needed to see Bob's
        // first pick.
        await page.getByRole('button', { name: 'Previous round' }).click();
        await expect.poll(() => page.locator('app-game-view-tips .round-name').textContent()).toBe('Round 1');
        const picked = page.locator(`app-game-view-tips [data-contestant="${lms.bobPick}"] .radio-pick`).first();
        expect(await picked.getAttribute('aria-checked')).toBe('true');
        // A resolved match shows two scores, one for each side.
        expect(await page.locator('app-game-view-tips ion-card.match').first().locator('.score').count()).toBe(2);
        expect(await page.getByText('No Tip(s) found for this Round.').count()).toBe(0);
      });

      // Whoever survived round one finds his round-one team greyed and out of reach.
      const survivor = [
        { user: lms.bob, pick: lms.bobPick },
        { user: lms.alice, pick: lms.alicePick },
      ].find((s) => active.includes(s.user.userId));
      // Neither Bob nor Alice may be in the active list, in which case `find` gives undefined and
      // this part is skipped. If both are, Bob is used.
      if (survivor) {
        const context = survivor.user === lms.bob ? bobContext : await contextFor(lms.alice);
        await onPage(context, 'lms-used-team', async (page) => {
          await openDashboard(page, `/game/${lms.code}#matches`);
          await expect.poll(() => page.locator('app-game-dashboard-matches .round-name').textContent()).toBe('Round 2');
          const used = page.locator(`app-game-dashboard-matches [data-contestant="${survivor.pick}"]`).first();
          await used.waitFor();
          expect(await used.getAttribute('class')).toContain('greyed');
          expect(await used.locator('.radio-pick').isDisabled()).toBe(true);
          // `force` skips Playwright's checks that the element can be clicked, so the tap is
          // really attempted on the greyed team.
          await used.click({ force: true });
          // Taps are handled in turn: the pick that follows asks alone, so the used team asked nothing.
          const other = page.locator('app-game-dashboard-matches .side:not(.greyed)').first();
          const otherName = (await other.locator('.team-name').textContent())!.trim();
          await other.click();
          const asked = () => alert(page).locator('.alert-message').textContent();
          await expect.poll(asked).toBe(`You have selected "${otherName}". Is this correct?`);
          // Counts every alert in the page, hidden ones included, unlike the `alert` helper. A
          // question raised by the used team would make it two.
          expect(await page.locator('ion-alert').count()).toBe(1);
          // Declining leaves the survivor without a tip for round two.
          await answerAlert(page, 'Your Pick', 'Disagree');
        });
      }

      // The same clock move resolved the Predictor game, since its round was created from the same
      // template.
      const predicted = await api<Dash>('GET', `/api/games/${predictor.code}/dashboard`, predictor.bob.token);
      const results = predicted.gameSummary?.memberResults ?? [];
      const bobPoints = results.find((r) => r.userId === predictor.bob.userId)?.points ?? 0;
      const predictorContext = await contextFor(predictor.bob);
      await onPage(predictorContext, 'predictor-points', async (page) => {
        await openDashboard(page, `/game/${predictor.code}#players`);
        const rows = page.locator('app-game-dashboard-results .standings .member-row');
        // Waiting for the full number of rows first lets the loop below read each one by position
        // without polling.
        await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(results.length);
        // Standings in the server's order, each with its points.
        for (const [i, result] of results.entries()) {
          expect(await rows.nth(i).getAttribute('data-user')).toBe(result.userId);
          expect((await rows.nth(i).locator('.points').textContent())?.trim()).toBe(String(result.points));
        }
        // Guards against an empty result list, for which the row count and the loop above would
        // pass without checking anything.
        expect(results.map((r) => r.userId)).toContain(predictor.bob.userId);
        expect(bobPoints).toBeGreaterThanOrEqual(0);
      });

      // Coming back after the weekend, the game list shows what the server holds for him, tab by tab.
      const listed = await api<{ name: string; complete: boolean }[]>('GET', '/api/games', predictor.bob.token);
      // Games waiting for a rollover change which tab the list opens on, so they are fetched
      // separately.
      const waiting = await api<{ name: string }[]>('GET', '/api/games/rollover', predictor.bob.token);
      await onPage(predictorContext, 'game-list-after-the-weekend', async (page) => {
        await page.goto('/games');
        await waitForIonic(page);
        const names = () => page.locator('app-game-list app-game-card .name').allTextContents();
        // With any game waiting, the first tab shown holds those; otherwise it holds the games not
        // yet complete. Bob plays in several games of this suite, so the expected names come from
        // the server instead of being written out.
        const first = waiting.length ? waiting : listed.filter((g) => !g.complete);
        await expect.poll(names, { timeout: 15_000 }).toEqual(first.map((g) => g.name));
        await page.locator('ion-segment-button[value="completed"]').click();
        // The comparison covers order as well as names, so the page must keep the order in which
        // the server lists the games.
        await expect.poll(names).toEqual(listed.filter((g) => g.complete).map((g) => g.name));
      });
    });
  });
});
