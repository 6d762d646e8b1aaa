/*
 * Offers the templates and categories a game can be set up from, the form for one template, and
 * the creation itself. Templates and categories are read without a session, while the form and the
 * creation go through requireUser first. The creation runs in a fixed order: createGame returns
 * the game, a view is loaded from it, and that view with the game's links becomes the record sent
 * back. Failures are thrown, so no handler here builds an error reply.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { CreateGameFormSchema, GameCategorySchema, GameInputSchema, GameSchema, GameTemplateSchema } from '@zolva/contracts';
import { InvalidInputError } from '../../domain-errors.js';
import { gameFormat } from '../../engine/index.js';
import { createForm, createGame } from '../../games/game-creation.js';
import { gameLinks } from '../../games/game-queries.js';
import { loadGameView } from '../../games/game-view.js';
import { toGameRecord } from '../../games/records.js';
import { listCategories, listTemplates, templateFormats } from '../../leagues/templates.js';
import { errorResponses } from '../../web/error-reply.js';
import { requireUser } from '../session.plugin.js';
import { gameRouteHelpers, withCredit } from './shared.js';

/** A new game: the leagues to play on (templates, categories), the creation form, and the creating. */
const gameCreationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, base } = gameRouteHelpers(app);

  app.get(
    '/api/games/templates',
    {
      schema: {
        querystring: Type.Object({ filterGameEngineType: Type.Optional(Type.String({ maxLength: 40 })) }),
        response: { 200: Type.Array(GameTemplateSchema), ...errorResponses },
      },
    },
    async (request) => {
      // A missing filter and one made only of spaces both end as '', which means no filter: "  "
      // lists the same templates as no parameter at all.
      const filter = request.query.filterGameEngineType?.trim() ?? '';
      const format = filter ? gameFormat(filter) : null;
      // An unknown format is refused rather than ignored. With format left null, the filter below
      // would let every template through and the caller would take them for matches.
      if (filter && !format) throw new InvalidInputError(`filterGameEngineType "${filter}" is not a game format`);
      // The filter runs in memory over the listed rows, since templateFormats works out a
      // template's formats from the row. A pic that starts with "/" gets this server's public
      // address in front; any other value is sent as stored.
      const rows = await listTemplates(app.db);
      return rows
        .filter((t) => !format || templateFormats(t).includes(format))
        .map((t) => ({
          reference: t.reference,
          name: t.name,
          subtitle: t.subtitle,
          pic: t.pic.startsWith('/') ? `${base(request)}${t.pic}` : t.pic,
          category: t.category_reference,
          state: t.state,
          dataFeed: t.data_feed_reference,
        }));
    },
  );

  app.get('/api/games/categories', { schema: { response: { 200: Type.Array(GameCategorySchema), ...errorResponses } } }, async () =>
    (await listCategories(app.db)).map((c) => ({ reference: c.reference, name: c.name })),
  );

  app.get(
    '/api/games/create-form/:templateRef',
    {
      schema: {
        params: Type.Object({ templateRef: Type.String({ minLength: 1, maxLength: 2000 }) }),
        querystring: Type.Object({ gameEngineType: Type.Optional(Type.String({ maxLength: 40 })) }),
        response: { 200: CreateGameFormSchema, ...errorResponses },
      },
    },
    async (request) => {
      // The session is checked inside the handler, after Fastify has validated the address, so a
      // malformed request is refused for its shape before anyone asks who sent it.
      await requireUser(request);
      return createForm(ctx, request.params.templateRef, request.query.gameEngineType);
    },
  );

  const createRoute = {
    schema: {
      querystring: Type.Object({ version: Type.Optional(Type.String({ maxLength: 10 })) }),
      body: GameInputSchema,
      response: { 200: GameSchema, ...withCredit },
    },
  };
  // Kept apart from the registration because two paths share it; the type is spelled out since it
  // is not inferred from a route here.
  const create = async (request: FastifyRequest<{ Body: Static<typeof GameInputSchema> }>) => {
    const user = await requireUser(request);
    const game = await createGame(ctx, user, request.body);
    // The clock is read after createGame has finished, so the view's moment is not earlier than
    // the creation.
    const view = await loadGameView(app.db, ctx.feeds, game, (await ctx.clock.now()).getTime());
    return toGameRecord(view, await gameLinks(app.db, game), base(request));
  };
  // The path with a trailing slash and the one without are separate routes to the router by
  // default, so both are registered with the same schema and handler.
  app.post('/api/games/', createRoute, create);
  app.post('/api/games', createRoute, create);
};

export default gameCreationRoutes;
