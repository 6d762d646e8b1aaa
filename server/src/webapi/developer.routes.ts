/*
 * Gives developers routes to read and move the server clock, page through feedback, sign in as
 * test users, refresh games, send notifications and delete accounts. One onRequest hook checks the
 * developer role for the whole plugin, so the handlers don't repeat it. The clock in the shared
 * games context links several of them: once it is moved, later resolving, sessions and
 * notifications take their time from it. Work is awaited before the answer, so a bare COMPLETE
 * means that the refresh or resolving has ended.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { listFeedbackPage } from '../db/feedback.repository.js';
import { anonymiseUser } from '../db/profiles.repository.js';
import { createSession, sessionSignIn } from '../db/sessions.repository.js';
import { createUser, findUser, isOfflinePlayer } from '../db/users.repository.js';
import { ConflictError, NotFoundError } from '../domain-errors.js';
import { DAY_MS } from '../engine/time.js';
import { flushPush } from '../games/context.js';
import { findGameByCode } from '../games/games.repository.js';
import { loadMembers } from '../games/members.repository.js';
import { refreshGame, resolveAll, resolveGamesOnFeed } from '../games/resolver.js';
import { playDemoFeeds } from '../leagues/demo-results.js';
import { findTemplate } from '../leagues/templates.js';
import { errorResponses } from '../web/error-reply.js';
import { patternDescriptions } from '../web/pattern-descriptions.js';
import { acceptJsonAsText } from './json-text-body.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { bearerToken, requireDeveloper } from './session.plugin.js';

const COMPLETE = 'COMPLETE';

/** A JSON string answer: Fastify would send a returned text as it is, without quotes. */
function jsonString(reply: FastifyReply, text: string): FastifyReply {
  // With the quotes added here, COMPLETE goes out as the ten characters "COMPLETE", which a client
  // can parse as JSON.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}
const Text = Type.String();
const TEST_USER_PREFIX = 'test:';

const FEEDBACK_PAGE_SIZE = 20;
const FEEDBACK_MAX_PAGE_SIZE = 100;
// Query values arrive as text: the schema checks the digits, the handler reads the number.
const PAGE_NUMBER_PATTERN = '^[1-9][0-9]{0,5}$';
// The validation wording is looked up by the exact pattern text, so the map and the schema must
// use the same constant; a pattern that differs by one character falls back to the general
// sentence.
patternDescriptions.set(PAGE_NUMBER_PATTERN, 'must be a whole number from 1 to 999999');
const PageNumber = Type.String({ pattern: PAGE_NUMBER_PATTERN });

const FeedbackItem = Type.Object({
  id: Type.Integer(),
  email: Type.Union([Type.String(), Type.Null()]),
  message: Type.String(),
  /** The signed-in sender, or null for feedback sent without a session. */
  userId: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});
const FeedbackList = Type.Object({
  items: Type.Array(FeedbackItem),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  total: Type.Integer(),
});

/** The developer tools: every route needs the role "developer". */
const developerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.games;
  acceptJsonAsText(app);
  refuseNulCharacters(app);
  // onRequest runs before Fastify reads the body and validates it, so a caller without the role is
  // refused before either. The plugin is exported without fastify-plugin, which keeps this hook to
  // the routes registered here; wrapping it would put the role check on the parent's routes too.
  app.addHook('onRequest', async (request) => {
    await requireDeveloper(request);
  });

  app.get('/api/developer/datetime', { schema: { response: { 200: Text, ...errorResponses } } }, async (_request, reply) =>
    jsonString(reply, (await ctx.clock.now()).toISOString()),
  );

  app.get(
    '/api/developer/feedback',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(PageNumber), pageSize: Type.Optional(PageNumber) }),
        response: { 200: FeedbackList, ...errorResponses },
      },
    },
    async (request) => {
      const page = Number(request.query.page ?? 1);
      // The pattern lets pageSize go up to 999999, so the cap is applied here: 500 becomes 100,
      // and a missing value becomes 20. The answer reports the capped size, which a client needs
      // to work out the number of pages from total.
      const pageSize = Math.min(Number(request.query.pageSize ?? FEEDBACK_PAGE_SIZE), FEEDBACK_MAX_PAGE_SIZE);
      const { rows, total } = await listFeedbackPage(app.db, page, pageSize);
      // Column names become the answer's names. Number() also covers a driver that hands a bigint
      // id over as text, since the schema declares an integer.
      const items = rows.map((row) => ({
        id: Number(row.id),
        email: row.email,
        message: row.message,
        userId: row.user_id,
        createdAt: row.created_at,
      }));
      return { items, page, pageSize, total };
    },
  );

  app.post(
    '/api/developer/datetime/adddays',
    {
      schema: {
        body: Type.Integer({ minimum: -3650, maximum: 3650 }),
        response: { 200: Text, ...errorResponses },
      },
    },
    async (request, reply) => {
      // The body is a bare count of days: 7 advances the clock by 7 * DAY_MS, and a negative count
      // gives a negative step.
      const now = await ctx.clock.advance(request.body * DAY_MS);
      request.log.warn({ days: request.body, now: now.toISOString() }, 'server clock moved');
      // What the new time decides (demo results, rounds resolved) is there for the next request.
      await resolveAll(ctx);
      return jsonString(reply, now.toISOString());
    },
  );

  app.post(
    '/api/developer/authenticateTestUser',
    {
      schema: {
        body: Type.String({ pattern: '^[A-Za-z0-9._-]{1,64}$' }),
        response: { 200: Type.Object({ token: Type.String(), userId: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      // Only test accounts can be reached this way: the prefix is the server's, never the caller's.
      const userId = `${TEST_USER_PREFIX}${request.body}`;
      // The body "anna" looks up "test:anna". The pattern allows no colon, so the part after the
      // prefix cannot hold another one.
      let user = await findUser(app.db, userId);
      if (!user) {
        try {
          user = await createUser(app.db, { id: userId, displayName: request.body });
        } catch (err) {
          // Created by a request at the same moment; otherwise the failure is ours.
          user = await findUser(app.db, userId);
          if (!user) throw err;
        }
      }
      // Checked after both ways of getting the user, so it also covers a row found by the second
      // lookup.
      if (user.deleted_at) throw new ConflictError('That test user was deleted');
      // The test user's session ends with the developer's own sign-in.
      const signIn = await sessionSignIn(app.db, bearerToken(request)!);
      // The lifetime is configured in seconds and passed in milliseconds: 3600 becomes 3600000.
      // The session's time is taken from the clock that adddays moves, not from the machine's.
      const token = await createSession(app.db, userId, app.config.sessionTtlSeconds * 1000, await ctx.clock.now(), signIn);
      request.log.info({ userId }, 'switched to a test user');
      return { token, userId };
    },
  );

  app.post(
    '/api/developer/game/:code/summary',
    {
      schema: { params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) }), response: { 200: Text, ...errorResponses } },
    },
    async (request, reply) => {
      const game = await findGameByCode(app.db, request.params.code);
      if (!game) throw new NotFoundError(`No game with the code "${request.params.code}"`);
      // Refreshes this one game only; the league route below works on all games of a feed.
      await refreshGame(ctx, game);
      return jsonString(reply, COMPLETE);
    },
  );

  app.post(
    '/api/developer/league/:reference/game/summary',
    {
      schema: {
        params: Type.Object({ reference: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Text, ...errorResponses },
      },
    },
    async (request, reply) => {
      const template = await findTemplate(app.db, request.params.reference);
      if (!template) throw new NotFoundError(`No league template "${request.params.reference}"`);
      // Read once and passed to both steps, so the demo results and the resolving work with the
      // same instant.
      const now = (await ctx.clock.now()).getTime();
      await playDemoFeeds(ctx, [template.data_feed_reference], now);
      // Comes after the demo feeds have been played, so that resolving can use the results they
      // bring.
      await resolveGamesOnFeed(ctx, template.data_feed_reference, now);
      return jsonString(reply, COMPLETE);
    },
  );

  // The \S pattern asks for at least one visible character: three spaces satisfy minLength but are
  // still refused.
  app.post(
    '/api/developer/game/:code/notification',
    {
      schema: {
        params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) }),
        body: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }),
        response: { 200: Text, ...errorResponses },
      },
    },
    async (request, reply) => {
      const game = await findGameByCode(app.db, request.params.code);
      if (!game) throw new NotFoundError(`No game with the code "${request.params.code}"`);
      // Offline players are left out before the notes are built, so each remaining member gets one
      // note with the same text.
      const members = (await loadMembers(app.db, game.id)).filter((m) => !isOfflinePlayer(m.userId));
      const notes = members.map((m) => ({
        userId: m.userId,
        title: game.name,
        body: request.body,
        gameCode: game.shortcode,
        gameTab: 'info',
      }));
      await ctx.push.send(app.db, notes, await ctx.clock.now());
      // Called once send has finished. Its result is not awaited, so the answer does not wait for
      // any work it leaves running.
      flushPush(ctx);
      return jsonString(reply, COMPLETE);
    },
  );

  app.post(
    '/api/developer/delete-account',
    {
      schema: {
        body: Type.String({ minLength: 1, maxLength: 200 }),
        response: { 200: Type.Object({ status: Type.Literal('ok') }), ...errorResponses },
      },
    },
    async (request) => {
      // An account already marked deleted gets the same 404 as an unknown id, and is not
      // anonymised a second time.
      const user = await findUser(app.db, request.body);
      if (!user || user.deleted_at) throw new NotFoundError(`No user "${request.body}"`);
      await anonymiseUser(app.db, user.id);
      // The order matters: sessions are told of the change only after the account has been
      // anonymised, so whatever is read again in response finds the new state. If anonymising
      // throws, neither this call nor the log line is reached.
      await app.sessions.changed(app.db, [user.id]);
      request.log.warn({ userId: user.id }, 'account deleted by a developer');
      return { status: 'ok' as const };
    },
  );
};

export default developerRoutes;
