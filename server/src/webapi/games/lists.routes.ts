/*
 * Answers four lists of games in one shape. Each handler first settles who is asking, then fetches
 * rows with the query of its list, then has gameListItems turn them into items with the public
 * base address and the caller's id. The user's own lists need a signed-in user; the two lists that
 * are not tied to a user need a developer.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { GameListItemSchema } from '@zolva/contracts';
import { gameListItems } from '../../games/game-queries.js';
import { gamesOfUser, latestGames, rolloverGamesOfUser } from '../../games/games.repository.js';
import { errorResponses } from '../../web/error-reply.js';
import { requireDeveloper, requireUser } from '../session.plugin.js';
import { gameRouteHelpers } from './shared.js';

/** The lists of games: a user's own, those he may play on in, and every game for developers. */
const gameListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, base } = gameRouteHelpers(app);

  app.get('/api/games', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    // The user's id serves twice: it picks the rows, and it tells gameListItems for whom the items
    // are made.
    return gameListItems(ctx, await gamesOfUser(app.db, user.id), base(request), user.id);
  });

  app.get('/api/games/rollover', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    // The items are built before the filter because it tests the status on the finished item, not
    // on the database row.
    const records = await gameListItems(ctx, await rolloverGamesOfUser(app.db, user.id), base(request), user.id);
    // Once its first round has started a rollover game cannot be joined: it waits for nobody.
    return records.filter((g) => g.status === 'not-started');
  });

  app.get('/api/games/all', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    // This check is what keeps the list to developers: latestGames is given no user, so nothing in
    // the query narrows the rows to the caller.
    const user = await requireDeveloper(request);
    return gameListItems(ctx, await latestGames(app.db, false), base(request), user.id);
  });

  app.get('/api/games/active', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireDeveloper(request);
    // Differs from /api/games/all only in the flag passed to latestGames. The developer's id still
    // goes along, as the items are made for a viewer.
    return gameListItems(ctx, await latestGames(app.db, true), base(request), user.id);
  });
};

export default gameListRoutes;
