import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GameRow, GamesTable } from './games.table.js';
import { bumpGameVersion, nextVersion } from './game-version.js';

type Db = Kysely<Database> | Transaction<Database>;
/** Changes to a game are always part of a larger change: they take its transaction. */
type Trx = Transaction<Database>;

/** Lists of every game (developer tools) stop here. */
export const GAME_LIST_LIMIT = 500;

// Every write to a game, its members, entries or rounds moves games.version in the same transaction
// (game-version.ts): the functions here that change a game do it themselves.

/** Stores a game's new options. */
export async function updateGameOptions(trx: Trx, gameId: number, options: Record<string, string>): Promise<void> {
  await trx
    .updateTable('games')
    .set((eb) => ({ game_options: JSON.stringify(options), version: nextVersion(eb) }))
    .where('id', '=', gameId)
    .execute();
}

/**
 * Takes a game for a change, as the first write of the change's transaction: the game's row is held
 * to the end of it, so the state the change is decided on cannot move under it. Gives the row as it
 * was before, or undefined when there is no such game.
 */
export async function lockGameByCode(trx: Trx, shortcode: string): Promise<GameRow | undefined> {
  const row = await trx
    .updateTable('games')
    .set((eb) => ({ version: nextVersion(eb) }))
    .where('shortcode', '=', shortcode)
    .returningAll()
    .executeTakeFirst();
  return row && { ...row, version: Number(row.version) - 1 };
}

/** lockGameByCode by the game's id. */
export async function lockGameById(trx: Trx, id: number): Promise<GameRow | undefined> {
  const row = await trx
    .updateTable('games')
    .set((eb) => ({ version: nextVersion(eb) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return row && { ...row, version: Number(row.version) - 1 };
}

/**
 * Takes a running game for the resolver only if nothing changed it since `version` was read: the
 * resolver works out what to write before its transaction and writes it only onto the state it read.
 * Gives the game's new version, or null when it moved or stopped running in between.
 */
export async function claimGame(trx: Trx, gameId: number, version: number): Promise<number | null> {
  const row = await trx
    .updateTable('games')
    .set((eb) => ({ version: nextVersion(eb) }))
    .where('id', '=', gameId)
    .where('version', '=', version)
    .where('state', '=', 'active')
    .returning('version')
    .executeTakeFirst();
  return row ? Number(row.version) : null;
}

export async function gameVersion(db: Db, gameId: number): Promise<number | null> {
  const row = await db.selectFrom('games').select('version').where('id', '=', gameId).executeTakeFirst();
  return row ? Number(row.version) : null;
}

export async function findGameByCode(db: Db, shortcode: string): Promise<GameRow | undefined> {
  return db.selectFrom('games').selectAll().where('shortcode', '=', shortcode).executeTakeFirst();
}

export async function findGameById(db: Db, id: number): Promise<GameRow | undefined> {
  return db.selectFrom('games').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What a request reads to tell whether the game as a process keeps it still stands (game-cache.ts). */
export interface GameProbe {
  id: number;
  version: number;
  /** The versions of the game's leagues, in no particular order. */
  feeds: { reference: string; version: number }[];
  /** A text that differs whenever any member's name or picture does (see profilesPrint). */
  profiles: string;
}

/**
 * The count of every user's name and picture changes (profile_changes, moved by a trigger in each change's
 * transaction): a user changes his name without the game's version moving, and this differs whenever any
 * member's name or picture does (or anyone else's, which only makes the names be read again).
 */
function profilesPrint() {
  return sql<string | number | null>`(select version from profile_changes where id = 1)`;
}

/** The game's version with the versions of its leagues and its members' names, in one short read. */
export async function probeGameByCode(db: Db, shortcode: string): Promise<GameProbe | undefined> {
  const rows = await db
    .selectFrom('games as g')
    .leftJoin('game_feeds as f', 'f.game_id', 'g.id')
    .leftJoin('data_feeds as d', 'd.reference', 'f.data_feed_reference')
    .select(['g.id', 'g.version', 'f.data_feed_reference', 'd.version as feed_version', profilesPrint().as('profiles')])
    .where('g.shortcode', '=', shortcode)
    .execute();
  const first = rows[0];
  if (!first) return undefined;
  const feeds = rows
    .filter((r) => r.data_feed_reference !== null && r.feed_version !== null)
    .map((r) => ({ reference: r.data_feed_reference!, version: Number(r.feed_version) }));
  return { id: first.id, version: Number(first.version), feeds, profiles: first.profiles === null ? '' : String(first.profiles) };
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
    .set((eb) => ({
      pot_paid_in: amount < 0 ? eb('pot_paid_in', '-', -amount) : eb('pot_paid_in', '+', amount),
      version: nextVersion(eb),
    }))
    .where('id', '=', gameId)
    .execute();
}

/** Ends a running game for everybody; false when it was not running any more (ended at the same moment). */
export async function abandonRunningGame(trx: Trx, gameId: number, at: string): Promise<boolean> {
  const done = await trx
    .updateTable('games')
    .set((eb) => ({ state: 'abandoned', completed_at: at, version: nextVersion(eb) }))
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
    .set((eb) => ({ state: 'complete', completed_at: at, winners: JSON.stringify(winners), version: nextVersion(eb) }))
    .where('id', '=', gameId)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function setGameWinners(trx: Trx, gameId: number, winners: readonly string[]): Promise<void> {
  await trx
    .updateTable('games')
    .set((eb) => ({ winners: JSON.stringify(winners), version: nextVersion(eb) }))
    .where('id', '=', gameId)
    .execute();
}

export interface NewRollover {
  parentGameId: number;
  childGameId: number;
  roundReference: string;
  createdAt: string;
}

/** Links a game to the one continuing it; the parent's records name the child from now on. */
export async function insertRollover(trx: Trx, rollover: NewRollover): Promise<void> {
  await bumpGameVersion(trx, rollover.parentGameId);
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

/** Links of the game to others: the game it continues, and the game continuing it. */
export interface GameLinks {
  parentShortcode: string | null;
  rolloverShortcode: string | null;
}

/** The games a game's rollover chain links it to, before and after. */
export async function gameLinks(db: Db, game: Pick<GameRow, 'id' | 'parent_game_id'>): Promise<GameLinks> {
  const [parent, child] = await Promise.all([
    game.parent_game_id === null ? Promise.resolve(undefined) : gameShortcode(db, game.parent_game_id),
    rolloverChildShortcode(db, game.id),
  ]);
  return { parentShortcode: parent ?? null, rolloverShortcode: child ?? null };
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
