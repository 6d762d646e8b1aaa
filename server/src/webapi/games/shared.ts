import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type RecentView, recentViewTexts, viewerWithRecentViews } from '../../db/recently-viewed.repository.js';
import type { SessionUser } from '../../db/sessions.repository.js';
import { NotFoundError } from '../../domain-errors.js';
import { gameCache } from '../../games/context.js';
import { withCurrentProfiles } from '../../games/game-cache.js';
import { findGameByCode, probeGameByCode } from '../../games/games.repository.js';
import type { Viewer } from '../../games/records.js';
import { freshGame, refreshGame } from '../../games/resolver.js';
import { errorResponses } from '../../web/error-reply.js';
import { publicBaseUrl } from '../../web/public-url.js';

export const Code = Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) });
export const UserId = Type.String({ minLength: 1, maxLength: 200 });
// The buy-in routes: a short balance answers 402 in the error shape, with the code "insufficient-credit".
export const withCredit = errorResponses;

/** What the games' route groups read a game and its viewer through, bound to one server. */
export function gameRouteHelpers(app: FastifyInstance) {
  const ctx = app.games;

  /** The signed-in viewer of a dashboard, with the games he viewed lately (before this view). */
  async function viewerOf(user: SessionUser | null): Promise<{ viewer: Viewer | null; recent: RecentView[] }> {
    if (!user) return { viewer: null, recent: [] };
    // Kept per process, and forgotten everywhere when his name, picture or views change.
    const row = await app.sessions.viewers.lookup(user.id, async () => {
      const read = await viewerWithRecentViews(app.db, user.id);
      return read && { ...read, userId: user.id };
    });
    const recent = row?.recent ?? [];
    const viewer = {
      userId: user.id,
      role: user.role,
      displayName: row?.displayName ?? user.displayName,
      profilePicUrl: row?.profilePicUrl ?? null,
      recentlyViewedGames: recentViewTexts(recent),
    };
    return { viewer, recent };
  }

  async function gameOr404(code: string) {
    const game = await findGameByCode(app.db, code);
    if (!game) throw new NotFoundError(`No game with the code "${code}"`);
    return game;
  }

  /** A game brought up to date and played through to now. */
  async function freshView(code: string) {
    const view = await refreshGame(ctx, await gameOr404(code));
    if (!view) throw new NotFoundError(`No game with the code "${code}"`);
    return view;
  }

  /** The game as this process keeps it, for the routes that read a page of its members. */
  async function keptGame(code: string) {
    const probe = await probeGameByCode(app.db, code);
    const game = probe && (await findGameByCode(app.db, code));
    const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
    if (!probe || !fresh) throw new NotFoundError(`No game with the code "${code}"`);
    const kept = await withCurrentProfiles(app.db, gameCache(ctx), fresh.kept, probe.profiles);
    return { view: kept.at(fresh.now), common: kept.dashboardCommon() };
  }

  const base = (request: FastifyRequest) => publicBaseUrl(app.config, request);

  return { ctx, viewerOf, freshView, keptGame, base };
}
