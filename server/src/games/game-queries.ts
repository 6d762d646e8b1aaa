import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GamesContext } from './context.js';
import { loadGameView } from './game-view.js';
import { gameShortcode, rolloverChildShortcode } from './games.repository.js';
import type { GameRecord } from '@zolva/contracts';
import { type GameLinks, toGameRecord } from './records.js';
import type { GameRow } from './tables.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The games a game's rollover chain links it to, before and after. */
export async function gameLinks(db: Db, game: Pick<GameRow, 'id' | 'parent_game_id'>): Promise<GameLinks> {
  const [parent, child] = await Promise.all([
    game.parent_game_id === null ? Promise.resolve(undefined) : gameShortcode(db, game.parent_game_id),
    rolloverChildShortcode(db, game.id),
  ]);
  return { parentShortcode: parent ?? null, rolloverShortcode: child ?? null };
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
