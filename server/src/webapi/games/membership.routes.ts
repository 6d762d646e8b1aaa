/*
 * Exposes the actions that change who takes part in a game, its options and its end, plus the
 * admin's reminder. Every handler follows one path: requireUser, then a single domain function
 * given the context, the user and the game's code, then a small "ok" reply, except for the
 * reminder's status, which is returned as it comes. No handler checks the user's role in the game
 * itself; the domain functions receive the user and refuse by throwing.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { OkReply } from '@zolva/contracts';
import { changeGameOptions } from '../../games/game-creation.js';
import { abandonGame, rolloverGame } from '../../games/game-ending.js';
import { addOfflinePlayer, archiveGame, joinGame, leaveGame, removeMember } from '../../games/membership.js';
import { remindMembers, remindStatus } from '../../notifications/admin-reminder.js';
import { errorResponses } from '../../web/error-reply.js';
import { requireUser } from '../session.plugin.js';
import { Code, gameRouteHelpers, UserId, withCredit } from './shared.js';

/** Who plays and how: joining and leaving, the admin's actions on members, options and the game's end. */
const membershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = gameRouteHelpers(app);

  // The flag tells a new membership from any other outcome that did not throw.
  const JoinReply = Type.Object({ status: Type.Literal('ok'), joined: Type.Boolean() });
  app.post('/api/games/:code/join', { schema: { params: Code, response: { 200: JoinReply, ...withCredit } } }, async (request) => {
    const user = await requireUser(request);
    const outcome = await joinGame(ctx, user, request.params.code);
    // Any outcome but 'joined' still answers 200, with joined false. An outcome added to joinGame
    // later would land there too, unless it is handled here.
    return { status: 'ok' as const, joined: outcome === 'joined' };
  });

  // These actions share one signature and have nothing to report, so one loop registers them. "as
  // const" keeps each pair a tuple; without it, name and function would blur into one union type
  // and run could not be called.
  const simple = [
    ['leave', leaveGame],
    ['archive', archiveGame],
    ['abandon', abandonGame],
  ] as const;
  for (const [action, run] of simple) {
    app.post(`/api/games/:code/${action}`, { schema: { params: Code, response: { 200: OkReply, ...errorResponses } } }, async (request) => {
      const user = await requireUser(request);
      // Each pass of the loop has its own run, so each route keeps the action it was registered
      // with. Whatever the action returns is dropped; only a throw changes the reply.
      await run(ctx, user, (request.params as { code: string }).code);
      return { status: 'ok' as const };
    });
  }

  // Options come as a flat object: any names, but only text of up to 100 characters, numbers,
  // booleans or null as values. Nested objects and lists fail the schema. Which names exist is not
  // checked here but left to changeGameOptions, and the reply carries its result with all values
  // as text.
  app.post(
    '/api/games/:code/options',
    {
      schema: {
        params: Code,
        body: Type.Record(Type.String(), Type.Union([Type.String({ maxLength: 100 }), Type.Number(), Type.Boolean(), Type.Null()])),
        response: { 200: Type.Object({ status: Type.Literal('ok'), data: Type.Record(Type.String(), Type.String()) }), ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      return { status: 'ok' as const, data: await changeGameOptions(ctx, user, request.params.code, request.body) };
    },
  );

  app.post(
    '/api/games/:code/rollover',
    { schema: { params: Code, response: { 200: Type.Object({ status: Type.Literal('ok'), data: Type.String() }), ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      return { status: 'ok' as const, data: await rolloverGame(ctx, user, request.params.code) };
    },
  );

  // The body is the bare user id as a JSON string, such as "u1", not an object with a field. That
  // is why request.body is handed on whole.
  app.post(
    '/api/games/:code/members',
    { schema: { params: Code, body: UserId, response: { 200: OkReply, ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      await removeMember(ctx, user, request.params.code, request.body);
      return { status: 'ok' as const };
    },
  );

  // Besides the usual errors this route declares the credit replies, as joining does. The name is
  // capped at 30 characters, but an empty one passes the schema and reaches addOfflinePlayer.
  app.post(
    '/api/games/:code/players',
    {
      schema: {
        params: Code,
        body: Type.Object({ displayName: Type.String({ maxLength: 30 }) }),
        response: { 200: Type.Object({ status: Type.Literal('ok'), userId: Type.String() }), ...withCredit },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      return { status: 'ok' as const, userId: await addOfflinePlayer(ctx, user, request.params.code, request.body.displayName) };
    },
  );

  // The admin's reminder: who it would reach and when it is allowed, and the sending of it.
  const RemindStatusReply = Type.Object({
    roundName: Type.Union([Type.String(), Type.Null()]),
    notTipped: Type.Array(Type.Object({ userId: Type.String(), displayName: Type.String() })),
    nextAllowedAt: Type.Union([Type.String(), Type.Null()]),
  });
  // Reading the status and sending the reminder share one path and differ by method, so a client
  // can show who would be reached before it posts.
  app.get(
    '/api/games/:code/remind',
    { schema: { params: Code, response: { 200: RemindStatusReply, ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      return remindStatus(ctx, user, request.params.code);
    },
  );
  const RemindReply = Type.Object({ status: Type.Literal('ok'), reminded: Type.Integer(), nextAllowedAt: Type.String() });
  app.post('/api/games/:code/remind', { schema: { params: Code, response: { 200: RemindReply, ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    // The result is spread beside status, so remindMembers must return reminded and nextAllowedAt
    // under exactly those names.
    return { status: 'ok' as const, ...(await remindMembers(ctx, user, request.params.code)) };
  });
};

export default membershipRoutes;
