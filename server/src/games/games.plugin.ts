import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Clock } from '../clock.js';
import { deleteExpiredSessions } from '../db/sessions.repository.js';
import { FeedStore } from '../leagues/feed-store.js';
import { OutboxPushSender, type PushSender } from '../platform/push/push-sender.js';
import { seedDemoData } from '../seed/seed-games.js';
import type { GamesContext } from './context.js';
import { GameCache } from './game-cache.js';
import { resolveAll } from './resolver.js';
import type { RoundResolved } from './round-resolved.js';

declare module 'fastify' {
  interface FastifyInstance {
    games: GamesContext;
  }
}

export interface GamesPluginOptions {
  push?: PushSender;
  /** What a resolved round's members are told. */
  roundResolved: RoundResolved;
}

/**
 * The game server's shared parts: the clock, the feed store, push and the games kept played through.
 * Seeds the demo leagues, and runs the periodic pass that plays them and resolves running games
 * (RESOLVE_TICK_SECONDS).
 */
const gamesPlugin: FastifyPluginAsync<GamesPluginOptions> = async (app, options) => {
  const ctx: GamesContext = {
    db: app.db,
    clock: new Clock(app.db),
    feeds: new FeedStore(),
    push: options.push ?? new OutboxPushSender(),
    log: app.log,
    roundResolved: options.roundResolved,
    cache: new GameCache(),
  };
  app.decorate('games', ctx);

  if (app.config.seedDemoData) {
    const added = await seedDemoData(app.db, await ctx.clock.now());
    if (added.length) app.log.info(`Seeded demo leagues: ${added.join(', ')}`);
  }

  const seconds = app.config.resolveTickSeconds;
  if (seconds > 0) {
    let running: Promise<void> | null = null;
    const tick = () => {
      // A slow pass is not overlapped by the next one.
      if (running) return;
      running = resolveAll(ctx)
        .catch((err: unknown) => app.log.error({ err }, 'resolution pass failed'))
        // Expired sessions are refused already; the pass only clears their rows away.
        .then(async () => deleteExpiredSessions(app.db, await ctx.clock.now()))
        .catch((err: unknown) => app.log.error({ err }, 'clearing expired sessions failed'))
        .then(() => undefined)
        .finally(() => (running = null));
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, seconds * 1000);
      timer.unref();
      tick();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });
  }
};

export default fp(gamesPlugin, { name: 'zolva-games', fastify: '5.x', dependencies: ['zolva-db'] });
