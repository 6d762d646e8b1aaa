import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GamesContext } from './context.js';
import { loadGameView } from './game-view.js';
import { type GameLinks, type GameRecord, toGameRecord } from './records.js';
import type { GameRow } from './tables.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Lists of every game (developer tools) stop here. */
export const GAME_LIST_LIMIT = 500;

export async function gameLinks(db: Db, game: Pick<GameRow, 'id' | 'parent_game_id'>): Promise<GameLinks> {
  const [parent, child] = await Promise.all([
    game.parent_game_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('games').select('shortcode').where('id', '=', game.parent_game_id).executeTakeFirst(),
    db
      .selectFrom('rollovers as r')
      .innerJoin('games as g', 'g.id', 'r.child_game_id')
      .select('g.shortcode')
      .where('r.parent_game_id', '=', game.id)
      .executeTakeFirst(),
  ]);
  return { parentShortcode: parent?.shortcode ?? null, rolloverShortcode: child?.shortcode ?? null };
}

export async function gameRecords(ctx: GamesContext, rows: readonly GameRow[], base: string): Promise<GameRecord[]> {
  const now = (await ctx.clock.now()).getTime();
  const out: GameRecord[] = [];
  for (const row of rows) {
    const view = await loadGameView(ctx.db, ctx.feeds, row, now);
    out.push(toGameRecord(view, await gameLinks(ctx.db, row), base));
  }
  return out;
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
        eb.exists(
          eb.selectFrom('game_members as m').select('m.id').whereRef('m.game_id', '=', 'g.id').where('m.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('g.id', 'desc')
    .execute();
}

export async function latestGames(db: Db, onlyRunning: boolean): Promise<GameRow[]> {
  let q = db.selectFrom('games').selectAll().orderBy('id', 'desc').limit(GAME_LIST_LIMIT);
  if (onlyRunning) q = q.where('state', '=', 'active');
  return q.execute();
}
