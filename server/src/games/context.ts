import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { FeedStore } from '../leagues/feed-store.js';
import type { PushSender } from '../platform/push/push-sender.js';
import { GameCache } from './game-cache.js';
import type { RoundResolved } from './round-resolved.js';

export interface GamesLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the game services share: the database, the server clock, the league feeds and push. */
export interface GamesContext {
  db: Kysely<Database>;
  clock: Clock;
  feeds: FeedStore;
  push: PushSender;
  log: GamesLogger;
  /** What a resolved round's members are told: given by whoever builds the context (notifications/ words it). */
  roundResolved: RoundResolved;
  /** The games this process keeps played through; made on first use when not given. */
  cache?: GameCache;
  /** Notifications a resolution's transaction writes at most; the resolver's default when not given. */
  notificationsPerTransaction?: number;
  /** Told once a member's leaving or removal has committed: the game's chat room closes to him at once. */
  membershipEnded?: (gameShortcode: string, userId: string) => void;
}

export function gameCache(ctx: GamesContext): GameCache {
  return (ctx.cache ??= new GameCache());
}

/** Delivers recorded notifications after the change that made them has committed. */
export function flushPush(ctx: GamesContext): void {
  ctx.push.flush(ctx.db).catch((err: unknown) => ctx.log.error({ err }, 'push delivery failed'));
}
