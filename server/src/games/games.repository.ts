import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GameRow, GamesTable } from './tables.js';

type Db = Kysely<Database> | Transaction<Database>;
/** Changes to a game are always part of a larger change: they take its transaction. */
type Trx = Transaction<Database>;

/** Lists of every game (developer tools) stop here. */
export const GAME_LIST_LIMIT = 500;

export async function findGameByCode(db: Db, shortcode: string): Promise<GameRow | undefined> {
  return db.selectFrom('games').selectAll().where('shortcode', '=', shortcode).executeTakeFirst();
}

export async function findGameById(db: Db, id: number): Promise<GameRow | undefined> {
  return db.selectFrom('games').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function gameShortcode(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('games').select('shortcode').where('id', '=', id).executeTakeFirst();
  return row?.shortcode;
}

export async function insertGame(trx: Trx, game: Insertable<GamesTable>): Promise<GameRow> {
  return trx.insertInto('games').values(game).returningAll().executeTakeFirstOrThrow();
}

/** The leagues a game plays on; none given, none stored. */
export async function insertGameFeeds(trx: Trx, gameId: number, dataFeedReferences: readonly string[]): Promise<void> {
  if (!dataFeedReferences.length) return;
  await trx
    .insertInto('game_feeds')
    .values(dataFeedReferences.map((reference) => ({ game_id: gameId, data_feed_reference: reference })))
    .execute();
}

/** The references of the leagues a game plays on, in no particular order. */
export async function listGameFeeds(db: Db, gameId: number): Promise<string[]> {
  const rows = await db.selectFrom('game_feeds').select('data_feed_reference').where('game_id', '=', gameId).execute();
  return rows.map((r) => r.data_feed_reference);
}

/** Moves the buy-ins a game holds by `amount` (negative for a refund), in the database, not from a read. */
export async function addToPotPaidIn(trx: Trx, gameId: number, amount: number): Promise<void> {
  await trx
    .updateTable('games')
    .set((eb) => ({ pot_paid_in: amount < 0 ? eb('pot_paid_in', '-', -amount) : eb('pot_paid_in', '+', amount) }))
    .where('id', '=', gameId)
    .execute();
}

/** Ends a running game for everybody; false when it was not running any more (ended at the same moment). */
export async function abandonRunningGame(trx: Trx, gameId: number, at: string): Promise<boolean> {
  const done = await trx
    .updateTable('games')
    .set({ state: 'abandoned', completed_at: at })
    .where('id', '=', gameId)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Marks a running game complete with its winners. Conditional on "active": of two resolvers, the
 * second gets false and must pay nothing.
 */
export async function completeRunningGame(trx: Trx, gameId: number, at: string, winners: readonly string[]): Promise<boolean> {
  const done = await trx
    .updateTable('games')
    .set({ state: 'complete', completed_at: at, winners: JSON.stringify(winners) })
    .where('id', '=', gameId)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function setGameWinners(trx: Trx, gameId: number, winners: readonly string[]): Promise<void> {
  await trx
    .updateTable('games')
    .set({ winners: JSON.stringify(winners) })
    .where('id', '=', gameId)
    .execute();
}

export interface NewRollover {
  parentGameId: number;
  childGameId: number;
  roundReference: string;
  createdAt: string;
}

export async function insertRollover(trx: Trx, rollover: NewRollover): Promise<void> {
  await trx
    .insertInto('rollovers')
    .values({
      parent_game_id: rollover.parentGameId,
      child_game_id: rollover.childGameId,
      round_reference: rollover.roundReference,
      created_at: rollover.createdAt,
    })
    .execute();
}

/** The short code of the game that continues this one, if its rollover made one. */
export async function rolloverChildShortcode(db: Db, parentGameId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('rollovers as r')
    .innerJoin('games as g', 'g.id', 'r.child_game_id')
    .select('g.shortcode')
    .where('r.parent_game_id', '=', parentGameId)
    .executeTakeFirst();
  return row?.shortcode;
}

/** The user's games, not archived, the latest joined first. */
export async function gamesOfUser(db: Db, userId: string): Promise<GameRow[]> {
  return db
    .selectFrom('game_members as m')
    .innerJoin('games as g', 'g.id', 'm.game_id')
    .selectAll('g')
    .where('m.user_id', '=', userId)
    .where('m.archived', '=', 0)
    .orderBy('m.id', 'desc')
    .execute();
}

/** Rollover games waiting for the user: asked to join, not joined or archived, still open. */
export async function rolloverGamesOfUser(db: Db, userId: string): Promise<GameRow[]> {
  return db
    .selectFrom('rollover_invites as i')
    .innerJoin('games as g', 'g.id', 'i.game_id')
    .selectAll('g')
    .where('i.user_id', '=', userId)
    .where('i.state', '=', 'pending')
    .where('g.state', '=', 'active')
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('game_members as m').select('m.id').whereRef('m.game_id', '=', 'g.id').where('m.user_id', '=', userId)),
      ),
    )
    .orderBy('g.id', 'desc')
    .execute();
}

/** The latest games, newest first, at most GAME_LIST_LIMIT. */
export async function latestGames(db: Db, onlyRunning: boolean): Promise<GameRow[]> {
  let q = db.selectFrom('games').selectAll().orderBy('id', 'desc').limit(GAME_LIST_LIMIT);
  if (onlyRunning) q = q.where('state', '=', 'active');
  return q.execute();
}

/** Every running game, oldest first. */
export async function runningGameIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('games').select('id').where('state', '=', 'active').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** The running games on a league, oldest first. */
export async function runningGameIdsOnFeed(db: Db, dataFeedReference: string): Promise<number[]> {
  const rows = await db
    .selectFrom('game_feeds as f')
    .innerJoin('games as g', 'g.id', 'f.game_id')
    .select('g.id')
    .where('f.data_feed_reference', '=', dataFeedReference)
    .where('g.state', '=', 'active')
    .orderBy('g.id')
    .execute();
  return rows.map((r) => r.id);
}
