import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** How many recently viewed games a profile lists. */
export const RECENTLY_VIEWED_LIMIT = 10;

/** The games the user opened lately, as "{gameShortcode}:…" texts, newest first. */
export async function recentlyViewedGames(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('recently_viewed_games as v')
    .innerJoin('games as g', 'g.shortcode', 'v.game_shortcode')
    .select(['v.game_shortcode', 'g.name'])
    .where('v.user_id', '=', userId)
    .orderBy('v.viewed_at', 'desc')
    .orderBy('v.game_shortcode')
    .limit(RECENTLY_VIEWED_LIMIT)
    .execute();
  return rows.map((r) => `${r.game_shortcode}:${r.name}`);
}

/** A view this soon after the last one changes nothing worth a write. */
const VIEW_REWRITE_MS = 60_000;

/** Notes that the user opened a game; only the latest view of each game is kept. */
export async function recordGameView(db: Db, userId: string, gameShortcode: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('recently_viewed_games')
    .values({ user_id: userId, game_shortcode: gameShortcode, viewed_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'game_shortcode'])
        .doUpdateSet({ viewed_at: at })
        .where('recently_viewed_games.viewed_at', '<', new Date(now.getTime() - VIEW_REWRITE_MS).toISOString()),
    )
    .execute();
}
