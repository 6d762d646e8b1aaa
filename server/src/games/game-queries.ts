import type { GameListItemRecord } from '@zolva/contracts';
import { gameCache } from './context.js';
import type { GamesContext } from './context.js';
import type { GameRow } from './games.table.js';
import { toGameHead } from './records.js';

export { gameLinks } from './games.repository.js';

/**
 * The list records of a list of games, each from the game as this process keeps it played through:
 * its head alone, without the rounds, contestants and members its full record works out.
 */
export async function gameListItems(
  ctx: GamesContext,
  rows: readonly GameRow[],
  base: string,
  userId: string,
): Promise<GameListItemRecord[]> {
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  const out: GameListItemRecord[] = [];
  for (const row of rows) {
    const feeds = await ctx.feeds.getMany(ctx.db, await cache.feedReferences(ctx.db, row));
    const game = await cache.get(ctx.db, ctx.feeds, row, feeds, now);
    out.push({ ...toGameHead(game.view, game.links, base), isAdmin: game.view.admins.includes(userId) });
  }
  return out;
}
