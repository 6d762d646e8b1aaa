/*
 * Sends requests as players and visitors to a game server and checks what the dashboard, the lists
 * of games and the create form answer. Most games here come from lmsGame, where Ann sets up the
 * league and the game and Bob joins; the template and form tests use a server with demo data
 * instead. What a view shows depends on the server's clock, so a test that needs a locked round
 * first posts its tips and then moves the clock on with addDays. Refusals are checked by status
 * code, which tells a bad request (400) from an unknown thing (404) and from a state that forbids
 * the step (409).
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../src/db/sessions.repository.js';
import { DAY_MS } from '../src/engine/time.js';
import { client, dashboard, type Fixture, gameServer, leagueAndGame, leagueFeed, ok, pick } from './games-helper.js';

/**
 * Four teams in two rounds. The tests name them by place: 'D' plays in the second match of the
 * first round, so its tip is contestant t-D in match r1-m2. The second round is needed so that a
 * round is open while the first waits for results.
 */
const ROUNDS: Fixture[][] = [
  [
    ['A', 'B'],
    ['C', 'D'],
  ],
  [
    ['A', 'C'],
    ['B', 'D'],
  ],
];

/**
 * Ann is the game's admin and its first member, Bob the second; the tests rely on that order in
 * member lists. Option values are text, 'false' and not false.
 */
async function lmsGame(options: Record<string, string> = {}) {
  const server = await gameServer();
  const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
  // The first kick-off lies two days after the server's present time, so joining and tipping are
  // open at first, and a later addDays(3) lands one day past the lock.
  const game = await leagueAndGame(ann!, ann!, leagueFeed(ROUNDS, (await server.now()) + 2 * DAY_MS), {
    format: 'TeamLMS',
    entryFee: 5,
    options,
  });
  // Bob's buy-in of 5 joins Ann's, which makes the pool of 10 that a later test reads as '¢10'.
  ok(await bob!.post(`/api/games/${game.code}/join`));
  return { server, ann: ann!, bob: bob!, ...game };
}

describe('the dashboard', () => {
  it('is readable without a session, as a visitor who may join', async () => {
    const { server, code } = await lmsGame();
    // The last argument is the session token; null sends the request as a visitor.
    const view = await dashboard(client(server.app, '', null), code);
    expect(view).toMatchObject({
      isUserLoggedIn: false,
      myProfile: null,
      isMember: false,
      isAdmin: false,
      isJoinAllowed: true,
      // The game's chat setting: the chat screen tells a visitor it is for members (the room refuses him).
      allowChat: true,
    });
    // Names of members are open to a visitor too, the creator first and then the one who joined.
    expect(view.memberProfiles.map((p: { displayName: string }) => p.displayName)).toEqual(['ann', 'bob']);
    expect(view.userEntryFee).toBe('¢5');
  });

  it('refuses a token that has expired instead of answering as to a visitor', async () => {
    const { server, code, ann } = await lmsGame();
    // The session is dated a minute back by the real clock, not the game's, so it has run out
    // before the request is sent.
    const expired = await createSession(server.app.db, ann.id, 1000, new Date(Date.now() - 60_000));
    const res = await client(server.app, ann.id, expired).get(`/api/games/${code}/dashboard`);
    // A 401 lets the screen ask the user to sign in again; the visitor's view would look to him as
    // if he had lost his membership.
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/sign in/i);
  });

  it('answers "game" null for a code that names no game, where the game record answers 404', async () => {
    const { server, ann } = await lmsGame();
    // The dashboard still answers who is asking, so the rest of the view is filled in although
    // there is no game to show.
    const view = await dashboard(ann, 'NoSuchGameCode000000x');
    expect(view.game).toBeNull();
    expect(view.isUserLoggedIn).toBe(true);
    const res = await ann.get('/api/games/NoSuchGameCode000000x');
    expect([res.statusCode, res.json().message]).toEqual([404, 'No game with the code "NoSuchGameCode000000x"']);
    // The list of games still holds just the one made by lmsGame: asking for an unknown code has
    // created nothing.
    expect((await server.dev.get('/api/games/all')).json().map((g: { name: string }) => g.name)).toEqual(['Test Game']);
  });

  it("hides the other members' picks of the current round until it locks", async () => {
    const { server, ann, bob, code } = await lmsGame();
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    const before = await dashboard(bob, code);
    // Bob learns that Ann has tipped but not what: her id is in the list of members with entries,
    // while the entries themselves stay empty.
    expect(before.currentRoundEntries).toEqual([]);
    expect(before.currentRoundMembersWithEntries).toEqual([ann.id]);
    expect((await dashboard(ann, code)).myCurrentRoundEntries).toEqual([
      { userId: ann.id, roundReference: 'r1', entryData: { contestantReference: 't-A', matchReference: 'r1-m1' } },
    ]);
    // Day 3 is one day past the first kick-off at day 2, and no results have been saved, so round
    // 1 is locked but not resolved.
    await server.addDays(3);
    // Round 1 has locked and waits for its results; round 2 is open for tips meanwhile.
    const after = await dashboard(bob, code);
    expect(after.awaitingResultsRound.roundReference).toBe('r1');
    // Ann's pick is now shown to Bob. He made none himself, so hers stands alone.
    expect(after.awaitingResultsRoundEntries.map((e: { userId: string }) => e.userId)).toEqual([ann.id]);
    expect(after.currentRound.roundReference).toBe('r2');
    expect(after.currentRoundEntries).toEqual([]);
    expect(after.currentRoundCountdownMinutes).toBeGreaterThan(0);
    // Bob missed round 1, but he is not out until that round is resolved, so he may still tip for
    // round 2.
    expect(after.isUserAllowedToSubmitEntry).toBe(true);
    expect(after.game.status).toBe('in-progress');
  });

  it("shows the game's settings as readable labels and values", async () => {
    const { ann, code } = await lmsGame({ allOutRule: 'all-stay-in', allowChat: 'false' });
    const view = await dashboard(ann, code);
    // 'Hide match scores' was not among the options passed in; its 'No' shows that settings left
    // at their default are listed as well.
    expect(view.gameOptionInfo).toMatchObject({
      'Starting round': 'Round 1',
      'If everyone left is out': 'They all stay in',
      'Game chat': 'Off',
      'Hide match scores': 'No',
    });
    expect(view.allowChat).toBe(false);
    expect(view.gameTypeName).toBe('Last Man Standing');
    // Two members at 5 each give the pool of 10.
    expect(view.game).toMatchObject({
      templateName: 'Test League',
      templateCategoryName: 'Custom League',
      entryFeeDisplay: '¢5',
      prizePool: '¢10',
    });
  });

  it('records the view of a signed-in user for his profile', async () => {
    const { bob, code } = await lmsGame();
    await dashboard(bob, code);
    const me = ok(await bob.get('/api/profile/me'));
    expect(me.recentlyviewedgames).toEqual([`${code}:Test Game`]);
    // This is Bob's second view of the same game, and the list still has one item: a repeated view
    // must not add a duplicate.
    expect((await dashboard(bob, code)).myProfile.recentlyviewedgames).toEqual([`${code}:Test Game`]);
  });
});

describe('admins who may tip for their members', () => {
  it('add an offline player, see his picks and tip for him; he pays through the admin', async () => {
    const { server, ann, bob, code } = await lmsGame({ adminCanTipForMembers: 'true' });
    const { userId: gran } = ok(await ann.post(`/api/games/${code}/players`, { displayName: 'Gran' }));
    // The prefix sets an offline player's id apart. It contains a colon, which is why the id is
    // encoded wherever it goes into a URL below.
    expect(gran).toMatch(/^ta:/);
    // Ann began with 100 and paid 5 for herself and 5 for Gran, which leaves 90.
    expect(await ann.credits()).toBe(100 - 5 - 5);

    const view = await dashboard(ann, code);
    expect(view.canSubmitForOtherPlayers).toBe(true);
    // The admin's own id is in the list too, along with the ordinary member and the offline
    // player.
    expect(view.manageableUsers).toEqual([ann.id, bob.id, gran]);
    expect((await dashboard(bob, code)).canSubmitForOtherPlayers).toBe(false);

    // The userId in the query names the member the tip is for; the session is still Ann's.
    ok(await ann.post(`/api/games/${code}/entry/r1?userId=${encodeURIComponent(gran)}`, pick('D', 'r1-m2')));
    // Gran's pick of t-D does not take that team out of her choice for the same round, so all four
    // teams are still offered.
    const allowed = ok(await ann.get(`/api/games/${code}/allowed-selections/${encodeURIComponent(gran)}`));
    expect(allowed).toEqual({
      isUserAllowedToSubmitEntry: true,
      currentRoundAllowedContestantSelections: ['t-A', 't-B', 't-C', 't-D'],
      currentRoundEntries: [{ userId: gran, roundReference: 'r1', entryData: { contestantReference: 't-D', matchReference: 'r1-m2' } }],
    });
    // Before the lock the admin sees the picks of those he tips for.
    expect((await dashboard(ann, code)).currentRoundEntries.map((e: { userId: string }) => e.userId)).toEqual([gran]);
    // A member removed before the start gets his buy-in back.
    ok(await ann.post(`/api/games/${code}/members`, bob.id));
    // Bob is back at 100: 5 paid on joining, 5 returned on removal.
    expect(await bob.credits()).toBe(100);
    expect((await dashboard(ann, code)).game.members).toEqual([ann.id, gran]);
    // After the start no one can be added any more.
    await server.addDays(3);
    expect((await ann.post(`/api/games/${code}/players`, { displayName: 'Grandad' })).statusCode).toBe(409);
  });
});

describe('lists of games', () => {
  it("lists the user's games until he archives one", async () => {
    const { bob, code } = await lmsGame();
    expect(ok(await bob.get('/api/games')).map((g: { gameShortcode: string }) => g.gameShortcode)).toEqual([code]);
    // Archiving is checked through Bob's own list; his membership must survive it, as the last
    // step shows.
    ok(await bob.post(`/api/games/${code}/archive`));
    expect(ok(await bob.get('/api/games'))).toEqual([]);
    // Archived, not gone: the game still opens by its code.
    expect((await dashboard(bob, code)).isMember).toBe(true);
  });
});

describe('what a game can be played on', () => {
  // The references and round counts expected below come from the demo data, so a change to that
  // data has to be followed here.
  async function seeded() {
    const server = await gameServer({ seedDemoData: true });
    return { server, ann: await server.player('ann') };
  }

  it('lists categories and templates, filtered by format', async () => {
    const { ann } = await seeded();
    expect(ok(await ann.get('/api/games/categories'))).toEqual([
      { reference: 'football', name: 'Football' },
      { reference: 'rugby', name: 'Rugby' },
    ]);
    // Joins reference and state in one text, so that one comparison covers which templates are
    // listed, their state and their order.
    const names = async (filter: string) =>
      ok(await ann.get(`/api/games/templates?filterGameEngineType=${filter}`)).map(
        (t: { reference: string; state: string }) => `${t.reference}:${t.state}`,
      );
    // With no format chosen, templates that cannot be played yet or any more are listed too; their
    // state tells the screen which they are.
    expect(await names('')).toEqual([
      'zolva-demo-league:active',
      'zolva-demo-cup:active',
      'zolva-demo-rugby:active',
      'zolva-winter-series:comingsoon',
      'zolva-demo-league-classic:inactive',
    ]);
    expect(await names('CupLMS')).toEqual(['zolva-demo-cup:active']);
    // 'Regular' is accepted as a filter and must give the same list as 'Predictor'.
    expect(await names('Regular')).toEqual(await names('Predictor'));
    // An unknown format is refused, since an empty list would read as "no templates for this
    // format".
    expect((await ann.get('/api/games/templates?filterGameEngineType=Darts')).statusCode).toBe(400);
  });

  // Each row gives a label, the reference, the format and the number of rounds the form should
  // offer. A reference is a bare template name, one league after 'league:', or several after
  // 'multi:' parted by semicolons.
  it.each([
    ['a template', 'zolva-demo-league', 'Predictor', 38],
    ['a league', 'league:demo-rugby', 'TeamLMS', 14],
    ['several leagues', 'multi:demo-league;demo-rugby', 'Predictor', 38],
  ])('offers the create form of %s with the rounds still to start', async (_, ref, format, rounds) => {
    const { server, ann } = await seeded();
    const form = ok(await ann.get(`/api/games/create-form/${encodeURIComponent(ref)}?gameEngineType=${format}`));
    expect(Object.keys(form.roundDates)).toHaveLength(rounds);
    // Takes the first date in the order the server wrote them, which has to be the earliest round
    // still to start, because the default start is compared with it below.
    const first = Object.values(form.roundDates)[0] as string;
    expect(Date.parse(first)).toBeGreaterThan(await server.now());
    expect(form.defaultInputModel).toMatchObject({
      startDateTime: first,
      gameTypeEngine: format,
      entryFee: 0,
      prizeType: 'entry-fee-pool',
    });
    // The four keys checked next belong to both formats; the branch after them checks those that
    // depend on the format.
    const keys = form.gameOptionFields.map((f: { optionKey: string }) => f.optionKey);
    expect(keys).toEqual(expect.arrayContaining(['hideMatchScores', 'allowChat', 'allowViewTipHistory', 'adminCanTipForMembers']));
    if (format === 'Predictor') {
      expect(keys).toEqual(expect.arrayContaining(['roundsToPlay', 'pointsPerCorrectPick', 'pointsPerCorrectDraw', 'allowDrawSelection']));
      expect(form.gameOptionFields.find((f: { optionKey: string }) => f.optionKey === 'roundsToPlay').isAdvancedSetting).toBe(false);
    } else {
      expect(keys).toContain('allOutRule');
    }
    // The form's defaults are posted back with just a name added, so the form must hand out a
    // model that the create call accepts.
    const game = ok(await ann.post('/api/games/?version=2', { ...form.defaultInputModel, name: 'Mates' }));
    // A Predictor game takes 5 rounds by default however many are offered, while the TeamLMS game
    // takes all 14 of its league.
    expect(game.rounds).toHaveLength(format === 'Predictor' ? 5 : rounds);
  });

  // The statuses tell three cases apart: 409 for a template that exists but cannot be used this
  // way, 400 for a missing or unknown format, 404 for a reference that names nothing.
  it.each([
    ['a template that is not open', 'zolva-winter-series', 'TeamLMS', 409],
    ['a format the template does not offer', 'zolva-demo-cup', 'TeamLMS', 409],
    ['a format that does not exist', 'zolva-demo-league', 'Darts', 400],
    ['no format', 'zolva-demo-league', '', 400],
    ['a league that does not exist', 'league:nope', 'TeamLMS', 404],
    ['a template that does not exist', 'nope', 'TeamLMS', 404],
  ])('refuses the create form of %s', async (_, ref, format, status) => {
    const { ann } = await seeded();
    const res = await ann.get(`/api/games/create-form/${encodeURIComponent(ref)}?gameEngineType=${format}`);
    // The body is passed as the message, so a failing row shows what the server answered.
    expect(res.statusCode, res.body).toBe(status);
  });

  it('refuses a game whose options are not among those offered, or whose round has gone', async () => {
    const { ann } = await seeded();
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-league?gameEngineType=Predictor'));
    // Lays one change over a valid model, so each refusal below is due to that field alone.
    const post = (change: object) => ann.post('/api/games/?version=2', { ...form.defaultInputModel, ...change });
    // A value outside those offered is a bad request, whereas the past start date on the next line
    // is well formed and merely too late, hence 409.
    expect((await post({ gameOptions: { roundsToPlay: '999' } })).statusCode).toBe(400);
    expect((await post({ startDateTime: '2001-01-01T00:00:00.000Z' })).statusCode).toBe(409);
    expect((await post({ name: '   ' })).statusCode).toBe(400);
    // The fee must be a number; the text '5' is not converted.
    expect((await post({ entryFee: '5' })).statusCode).toBe(400);
  });
});

describe("a dashboard's rounds", () => {
  it("list each round's matches by kick-off, the feed's order breaking ties", async () => {
    const server = await gameServer();
    const ann = await server.player('ann');
    const start = (await server.now()) + 2 * DAY_MS;
    const feed = leagueFeed(
      [
        [
          ['A', 'B'],
          ['C', 'D'],
          ['E', 'F'],
          ['G', 'H'],
        ],
      ],
      start,
    );
    // Two groups, each with an early and a late match: the feed lists them group by group.
    const kickOffs = [0, 2, 0, 2].map((h) => new Date(start + h * 3_600_000).toISOString());
    // Sets the times before the league is created. Matches 1 and 3 kick off at the start, 2 and 4
    // two hours later, so the sorted order is 1, 3, 2, 4.
    feed.rounds[0]!.matches.forEach((m, i) => (m.matchDateTime = kickOffs[i]!));
    const { code } = await leagueAndGame(ann, ann, feed, { format: 'Predictor' });
    const view = await dashboard(ann, code);
    const order = ['r1-m1', 'r1-m3', 'r1-m2', 'r1-m4'];
    const refs = (round: { matches: { matchReference: string }[] }) => round.matches.map((m) => m.matchReference);
    // The round appears twice in the view, in the game's list and as the current round, and both
    // must show the same order.
    expect([refs(view.game.rounds[0]), refs(view.currentRound)]).toEqual([order, order]);
  });
});
