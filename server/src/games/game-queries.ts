import type { GameListItemRecord, GameRecord } from '@zolva/contracts';
import { gameCache } from './context.js';
import type { GamesContext } from './context.js';
import type { GameRow } from './tables.js';

export { gameLinks } from './games.repository.js';

/** A game as a list of games shows it: its head, without rounds, contestants or members. */
export function toGameListItem(record: GameRecord, isAdmin: boolean): GameListItemRecord {
  const {
    rounds: _rounds,
    contestants: _contestants,
    activeMembers: _active,
    gameAdmins: _admins,
    members: _members,
    livesLeft: _lives,
    ...head
  } = record;
  return { ...head, isAdmin };
}

/** The list records of a list of games, each from the game as this process keeps it played through. */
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
    out.push(toGameListItem(game.gameRecord(base), game.view.admins.includes(userId)));
  }
  return out;
}
