import { playDemo } from '../leagues/demo-results.js';
import type { LoadedFeed } from '../leagues/feed-store.js';
import { gameCache, type GamesContext } from './context.js';
import type { GameRow } from './games.table.js';

/**
 * The game's leagues as they stand, the demo ones among them played to now first for a running game.
 * `versions`, read with the game, saves reading them again when the kept game has them already.
 */
export async function leagueFeeds(
  ctx: GamesContext,
  game: GameRow,
  now: number,
  play: boolean,
  versions?: readonly { reference: string; version: number }[],
): Promise<LoadedFeed[]> {
  const cache = gameCache(ctx);
  const refs = await cache.feedReferences(ctx.db, game);
  const known = cache.latest(game.id)?.view.feeds;
  const same =
    versions !== undefined &&
    known !== undefined &&
    known.length === refs.length &&
    known.every((f, i) => f.reference === refs[i] && versions.some((v) => v.reference === f.reference && v.version === f.version));
  const feeds = same ? known : await ctx.feeds.getMany(ctx.db, refs);
  if (!play || game.state !== 'active' || !feeds.some((f) => f.demo)) return feeds;
  let changed = false;
  for (const f of feeds) if (f.demo && (await playDemo(ctx, f, now))) changed = true;
  return changed ? ctx.feeds.getMany(ctx.db, refs) : feeds;
}
