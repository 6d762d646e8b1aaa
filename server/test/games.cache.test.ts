/*
 * Checks that a dashboard answered from what the server process keeps in memory equals one
 * computed from scratch. The tests play games through the HTTP routes, then expectFresh asks for
 * the dashboard twice and compares it with freshDashboard, which reads the game again with an
 * empty feed store. keptGame looks into the cache itself, so that object identity tells a kept
 * game from a reloaded one. Clocks are moved by hand, since locks and results depend on the hour.
 * The last suite runs two apps on one PostgreSQL database, where a change made through one must
 * show in the other's next answer.
 */
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { Clock } from '../src/clock.js';
import { recentlyViewedGames } from '../src/db/recently-viewed.repository.js';
import { findUser } from '../src/db/users.repository.js';
import { DAY_MS, HOUR_MS, parseInstant } from '../src/engine/time.js';
import { gameCache } from '../src/games/context.js';
import { loadGameView } from '../src/games/game-view.js';
import { findGameByCode, gameLinks } from '../src/games/games.repository.js';
import { isInvited } from '../src/games/invites.repository.js';
import { dashboardCommon, dashboardFor, toDashboard } from '../src/games/records.js';
import { dashboardJson } from '../src/games/dashboard-json.js';
import { nextTurnOfLoop, withCurrentProfiles } from '../src/games/game-cache.js';
import { GameSummarySchema } from '@zolva/contracts';
import { demoScore } from '../src/leagues/demo-results.js';
import { FeedStore } from '../src/leagues/feed-store.js';
import { client, gameServer, leagueAndGame, leagueFeed, ok, pick, type Player, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

// Answers of inject() name the host "localhost:80".
const BASE = 'http://localhost';

interface Round {
  roundReference: string;
  matches: { matchReference: string; matchDateTime: string; contestants: string[] }[];
}

/** The dashboard as a process that keeps nothing would answer it now: the game read and played through afresh. */
async function freshDashboard(app: FastifyInstance, code: string, viewer: Player | null) {
  const db = app.db;
  const row = (await findGameByCode(db, code))!;
  // The new FeedStore starts empty, so the league feed is read again instead of coming from the
  // app's own store. The instant is still taken from the app's clock, because locks and countdowns
  // must be judged at the same time as in the answer it is compared with.
  const view = await loadGameView(db, new FeedStore(), row, (await app.games.clock.now()).getTime());
  const user = viewer && (await findUser(db, viewer.id))!;
  const asViewer = user && {
    userId: user.id,
    role: user.role,
    displayName: user.display_name,
    profilePicUrl: user.profile_pic_url,
    recentlyViewedGames: await recentlyViewedGames(db, user.id),
  };
  const invited = viewer ? await isInvited(db, row.id, viewer.id) : false;
  // The round trip through JSON gives values such as dates the form they have in a response body,
  // so that toEqual compares like with like.
  return JSON.parse(JSON.stringify(toDashboard(view, asViewer, { links: await gameLinks(db, row), base: BASE, invited })));
}

/**
 * Each viewer's dashboard, asked twice (the second time from what the process keeps), against a
 * fresh computation. The first answer lists the games viewed before it, so its profile is left out.
 */
async function expectFresh(app: FastifyInstance, code: string, viewers: (Player | null)[]) {
  for (const viewer of viewers) {
    const as = viewer ?? client(app, '', null);
    const first = ok(await as.get(`/api/games/${code}/dashboard`));
    const second = await as.get(`/api/games/${code}/dashboard`);
    // Computed after both requests, when the viewer's recent games already include this one. The
    // second answer can therefore be compared whole, profile included.
    const expected = await freshDashboard(app, code, viewer);
    expect(JSON.parse(second.body), `${viewer?.id ?? 'a visitor'}`).toEqual(expected);
    expect({ ...first, myProfile: null }).toEqual({ ...expected, myProfile: null });
  }
}

/** The game as the app keeps it now, to tell a kept answer from a reloaded one. */
async function keptGame(app: FastifyInstance, code: string) {
  const row = (await findGameByCode(app.db, code))!;
  // The lookup takes the row, the feeds and the instant as they stand now. Callers compare the
  // returned object by identity, so two calls around a request show whether the game was made
  // again.
  const feeds = await app.games.feeds.getMany(app.db, await gameCache(app.games).feedReferences(app.db, row));
  return gameCache(app.games).peek(row, feeds, (await app.games.clock.now()).getTime());
}

/**
 * A round locks at its earliest kick-off, whatever the order of its matches in the list.
 */
const firstKickOff = (round: Round) => Math.min(...round.matches.map((m) => parseInstant(m.matchDateTime)!));

describe('the dashboard as kept by the process', () => {
  it.each([
    ['Predictor', { roundsToPlay: '8', adminCanTipForMembers: 'true' }],
    ['TeamLMS', { allOutRule: 'all-stay-in', adminCanTipForMembers: 'true' }],
  ])('answers every viewer as a fresh computation would, through a season of %s', async (format, options) => {
    // The helper leaves the demo data out by default; this season is played on the demo league, so
    // it has to be seeded.
    const server = await gameServer({ seedDemoData: true });
    const { app } = server;
    // A clock that stands still between requests, so that both answers are made at the same minute.
    const started = Date.now();
    // Just the underlying time is frozen: advance still moves the server clock on by the given
    // amount.
    app.games.clock = new Clock(app.db, () => started);
    const [ann, bob, cat, dan, eve] = await Promise.all(['ann', 'bob', 'cat', 'dan', 'eve'].map((n) => server.player(n)));
    const form = ok(await ann!.get(`/api/games/create-form/zolva-demo-league?gameEngineType=${format}`));
    const { gameShortcode: code } = ok(
      await ann!.post('/api/games/?version=2', {
        ...form.defaultInputModel,
        entryFee: 5,
        gameOptions: { ...form.defaultInputModel.gameOptions, ...options },
      }),
    );
    // Eve does not join, so that she views the game as a signed-in user who is no member.
    for (const p of [bob, cat, dan]) ok(await p!.post(`/api/games/${code}/join`));
    // Gran is a player the admin adds by name. She has no client of her own here, so ann enters
    // her tips.
    const { userId: gran } = ok(await ann!.post(`/api/games/${code}/players`, { displayName: 'Gran' }));
    const viewers = [ann!, bob!, cat!, eve!, server.dev, null];
    // The order matters: a member's index decides what he tips and in which week he skips. Once
    // dan is removed, gran moves from index 4 to 3.
    let members = [ann!.id, bob!.id, cat!.id, dan!.id, gran as string];
    await expectFresh(app, code, viewers);

    /**
     * A tip for the round: every match in Predictor; in LMS one of the given teams, mostly one that
     * the demo results will see win, so that the game lasts.
     */
    function entryFor(round: Round, n: number, teams: string[]) {
      // The picks vary with the member, the week and the match. With n = 4, the first match gives
      // the first contestant (4 % 3 is 1, 4 % 2 is 0), the second match the other one (5 % 2 is
      // 1), and the third a draw (6 % 3 is 0).
      if (format === 'Predictor') {
        return Object.fromEntries(
          round.matches.map((m, k) => [m.matchReference, (n + k) % 3 === 0 ? 'draw' : m.contestants[(n + k) % 2]!]),
        );
      }
      const matchOf = (team: string) => round.matches.find((m) => m.contestants.includes(team))!;
      // The demo scores can be worked out ahead of time from the match reference, which lets the
      // test pick a winner before the match is played. A draw counts as no win for either team.
      const wins = (team: string) => {
        const m = matchOf(team);
        const [home, away] = demoScore(m.matchReference, 'football', false);
        return m.contestants[0] === team ? home > away : away > home;
      };
      // n is week * 3 + i when members tip, so 13 comes up just once, for the second member in
      // week 4. He picks from all the teams he may still take, winner or not, which gives the
      // season a chance of a losing pick.
      const choice = n === 13 ? teams : teams.filter(wins);
      // With three winners and n = 7, the index is 7 % 3 = 1, the second winner. When no allowed
      // team wins, both the list and the modulus fall back to all the teams, which avoids a
      // remainder by zero.
      const team = (choice.length ? choice : teams)[n % (choice.length || teams.length)]!;
      return { contestantReference: team, matchReference: matchOf(team).matchReference };
    }

    /** What a member tips this week, or an admin for him; some weeks nothing. */
    async function tip(week: number, userId: string, i: number, round: Round) {
      // Some go without a tip: in LMS only one, once, or the game would soon be over.
      if (format === 'Predictor' ? (week + i) % 4 === 3 : week === 1 && i === 3) return;
      const as = userId === gran ? ann! : [ann!, bob!, cat!, dan!].find((p) => p.id === userId)!;
      // The userId parameter is added just for a tip entered on behalf of somebody else, here
      // ann's for gran.
      const forUser = userId === as.id ? '' : `?userId=${encodeURIComponent(userId)}`;
      const allowed = ok(await as.get(`/api/games/${code}/allowed-selections/${encodeURIComponent(userId)}`));
      // A member who may not tip, for instance one already out of the game, is passed over, so
      // that the ok() below does not fail on a refusal the rules call for.
      if (!allowed.isUserAllowedToSubmitEntry) return;
      const entry = entryFor(round, week * 3 + i, allowed.currentRoundAllowedContestantSelections);
      ok(await as.post(`/api/games/${code}/entry/${round.roundReference}${forUser}`, entry));
    }

    let weeks = 0;
    for (let week = 0; week < 8; week++) {
      // Read afresh each week, as the current round changes once results are resolved. No current
      // round means there is nothing left to tip, and the season ends early.
      const round: Round | null = ok(await ann!.get(`/api/games/${code}/dashboard`)).currentRound;
      if (!round) break;
      for (const [i, userId] of members.entries()) await tip(week, userId, i, round);
      // Before the lock: each sees his own picks and those of the members he tips for.
      await expectFresh(app, code, viewers);
      const kept = await keptGame(app, code);
      expect(kept).not.toBeNull();
      // A request by another viewer lies between the two lookups. The game must stay the very same
      // object, since toBe compares identity and an equal copy would not pass.
      ok(await eve!.get(`/api/games/${code}/dashboard`));
      expect(await keptGame(app, code), 'kept while nothing changes').toBe(kept);

      if (week === 2) {
        // Posting a user's id to the members route removes him. The local list must follow, or the
        // next week would try to tip for somebody no longer in the game.
        ok(await ann!.post(`/api/games/${code}/members`, dan!.id));
        members = members.filter((m) => m !== dan!.id);
        await expectFresh(app, code, viewers);
      }
      if (week === 3) {
        // A member's new name is his, not the game's: the game's version does not move for it.
        ok(await cat!.post('/api/profile/me', { displayName: 'Catherine' }));
        // Bob is asked because the changed name reaches him as another member's, through the
        // member profiles and not through his own profile.
        await expectFresh(app, code, [bob!]);
      }

      // An hour after the lock: everyone's picks show, a late tip is refused and changes nothing.
      const lock = firstKickOff(round);
      // advance takes a distance, not a target, so the current server time is subtracted to land
      // exactly one hour after the lock.
      await app.games.clock.advance(lock + HOUR_MS - (await server.now()));
      // Zero days leave the clock where it is; the call is made for the playing and resolving that
      // the endpoint does as well.
      ok(await server.dev.post('/api/developer/datetime/adddays', 0));
      const late = await bob!.post(
        `/api/games/${code}/entry/${round.roundReference}`,
        entryFor(round, week, round.matches[0]!.contestants),
      );
      // The wording of the refusal depends on how bob stands: the round may be closed to him, or
      // he may be out of the game by now. The status is 409 in each case.
      expect([late.statusCode, late.json().message]).toEqual([409, expect.stringMatching(/closed|not open|out of/)]);
      await expectFresh(app, code, viewers);

      // Three days on, the round's results are in and resolved.
      await server.addDays(3);
      await expectFresh(app, code, viewers);
      weeks += 1;
    }
    // Guards against a season that ends at once: the loop would then leave early and the test
    // would pass having compared hardly anything.
    expect(weeks).toBeGreaterThanOrEqual(format === 'Predictor' ? 8 : 4);
    // Five members started, gran included, and dan was removed, which leaves four.
    expect(ok(await ann!.get(`/api/games/${code}/dashboard`)).gameSummary.memberResults).toHaveLength(4);
  });

  it('turns with the clock alone: a lock passed, a result given early counting from its kick-off', async () => {
    const server = await gameServer();
    const { app } = server;
    const started = Date.now();
    app.games.clock = new Clock(app.db, () => started);
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const lock = started + DAY_MS;
    const feed = leagueFeed(
      [
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        [
          ['A', 'C'],
          ['B', 'D'],
        ],
      ],
      lock,
    );
    const { code, reference } = await leagueAndGame(ann, ann, feed, { format: 'TeamLMS' });
    ok(await bob.post(`/api/games/${code}/join`));
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('D', 'r1-m2')));
    const viewers = [ann, bob, null];
    // Moves to an absolute instant. Since the underlying time stands still, the clock lands on it
    // to the millisecond, which the checks exactly at a lock and at a kick-off need.
    const at = async (instant: number) => {
      await app.games.clock.advance(instant - (await server.now()));
      await expectFresh(app, code, viewers);
    };

    await at(lock - 60_000);
    // One minute before the lock bob sees his own pick alone; ann's stays hidden from him.
    expect(ok(await bob.get(`/api/games/${code}/dashboard`)).currentRoundEntries).toHaveLength(1);
    await at(lock);
    // The lock instant itself already counts as locked: both picks show, and the round has moved
    // from current to awaiting results.
    expect(ok(await bob.get(`/api/games/${code}/dashboard`)).awaitingResultsRoundEntries).toHaveLength(2);
    // Both results given while the second match has not kicked off: it counts from its kick-off on.
    await saveResults(ann, reference, feed, { 'r1-m1': [1, 0], 'r1-m2': [0, 2] });
    await at(lock + HOUR_MS);
    // At one hour past the lock the second match, which starts two hours after the first, has not
    // begun. Its early score is ignored and round 1 still waits.
    expect(ok(await bob.get(`/api/games/${code}/dashboard`)).awaitingResultsRound.roundReference).toBe('r1');
    await at(lock + 2 * HOUR_MS);
    const view = ok(await bob.get(`/api/games/${code}/dashboard`));
    // Nothing was posted since the last check, so the move to round 2 comes from the clock alone.
    // A and D both won, which keeps ann and bob in the game.
    expect([view.awaitingResultsRound, view.currentRound.roundReference]).toEqual([null, 'r2']);
    expect(view.game.activeMembers).toEqual([ann.id, bob.id]);
  });

  it('writes nothing on a dashboard read again, and notes a view again after a minute', async () => {
    const server = await gameServer({ seedDemoData: true });
    const ann = await server.player('ann');
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-league?gameEngineType=Predictor'));
    const { gameShortcode: code } = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    // Statements are prepared once and kept: the writes are the statements run.
    const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as SQLite.Statement;
    const run = vi.spyOn(statement, 'run');
    // The prototype outlives this test, so the spy has to be taken off even when an assertion
    // fails.
    onTestFinished(() => run.mockRestore());
    const writesOf = async (send: () => Promise<unknown>) => {
      run.mockClear();
      await send();
      // The spy's contexts hold the statement each run was called on, and its source is the SQL
      // text. Filtering by the first word leaves the writes.
      return run.mock.contexts.map((s) => (s as SQLite.Statement).source).filter((text) => /^\s*(insert|update|delete)\b/i.test(text));
    };
    const look = () => ann.get(`/api/games/${code}/dashboard`);

    expect(await writesOf(look)).toEqual([expect.stringMatching(/recently_viewed_games/)]);
    expect(await writesOf(look)).toEqual([]);
    expect(await writesOf(look)).toEqual([]);
    await server.app.games.clock.advance(61_000);
    expect(await writesOf(look)).toEqual([expect.stringMatching(/recently_viewed_games/)]);
    expect(await writesOf(look)).toEqual([]);
    // The game was opened several times and noted twice, yet it stands in the list once.
    expect(ok(await look()).myProfile.recentlyviewedgames).toEqual([`${code}:${form.defaultInputModel.name}`]);
  });
});

describe('viewers at once', () => {
  /** A game of three with round 1 resolved, viewed once, so that the process keeps it. */
  async function viewedGame() {
    const server = await gameServer();
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)));
    const lock = (await server.now()) + DAY_MS;
    const feed = leagueFeed([[['A', 'B']], [['A', 'B']]], lock);
    const { code, reference } = await leagueAndGame(ann!, ann!, feed, { format: 'Predictor' });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${code}/join`));
    await server.app.games.clock.advance(lock + HOUR_MS - (await server.now()));
    // The clock is an hour past the first kick-off by now, so this result counts and resolves
    // round 1. The second round, a week later, is still to be played.
    await saveResults(ann!, reference, feed, { 'r1-m1': [1, 0] });
    ok(await ann!.get(`/api/games/${code}/dashboard`));
    const kept = (await keptGame(server.app, code))!;
    expect(kept).not.toBeNull();
    return { server, kept };
  }

  it("write a big game's summary once between them", async () => {
    const { kept } = await viewedGame();
    // Made afresh: nothing of it written yet.
    const record = dashboardFor(kept.view, dashboardCommon(kept.view), kept.gameRecord(BASE), null, false);
    // Counts how many member results are written, by recognising the schema object of one result
    // by identity. The serializer it hands back is plain JSON.stringify, as just the number of
    // calls matters.
    let results = 0;
    const compile = (schema: Record<string, unknown>) => (value: unknown) => {
      if (schema === (GameSummarySchema.properties.memberResults.items as unknown)) results += 1;
      return JSON.stringify(value);
    };
    // The five calls start in the same turn, before the first can finish, so they have to share
    // the work under way.
    const answers = await Promise.all(Array.from({ length: 5 }, () => dashboardJson(record, compile, nextTurnOfLoop)));
    // Three members make three results. Had each call written its own summary, the count would be
    // 15.
    expect(results).toBe(3);
    expect(new Set(answers.map((a) => a.toString())).size).toBe(1);
    expect(JSON.parse(answers[0]!.toString()).gameSummary.memberResults).toHaveLength(3);
  });

  it('read changed names once between them', async () => {
    const { server, kept } = await viewedGame();
    const cache = gameCache(server.app.games);
    const read = await Promise.all(Array.from({ length: 5 }, () => withCurrentProfiles(server.app.db, cache, kept, 'a new print')));
    // A set of objects compares by identity, so size 1 means that the five calls got one and the
    // same new state.
    expect(new Set(read).size).toBe(1);
    expect(read[0]).not.toBe(kept);
    expect(read[0]!.profilesPrint).toBe('a new print');
    // The state made once shares what was made from the game before it.
    expect(read[0]!.dashboardCommon().gameSummary).toBe(kept.dashboardCommon().gameSummary);
  });
});

// One SQLite folder belongs to one process: several share PostgreSQL.
const postgres = dialects.filter((d) => d.name === 'postgres');

describe.each(postgres)('two server processes on one $name database', ({ skipReason, freshDatabaseUrl }) => {
  // Registers a skipped test that carries the reason, and returns before a database is asked for.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it("answers a change made by the other process at once: a tip, a removal, a league's results, a new name", async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const a = server.app;
    const b = await buildApp({ ...a.config, logLevel: 'silent' });
    onTestFinished(() => b.close());
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)));
    // The same user and token, sent to the second process. The session is stored in the shared
    // database, so it holds there as well.
    const onB = (p: Player) => client(b, p.id, p.token);
    const feed = leagueFeed(
      [
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        [
          ['A', 'C'],
          ['B', 'D'],
        ],
      ],
      (await server.now()) + DAY_MS,
    );
    const { code, reference } = await leagueAndGame(ann!, ann!, feed, { format: 'TeamLMS' });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${code}/join`));
    const viewers = [ann!, bob!];
    // Makes the first process keep the game before anything changes; otherwise the checks below
    // would just see a first load.
    await expectFresh(a, code, viewers);

    ok(await onB(bob!).post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    ok(await onB(ann!).post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    // Bob tipped first and ann still leads the list, so its order is not that of the tips.
    expect(ok(await ann!.get(`/api/games/${code}/dashboard`)).currentRoundMembersWithEntries).toEqual([ann!.id, bob!.id]);
    await expectFresh(a, code, viewers);

    ok(await onB(ann!).post(`/api/games/${code}/members`, cat!.id));
    await expectFresh(a, code, viewers);

    // Both processes' clocks read the same offset; the results come in through the other process.
    await b.games.clock.advance(2 * DAY_MS);
    await a.games.clock.advance(0);
    // A and C win, so ann and bob both survive, and the game goes on to round 2 instead of ending.
    await saveResults(onB(ann!), reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [1, 0] });
    const after = ok(await ann!.get(`/api/games/${code}/dashboard`));
    expect(after.currentRound.roundReference).toBe('r2');
    expect(after.gameSummary.memberResults.map((r: { userId: string }) => r.userId)).toEqual([ann!.id, bob!.id]);
    await expectFresh(a, code, viewers);

    ok(await onB(bob!).post('/api/profile/me', { displayName: 'Robert' }));
    expect(ok(await ann!.get(`/api/games/${code}/dashboard`)).memberProfiles.map((p: { displayName: string }) => p.displayName)).toEqual([
      'ann',
      'Robert',
    ]);
    await expectFresh(a, code, viewers);
  });
});
