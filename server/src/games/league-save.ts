import { leagueSchedule, startAfterRemoval, type LeagueFeed } from '../engine/index.js';
import type { GamesContext } from './context.js';
import { bumpGameVersion } from './game-version.js';
import { findGameById, runningGameIdsOnFeed } from './games.repository.js';
import type { DataFeedDocument } from '../leagues/feed-schema.js';
import { type LoadedFeed, writeFeed } from '../leagues/feed-store.js';

/**
 * Writes an owner's new version of his league. A game whose starting round the new version no longer
 * has goes on from the next round that it still has: the tips of the deleted round are void, but the
 * game is not left without rounds. Both in one transaction, so no resolver sees one without the other.
 */
export async function saveCustomLeague(ctx: GamesContext, before: LoadedFeed, document: DataFeedDocument, now: Date): Promise<void> {
  const kept = new Set(document.rounds.map((r) => r.roundReference));
  const played = leagueSchedule(before.document as LeagueFeed);
  await ctx.db.transaction().execute(async (trx) => {
    for (const id of await runningGameIdsOnFeed(trx, before.reference)) {
      const game = await findGameById(trx, id);
      if (!game || kept.has(game.start_round_reference)) continue;
      const start = startAfterRemoval(played, game.start_round_reference, kept);
      if (start === null) continue;
      await bumpGameVersion(trx, id);
      await trx.updateTable('games').set({ start_round_reference: start }).where('id', '=', id).execute();
      ctx.log.info({ gameId: id, from: game.start_round_reference, to: start }, 'starting round deleted: the game starts later');
    }
    await writeFeed(trx, before.reference, document, now);
  });
}
