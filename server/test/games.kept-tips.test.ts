import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { findUser } from '../src/db/users.repository.js';
import { recentlyViewedGames } from '../src/db/recently-viewed.repository.js';
import { DAY_MS } from '../src/engine/time.js';
import { gameCache } from '../src/games/context.js';
import { compareEntries } from '../src/games/entries.repository.js';
import { gameFeedReferences, playGameView } from '../src/games/game-view.js';
import { findGameByCode, gameLinks } from '../src/games/games.repository.js';
import { isInvited } from '../src/games/invites.repository.js';
import { loadMembers } from '../src/games/members.repository.js';
import { dashboardCommon, toDashboard } from '../src/games/records.js';
import { loadFrozenRounds } from '../src/games/rounds.repository.js';
import { gameStats } from '../src/games/stats.js';
import { tipHistory } from '../src/games/tip-history.js';
import { FeedStore } from '../src/leagues/feed-store.js';
import { EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, pick, type Player, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

// Answers of inject() name the host "localhost:80".
const BASE = 'http://localhost';

/** The game played through from its tips read plainly, each row parsed on its own, nothing kept. */
async function plainView(app: FastifyInstance, code: string) {
  const db = app.db;
  const row = (await findGameByCode(db, code))!;
  const rows = await db.selectFrom('entries').selectAll().where('game_id', '=', row.id).execute();
  const entries = rows
    .map((r) => ({ userId: r.user_id, roundReference: r.round_reference, entryData: JSON.parse(r.entry_data) as unknown }))
    .sort(compareEntries);
  const feeds = await new FeedStore().getMany(db, await gameFeedReferences(db, row));
  const inputs = { frozen: await loadFrozenRounds(db, row.id), members: await loadMembers(db, row.id), entries };
  return { row, view: playGameView(row, feeds, inputs, (await app.games.clock.now()).getTime()) };
}

const json = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** The dashboard, tip histories and stats as the process answers them, against those of the plain view. */
async function expectAsPlain(app: FastifyInstance, code: string, viewers: Player[], members: string[], lockedRounds: number) {
  // Asked of a process that keeps nothing yet: the game is read and kept as a big game is.
  gameCache(app.games).clear();
  const { row, view } = await plainView(app, code);
  const common = dashboardCommon(view);
  for (const viewer of viewers) {
    const user = (await findUser(app.db, viewer.id))!;
    const asViewer = {
      userId: user.id,
      role: user.role,
      displayName: user.display_name,
      profilePicUrl: user.profile_pic_url,
      recentlyViewedGames: await recentlyViewedGames(app.db, user.id),
    };
    const links = { links: await gameLinks(app.db, row), base: BASE, invited: await isInvited(app.db, row.id, viewer.id) };
    const served = ok(await viewer.get(`/api/games/${code}/dashboard`));
    expect({ ...served, myProfile: null }, `${viewer.id}'s dashboard`).toEqual({
      ...(json(toDashboard(view, asViewer, links)) as object),
      myProfile: null,
    });
    for (const member of members) {
      const res = await viewer.get(`/api/games/${code}/members/${encodeURIComponent(member)}/entries`);
      let expected: unknown;
      try {
        expected = json(tipHistory(view, common, asViewer, member));
      } catch (e) {
        expected = { refused: (e as Error).message };
      }
      const answer = res.statusCode === 200 ? res.json() : { refused: res.json().message };
      expect(answer, `${member}'s tips to ${viewer.id}`).toEqual(expected);
    }
    for (let round = 1; round <= lockedRounds; round++) {
      const res = await viewer.get(`/api/games/${code}/stats?round=${round}`);
      let expected: unknown;
      try {
        expected = json(gameStats(view, round));
      } catch (e) {
        expected = { refused: (e as Error).message };
      }
      expect(res.statusCode === 200 ? res.json() : { refused: res.json().message }, `stats of round ${round}`).toEqual(expected);
    }
  }
  return view;
}

/** Each round's results: every team but one a week loses or draws, so that an LMS game lasts. */
const RESULTS: Record<string, [number, number]>[] = [
  { 'r1-m1': [2, 0], 'r1-m2': [0, 1], 'r1-m3': [1, 1], 'r1-m4': [1, 0] },
  { 'r2-m1': [0, 1], 'r2-m2': [2, 0], 'r2-m3': [1, 0], 'r2-m4': [0, 0] },
];

/** LMS picks a round, member by member (none: no tip); one right, one wrong, one a draw. */
const LMS_PICKS: (string | null)[][] = [
  ['A', 'D', 'E', null],
  ['C', 'B', 'G', 'H'],
  ['D', 'F', 'H', 'A'],
];

/** Predictor picks for every match of a round, member by member, some not tipping. */
function predictorTip(round: number, member: number): Record<string, string> | null {
  if ((round + member) % 4 === 3) return null;
  const fixtures = EIGHT_TEAMS_THREE_ROUNDS[round]!;
  return Object.fromEntries(
    fixtures.map(([h, a], m) => [`r${round + 1}-m${m + 1}`, (member + m) % 3 === 0 ? 'draw' : `t-${(member + m) % 2 ? a : h}`]),
  );
}

describe.each(dialects)('the kept game on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it.each<[string, string, Record<string, string>]>([
    ['Predictor', 'Predictor', { roundsToPlay: '3', allowViewTipHistory: 'true' }],
    ['LMS', 'TeamLMS', { allOutRule: 'all-stay-in', allowViewTipHistory: 'true' }],
    ['LMS with lives', 'TeamLMS', { lives: '2', allowViewTipHistory: 'true' }],
    ['LMS with automatic picks', 'TeamLMS', { lives: '2', missedPick: 'auto-pick', autoPicks: '1' }],
  ])('%s answers its dashboards, tip histories and stats as its tips read plainly would', async (_, format, options) => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat, dan] = await Promise.all(['ann', 'bob', 'cat', 'dan'].map((n) => server.player(n)));
    const players = [ann!, bob!, cat!, dan!];
    const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, (await server.now()) + 2 * DAY_MS);
    const { code, reference } = await leagueAndGame(ann!, ann!, feed, { format, options });
    for (const p of players.slice(1)) ok(await p.post(`/api/games/${code}/join`));
    const members = players.map((p) => p.id);

    let fed = feed;
    for (let round = 0; round < 3; round++) {
      for (const [i, p] of players.entries()) {
        const team = LMS_PICKS[round]![i];
        const entry = format === 'Predictor' ? predictorTip(round, i) : team ? lmsPick(round, team) : null;
        if (!entry) continue;
        // A member out of the game, or a team he has used, is refused: the game goes on without it.
        const res = await p.post(`/api/games/${code}/entry/r${round + 1}`, entry);
        expect([200, 400, 409]).toContain(res.statusCode);
      }
      const view = await expectAsPlain(server.app, code, [ann!, bob!], members, round);
      if (round === 2) {
        // The season went as set: two rounds counted, tips in each, the missed pick made by the game.
        expect(view.outcome.resolvedRounds).toBe(2);
        expect(new Set(view.entries.map((e) => e.roundReference))).toEqual(new Set(['r1', 'r2', 'r3']));
        expect(view.outcome.automaticPicks?.length ?? 0).toBe(options.missedPick === 'auto-pick' ? 1 : 0);
        break;
      }
      // Past the lock, then the results.
      await server.addDays(7);
      await expectAsPlain(server.app, code, [ann!, cat!], members, round + 1);
      fed = await saveResults(ann!, reference, fed, Object.assign({}, ...RESULTS.slice(0, round + 1)));
      await expectAsPlain(server.app, code, [bob!, dan!], members, round + 1);
    }
  });
});

/** An LMS pick of a team in the match it plays that round. */
function lmsPick(round: number, team: string) {
  const m = EIGHT_TEAMS_THREE_ROUNDS[round]!.findIndex((f) => f.includes(team));
  return pick(team, `r${round + 1}-m${m + 1}`);
}
