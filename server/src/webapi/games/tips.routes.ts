/*
 * Takes in a member's tips for a round and tells which selections are open to a given user. Both
 * routes need a signed-in user and pass him on together with the user the tips are for, leaving
 * the rules to the domain functions. Submitting hands over the game's code, while the selections
 * are worked out from a view brought up to date first.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { AllowedSelectionsSchema, OkReply, TipBodySchema } from '@zolva/contracts';
import { allowedSelectionsFor, submitEntry } from '../../games/game-entries.js';
import { errorResponses } from '../../web/error-reply.js';
import { requireUser } from '../session.plugin.js';
import { Code, gameRouteHelpers, UserId } from './shared.js';

/** A member's tips for a round, and the selections he (or an admin for him) may make. */
const tipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, freshView } = gameRouteHelpers(app);

  app.post(
    '/api/games/:code/entry/:roundRef',
    {
      schema: {
        params: Type.Object({ code: Code.properties.code, roundRef: Type.String({ minLength: 1, maxLength: 200 }) }),
        querystring: Type.Object({ userId: Type.Optional(UserId) }),
        body: TipBodySchema,
        response: { 200: OkReply, ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const { code, roundRef } = request.params;
      // Without a userId in the query, undefined is passed and only the signed-in user is named.
      // With one, submitEntry learns both who sends the tips and for whom.
      await submitEntry(ctx, user, code, roundRef, request.query.userId || undefined, request.body);
      return { status: 'ok' as const };
    },
  );

  app.get(
    '/api/games/:code/allowed-selections/:userId',
    {
      schema: {
        params: Type.Object({ code: Code.properties.code, userId: UserId }),
        response: { 200: AllowedSelectionsSchema, ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      // The view is awaited before allowedSelectionsFor is called, so an unknown code ends in
      // freshView's not-found error and the selections reflect the game as played through to now.
      return allowedSelectionsFor(user, await freshView(request.params.code), request.params.userId);
    },
  );
};

export default tipRoutes;
