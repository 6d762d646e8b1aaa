import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuseNulCharacters } from '../web/request-rules.js';
import creationRoutes from './games/creation.routes.js';
import listRoutes from './games/lists.routes.js';
import membershipRoutes from './games/membership.routes.js';
import oneGameRoutes from './games/one-game.routes.js';
import tipRoutes from './games/tips.routes.js';
import { acceptJsonAsText } from './json-text-body.js';

/** The games' routes under /api/games, each group in its own plugin, under the body rules they share. */
const gamesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  acceptJsonAsText(app);
  refuseNulCharacters(app);

  // Registered after the parser and hook above, which they inherit: the fixed paths (/api/games/rollover,
  // /templates, ...) first, then the one game's /api/games/:code and what hangs off it.
  await app.register(listRoutes);
  await app.register(creationRoutes);
  await app.register(oneGameRoutes);
  await app.register(tipRoutes);
  await app.register(membershipRoutes);
};

export default gamesRoutes;
