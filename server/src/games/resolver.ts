import { playDemoFeeds } from '../leagues/demo-results.js';
import { demoFeedReferences, type LoadedFeed } from '../leagues/feed-store.js';
import { flushPush, gameCache, type GamesContext } from './context.js';
import { type CachedGame, loadCachedGame, nextTurnOfLoop } from './game-cache.js';
import { gameFeedReferences, type GameView } from './game-view.js';
import {
  claimGame,
  findGameById,
  type GameProbe,
  gameVersion,
  lockGameById,
  runningGameIds,
  runningGameIdsOnFeed,
} from './games.repository.js';
import type { GameRow } from './games.table.js';
import { leagueFeeds } from './league-feeds.js';
import { keepResolved, leaguesStand, writePlan, writeTurn } from './resolution-writes.js';
import { type Notified, perTransaction, tellPendingRounds, tellRound } from './round-telling.js';

/** Times the resolver works out what to write and finds the game changed meanwhile, before it holds the game to work. */
const TRIES_WITHOUT_HOLDING = 3;

/**
 * Resolves a game as far as its league's results go, from one run of the engine over the game as
 * this process keeps it: every newly resolved round's result, the round list, and, when the game is
 * over, its end and payouts. A game with nothing new costs no write. Should the game change every
 * time between working out and writing, the last try holds the game while it works (see holdAndResolve).
 */
export async function resolveGameRounds(ctx: GamesContext, gameId: number, now: number): Promise<boolean> {
  const notes: Notified = { count: 0 };
  let wrote = false;
  try {
    for (let tries = 0; tries < TRIES_WITHOUT_HOLDING; tries++) {
      const game = await findGameById(ctx.db, gameId);
      if (!game || game.state !== 'active') return wrote;
      const feeds = await leagueFeeds(ctx, game, now, false);
      const kept = await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now);
      if (!kept.plan) return wrote;
      const written = await writePlan(ctx, kept, feeds, now, notes);
      wrote ||= written.wrote;
      if (written.done) return true;
    }
    return (await holdAndResolve(ctx, gameId, now, notes)) || wrote;
  } finally {
    if (notes.count) flushPush(ctx);
  }
}

/**
 * Resolves with the game held from the start of one transaction: nothing can change it meanwhile, at
 * the price of loading it inside the transaction.
 */
async function holdAndResolve(ctx: GamesContext, gameId: number, now: number, notes: Notified): Promise<boolean> {
  const held = await ctx.db.transaction().execute(async (trx) => {
    const game = await lockGameById(trx, gameId);
    if (!game || game.state !== 'active') return null;
    const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
    const kept = await loadCachedGame(trx, ctx.feeds, game, feeds, now);
    const plan = kept.plan;
    if (!plan) return null;
    const toTell = await writeTurn(trx, ctx, kept.view, plan, { rounds: plan.results, first: true, last: true }, now, notes);
    return { view: kept.view, toTell };
  });
  if (!held) return false;
  for (const round of held.toTell) await tellRound(ctx, held.view, round, '', now, notes);
  return true;
}

/** A game as this process keeps it played through, and the time it was asked for. */
export interface FreshGame {
  kept: CachedGame;
  now: number;
}

/**
 * Plays a game's demo feeds to now, then resolves the game if it waits for that: what a dashboard
 * does before it answers. Other games on the same leagues are left to the periodic pass, so that a
 * viewer never pays for them. Gives the game played through to now, or null when it is gone.
 */
export async function freshGame(ctx: GamesContext, game: GameRow, probe?: Pick<GameProbe, 'feeds'>): Promise<FreshGame | null> {
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  let row: GameRow | undefined = game;
  for (let tries = 0; ; tries++) {
    const feeds = await leagueFeeds(ctx, row, now, true, tries === 0 ? probe?.feeds : undefined);
    const kept = await cache.get(ctx.db, ctx.feeds, row, feeds, now);
    // A game that keeps changing while it resolves is answered as it stands; the next look resolves it.
    if (!kept.plan || tries === 2) return { kept, now };
    await resolveGameRounds(ctx, row.id, now);
    row = await findGameById(ctx.db, row.id);
    if (!row) return null;
  }
}

/** freshGame's view of the game as of now. */
export async function refreshGame(ctx: GamesContext, game: GameRow): Promise<GameView | null> {
  const fresh = await freshGame(ctx, game);
  return fresh && fresh.kept.at(fresh.now);
}

/** Games read in one statement by a league's pass. */
const GAMES_PER_READ = 500;

/**
 * Resolves every running game on a league, after its results changed, in one pass: the league is
 * read once for all of them, each game is worked out from what this process keeps, and the writes of
 * several small games go in one transaction of at most a few thousand notifications, with the process
 * serving others between transactions. A game that changed meanwhile, or too big to share a
 * transaction, is resolved on its own afterwards; so is each game of a shared transaction that failed,
 * so that one game's fault never holds back the others.
 */
export async function resolveGamesOnFeed(ctx: GamesContext, dataFeedReference: string, now: number): Promise<number> {
  const ids = await runningGameIdsOnFeed(ctx.db, dataFeedReference);
  const limit = perTransaction(ctx);
  const notes: Notified = { count: 0 };
  const alone: number[] = [];
  let resolved = 0;
  const feedsOf = new Map<string, Promise<LoadedFeed[]>>();
  let batch: Planned[] = [];
  let batchSize = 0;
  const write = async () => {
    const games = batch;
    batch = [];
    batchSize = 0;
    if (!games.length) return;
    const done = await writeTogether(ctx, games, now, notes).catch((err: unknown) => {
      ctx.log.warn({ err, games: games.length }, "a league's shared resolution failed; its games are resolved one by one");
      return null;
    });
    for (const [i, g] of games.entries()) {
      if (done?.[i]) resolved += 1;
      else alone.push(g.kept.view.game.id);
    }
    await nextTurnOfLoop();
  };
  try {
    for (let i = 0; i < ids.length; i += GAMES_PER_READ) {
      const rows = await ctx.db
        .selectFrom('games')
        .selectAll()
        .where('id', 'in', ids.slice(i, i + GAMES_PER_READ))
        .orderBy('id')
        .execute();
      for (const game of rows) {
        try {
          if (game.state !== 'active') continue;
          const refs = await gameCache(ctx).feedReferences(ctx.db, game);
          const key = refs.join('|');
          if (!feedsOf.has(key)) feedsOf.set(key, leagueFeeds(ctx, game, now, false));
          const feeds = await feedsOf.get(key)!;
          const kept = await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now);
          const plan = kept.plan;
          if (!plan) continue;
          const size = kept.view.members.length * Math.max(1, plan.results.length);
          if (size > limit || plan.complete) {
            alone.push(game.id);
            continue;
          }
          if (batchSize + size > limit) await write();
          batch.push({ kept, feeds });
          batchSize += size;
        } catch (err) {
          ctx.log.error({ err, gameId: game.id }, 'resolving a game failed');
        }
      }
      await nextTurnOfLoop();
    }
    await write();
  } finally {
    if (notes.count) flushPush(ctx);
  }
  for (const id of alone) {
    try {
      if (await resolveGameRounds(ctx, id, now)) resolved += 1;
    } catch (err) {
      // One game's failure must not hold back the others on the league.
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
    await nextTurnOfLoop();
  }
  return resolved;
}

/** A game whose plan a league's pass worked out, and the leagues it was worked out from. */
interface Planned {
  kept: CachedGame;
  feeds: readonly LoadedFeed[];
}

/**
 * Writes the plans of several small games in one transaction, each claimed at the version its plan
 * was made from; gives for each whether it was written (a game that moved is left out, to be resolved
 * on its own).
 */
async function writeTogether(ctx: GamesContext, games: readonly Planned[], now: number, notes: Notified): Promise<boolean[]> {
  const told: Notified = { count: 0 };
  const written = await ctx.db.transaction().execute(async (trx) => {
    const stand = new Map<readonly LoadedFeed[], boolean>();
    const out: (number | null)[] = [];
    for (const { kept, feeds } of games) {
      const plan = kept.plan!;
      if (!stand.has(feeds)) stand.set(feeds, await leaguesStand(trx, feeds));
      if (!stand.get(feeds) || (await claimGame(trx, kept.view.game.id, kept.version)) === null) {
        out.push(null);
        continue;
      }
      const view = kept.at(now);
      await writeTurn(trx, ctx, view, plan, { rounds: plan.results, first: true, last: true }, now, told);
      out.push(await gameVersion(trx, view.game.id));
    }
    return out;
  });
  notes.count += told.count;
  for (const [i, { kept }] of games.entries()) {
    const version = written[i];
    if (version != null) await keepResolved(ctx, kept, version);
  }
  return written.map((v) => v != null);
}

/**
 * One pass over everything: demo leagues played to now, then every running game resolved, one at a
 * time with the process serving others in between. The tick runs it, and the developer clock after a
 * move.
 */
export async function resolveAll(ctx: GamesContext): Promise<void> {
  const now = (await ctx.clock.now()).getTime();
  await playDemoFeeds(ctx, await demoFeedReferences(ctx.db), now);
  await tellPendingRounds(ctx, now);
  for (const id of await runningGameIds(ctx.db)) {
    try {
      await resolveGameRounds(ctx, id, now);
    } catch (err) {
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
    await nextTurnOfLoop();
  }
  flushPush(ctx);
}
