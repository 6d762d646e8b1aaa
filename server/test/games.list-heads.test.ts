/*
 * Checks that the game lists answered from stored rows (game_list_heads) equal the lists made by
 * playing the games through. One game per case is set up in its own league, then all go together
 * through joining, tipping, results and moves of the clock. After each stage expectListsAsPlayed
 * reads the lists, deletes the stored heads, reads again and compares. The heads a stage leaves
 * behind are what the next stage starts from, so the order of the stages is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS } from '../src/engine/time.js';
import type { Player } from './games-helper.js';
import { dashboard, EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, pick, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

const RESULTS_R1: Record<string, [number, number]> = { 'r1-m1': [2, 0], 'r1-m2': [0, 1], 'r1-m3': [1, 1], 'r1-m4': [1, 0] };
/**
 * The position of a pick gives its match: 'A', 'D', 'draw', 'G' becomes t-A for r1-m1, t-D for
 * r1-m2, draw for r1-m3 and t-G for r1-m4, which is right four times under RESULTS_R1.
 */
const predictorTips = (...picks: string[]) => Object.fromEntries(picks.map((p, i) => [`r1-m${i + 1}`, p === 'draw' ? 'draw' : `t-${p}`]));

/**
 * Partial, because a member left out here misses the round, which some of the cases depend on.
 */
type Tips = Partial<Record<'ann' | 'bob' | 'cat', unknown>>;
/** Each game of the table: how it is set up and what its members tip in the first round. */
const GAMES: { name: string; format: string; options?: Record<string, string>; startInDays?: number; entryFee?: number; tips: Tips }[] = [
  // Bob's D wins, Cat misses the round and is out.
  { name: 'lms', format: 'TeamLMS', tips: { ann: pick('A', 'r1-m1'), bob: pick('D', 'r1-m2') } },
  { name: 'lives', format: 'TeamLMS', options: { lives: '2' }, tips: { ann: pick('A', 'r1-m1'), bob: pick('C', 'r1-m2') } },
  { name: 'predictor', format: 'Predictor', tips: { ann: predictorTips('A', 'D', 'draw', 'G'), bob: predictorTips('B', 'C', 'E', 'H') } },
  // Everyone left goes out together.
  {
    name: 'rolled over',
    format: 'TeamLMS',
    entryFee: 10,
    options: { allOutRule: 'rollover' },
    tips: { ann: pick('B', 'r1-m1'), bob: pick('C', 'r1-m2'), cat: pick('H', 'r1-m4') },
  },
  { name: 'abandoned', format: 'TeamLMS', tips: {} },
  // Ann alone goes through.
  { name: 'complete', format: 'TeamLMS', tips: { ann: pick('A', 'r1-m1'), bob: pick('C', 'r1-m2'), cat: pick('B', 'r1-m1') } },
  { name: 'not started', format: 'TeamLMS', startInDays: 40, tips: { ann: pick('A', 'r1-m1') } },
];

/**
 * Fields that a list record and the game's own record may both carry. They are picked by presence,
 * so a field found in just one of the two records fails the comparison too.
 */
const HEAD_KEYS = [
  'gameShortcode',
  'name',
  'status',
  'complete',
  'memberCount',
  'activeMemberCount',
  'entryFee',
  'prizePool',
  'prizePoolAmount',
  'rolloverGameShortcode',
  'parentGameShortcode',
  'rolloverNumber',
  'lives',
] as const;

describe.each(dialects)('The game list from stored rows on $name', ({ skipReason, freshDatabaseUrl }) => {
  // The return keeps the test below from being registered, so a dialect that can't run here shows
  // up as one skipped test.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('answers as the games played through do, through joins, tips, results and the clock', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const db = server.app.db;
    const [ann, bob, cat] = (await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n, { credits: 100 })))) as [
      Player,
      Player,
      Player,
    ];
    const players = { ann, bob, cat };
    const now = await server.now();
    const games: ((typeof GAMES)[number] & Awaited<ReturnType<typeof leagueAndGame>>)[] = [];
    for (const g of GAMES) {
      // A feed of its own for each game, so results can be saved for one game without touching
      // another. Round 1 starts in 2 days, or in 40 for 'not started'.
      const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, now + (g.startInDays ?? 2) * DAY_MS);
      const made = await leagueAndGame(ann, ann, feed, { format: g.format, entryFee: g.entryFee, options: g.options });
      games.push({ ...g, ...made });
    }

    // Ann created the games and is their admin while Bob merely joins, so isAdmin gets compared
    // from both sides. The position in this table pairs a viewer with the answer in played[i].
    const LISTS = [
      [ann, '/api/games'],
      [bob, '/api/games'],
      [ann, '/api/games/rollover'],
      [bob, '/api/games/rollover'],
    ] as const;
    const readLists = async () => Promise.all(LISTS.map(async ([who, url]) => ok(await who.get(url)) as Record<string, unknown>[]));

    /**
     * The lists as stored heads answer them (those of the stage before) against the lists made by
     * playing every game through afresh, and each record against the game's own record.
     */
    async function expectListsAsPlayed(stage: string) {
      // This read has to come before the delete: it is the one that can meet heads left by the
      // stage before and show them to be out of date.
      const fromHeads = await readLists();
      await db.deleteFrom('game_list_heads').execute();
      // With the heads gone, the lists must be worked out from the games themselves; this answer
      // is the yardstick for the reads on either side of it.
      const played = await readLists();
      expect(fromHeads, `${stage}: from stored heads`).toEqual(played);
      expect(await readLists(), `${stage}: from heads just stored`).toEqual(played);
      for (const [i, [who, url]] of LISTS.entries()) {
        for (const item of played[i]!) {
          const view = await dashboard(who, item.gameShortcode as string);
          const own = Object.fromEntries(HEAD_KEYS.filter((k) => k in view.game).map((k) => [k, view.game[k]]));
          const fromList = Object.fromEntries(HEAD_KEYS.filter((k) => k in item).map((k) => [k, item[k]]));
          expect(fromList, `${stage}: ${item.name} in ${url}`).toEqual(own);
          expect(item.isAdmin, stage).toBe((view.game.gameAdmins as string[]).includes(who.id));
        }
      }
    }

    await expectListsAsPlayed('created');
    for (const g of games) {
      ok(await bob.post(`/api/games/${g.code}/join`));
      ok(await cat.post(`/api/games/${g.code}/join`));
    }
    await expectListsAsPlayed('joined');
    ok(await ann.post(`/api/games/${games.find((g) => g.name === 'abandoned')!.code}/abandon`));
    // Runs after the abandoning; that game has no tips in the table, so nothing is posted to it.
    for (const g of games) {
      for (const [who, tip] of Object.entries(g.tips)) ok(await players[who as keyof Tips].post(`/api/games/${g.code}/entry/r1`, tip));
    }
    // The tips and the abandoning left every game's head standing: the list plays none through.
    const stale = await db
      .selectFrom('games as g')
      .leftJoin('game_list_heads as h', 'h.game_id', 'g.id')
      .select('g.name')
      .where((eb) => eb.or([eb('h.version', 'is', null), eb('h.version', '<>', eb.ref('g.version'))]))
      .execute();
    // The left join keeps a game that has no head, and its null version needs the test of its own,
    // since in SQL a comparison with null matches no row.
    expect(stale).toEqual([]);
    await expectListsAsPlayed('tipped');
    // Results entered before their kick-offs count from then: past them with no resolution run,
    // only the clock moved.
    const early = games.find((g) => g.name === 'complete')!;
    await saveResults(ann, early.reference, early.feed, RESULTS_R1);
    // Stores heads while the early results don't count yet. The next stage then shows whether a
    // head gives way when nothing but the time has changed.
    await readLists();
    // Round 1 starts 2 days after the set-up, so this lands about 7 hours past its first kick-off.
    await server.app.games.clock.advance(2 * DAY_MS + 7 * HOUR_MS);
    await expectListsAsPlayed('locked by the clock');
    await server.addDays(3);
    await expectListsAsPlayed('locked');
    // 'complete' gets the same results a second time here, now after its matches.
    for (const g of games) if (g.name !== 'not started') await saveResults(ann, g.reference, g.feed, RESULTS_R1);
    await expectListsAsPlayed('resolved');

    // Keyed by the test's own names, found through the code. The game that 'rolled over' gives
    // rise to isn't in the table and gets a name of its own, which toMatchObject lets pass.
    const statuses = Object.fromEntries(
      (ok(await ann.get('/api/games')) as { name: string; gameShortcode: string; status: string }[]).map((r) => [
        games.find((g) => g.code === r.gameShortcode)?.name ?? 'rollover child',
        r.status,
      ]),
    );
    expect(statuses).toMatchObject({
      lms: 'in-progress',
      lives: 'in-progress',
      predictor: 'in-progress',
      'rolled over': 'complete',
      abandoned: 'abandoned',
      complete: 'complete',
      'not started': 'not-started',
    });
    // More than 45 days after the set-up by now, so the start of 'not started' on day 40 has
    // passed, with no results saved for it.
    await server.addDays(40);
    await expectListsAsPlayed('weeks later');
    const later = ok(await ann.get('/api/games')) as { gameShortcode: string; status: string }[];
    expect(later.find((r) => r.gameShortcode === games.find((g) => g.name === 'not started')!.code)?.status).toBe('in-progress');
  });
});
