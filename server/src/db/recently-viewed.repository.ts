import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** How many recently viewed games a profile lists. */
export const RECENTLY_VIEWED_LIMIT = 10;

export interface RecentView {
  gameShortcode: string;
  name: string;
  viewedAt: string;
}

/** The games the user opened lately, newest first. */
export async function recentViews(db: Db, userId: string): Promise<RecentView[]> {
  const rows = await db
    .selectFrom('recently_viewed_games as v')
    .innerJoin('games as g', 'g.shortcode', 'v.game_shortcode')
    .select(['v.game_shortcode', 'g.name', 'v.viewed_at'])
    .where('v.user_id', '=', userId)
    .orderBy('v.viewed_at', 'desc')
    .orderBy('v.game_shortcode')
    .limit(RECENTLY_VIEWED_LIMIT)
    .execute();
  return rows.map((r) => ({ gameShortcode: r.game_shortcode, name: r.name, viewedAt: r.viewed_at }));
}

export interface ViewerRow {
  displayName: string;
  profilePicUrl: string | null;
  recent: RecentView[];
}

/** The user's name and picture with the games he opened lately, in one read; undefined when he is not there. */
export async function viewerWithRecentViews(db: Db, userId: string): Promise<ViewerRow | undefined> {
  const views = db
    .selectFrom('recently_viewed_games as v')
    .innerJoin('games as g', 'g.shortcode', 'v.game_shortcode')
    .select(['v.user_id', 'v.game_shortcode', 'g.name', 'v.viewed_at'])
    .as('r');
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(views, 'r.user_id', 'u.id')
    .select(['u.display_name', 'u.profile_pic_url', 'r.game_shortcode', 'r.name', 'r.viewed_at'])
    .where('u.id', '=', userId)
    .orderBy('r.viewed_at', 'desc')
    .orderBy('r.game_shortcode')
    .limit(RECENTLY_VIEWED_LIMIT)
    .execute();
  const first = rows[0];
  if (!first) return undefined;
  const recent = rows
    .filter((r) => r.game_shortcode !== null)
    .map((r) => ({ gameShortcode: r.game_shortcode!, name: r.name!, viewedAt: r.viewed_at! }));
  return { displayName: first.display_name, profilePicUrl: first.profile_pic_url, recent };
}

/** As a profile lists them: "{gameShortcode}:{name}" texts, newest first. */
export const recentViewTexts = (views: readonly RecentView[]) => views.map((v) => `${v.gameShortcode}:${v.name}`);

/** The games the user opened lately, as "{gameShortcode}:…" texts, newest first. */
export async function recentlyViewedGames(db: Db, userId: string): Promise<string[]> {
  return recentViewTexts(await recentViews(db, userId));
}

/** A view this soon after the last one changes nothing worth a write. */
const VIEW_REWRITE_MS = 60_000;

/**
 * Notes that the user opened a game; only the latest view of each game is kept. `recent`, the
 * user's list as just read, saves the write when it shows the game viewed within the last minute:
 * the write would change nothing then, so a dashboard read again and again writes once a minute.
 * Gives whether it wrote.
 */
export async function recordGameView(
  db: Db,
  userId: string,
  gameShortcode: string,
  now: Date,
  recent?: readonly RecentView[],
): Promise<boolean> {
  const since = new Date(now.getTime() - VIEW_REWRITE_MS).toISOString();
  const seen = recent?.find((v) => v.gameShortcode === gameShortcode);
  if (seen && !(seen.viewedAt < since)) return false;
  const at = now.toISOString();
  const result = await db
    .insertInto('recently_viewed_games')
    .values({ user_id: userId, game_shortcode: gameShortcode, viewed_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'game_shortcode']).doUpdateSet({ viewed_at: at }).where('recently_viewed_games.viewed_at', '<', since),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
