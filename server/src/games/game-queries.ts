import type { GameListItemRecord } from '@zolva/contracts';
import { gameCache } from './context.js';
import type { GamesContext } from './context.js';
import type { GameRow } from './games.table.js';
import { listFeedKey, listHeadHolds, listHeadOf, listItemOf } from './list-head.js';
import { readListRows, saveListHead } from './list-heads.repository.js';

export { gameLinks } from './games.repository.js';

/**
 * The list records of a list of games, from their rows: what only a play-through tells is stored per
 * game with the state it holds for. A game whose stored head no longer holds (or has none) is played
 * through once, as this process keeps it, and its head stored for the next list.
 */
export async function gameListItems(
  ctx: GamesContext,
  rows: readonly GameRow[],
  base: string,
  userId: string,
): Promise<GameListItemRecord[]> {
  const now = (await ctx.clock.now()).getTime();
  const listed = await readListRows(ctx.db, rows);
  const out: GameListItemRecord[] = [];
  for (const row of rows) {
    let head = listed.heads.get(row.id);
    const version = Number(row.version);
    if (!head || !listHeadHolds(head, version, listed.feedKeys.get(row.id) ?? '', now)) {
      const cache = gameCache(ctx);
      const feeds = await ctx.feeds.getMany(ctx.db, await cache.feedReferences(ctx.db, row));
      const game = await cache.get(ctx.db, ctx.feeds, row, feeds, now);
      head = listHeadOf(game.at(now), version, listFeedKey(feeds));
      listed.heads.set(row.id, head);
      await saveListHead(ctx.db, row.id, head);
    }
    out.push(listItemOf(row, head, listed.memberCounts.get(row.id) ?? 0, listed.links.get(row.id)!, now, base, userId));
  }
  return out;
}
