import type { GameRecord } from '@zolva/contracts';
import { gameCache } from './context.js';
import type { GamesContext } from './context.js';
import type { GameRow } from './games.table.js';

export { gameLinks } from './games.repository.js';

/** The records of a list of games, each from the game as this process keeps it played through. */
export async function gameRecords(ctx: GamesContext, rows: readonly GameRow[], base: string): Promise<GameRecord[]> {
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  const out: GameRecord[] = [];
  for (const row of rows) {
    const feeds = await ctx.feeds.getMany(ctx.db, await cache.feedReferences(ctx.db, row));
    const game = await cache.get(ctx.db, ctx.feeds, row, feeds, now);
    out.push(game.gameRecord(base));
  }
  return out;
}
