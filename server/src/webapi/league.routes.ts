/*
 * Lets a signed-in user list custom leagues, open one, create one and save over one. Each handler
 * first gets the user from requireUser. Routes that name a league then go through ownLeague, and
 * both writing handlers pass the body through checked before storing it. The handlers share no
 * state beyond app.db and the games context, whose clock dates the writes. A save has a fixed
 * order: resolve the games, store the league, resolve the games again.
 */
import { randomUUID } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { LeagueSummarySchema as LeagueSummary } from '@zolva/contracts';
import type { FastifyRequest } from 'fastify';
import type { SessionUser } from '../db/sessions.repository.js';
import { ForbiddenError, InvalidInputError, NotFoundError } from '../domain-errors.js';
import { resolveGamesOnFeed } from '../games/resolver.js';
import { type DataFeedDocument, DataFeedSchema, feedProblem, numberRounds } from '../leagues/feed-schema.js';
import { customLeaguesOf, insertFeed, type LoadedFeed } from '../leagues/feed-store.js';
import { saveCustomLeague } from '../games/league-save.js';
import { errorResponses } from '../web/error-reply.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { requireUser } from './session.plugin.js';

/**
 * The bounds hold for each route that names a league; a created reference is a 36-character UUID,
 * well within them.
 */
const Reference = Type.Object({ reference: Type.String({ minLength: 1, maxLength: 100 }) });
const League = Type.Object({
  dataFeedReference: Type.String(),
  name: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
const Result = Type.Object({ result: Type.String() });
// The stored document as it is, unknown fields included.
const FeedDocument = Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true });

const leagueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.games;
  refuseNulCharacters(app);

  /** A custom league its owner may open and save; others are refused. */
  async function ownLeague(request: FastifyRequest, user: SessionUser, reference: string): Promise<LoadedFeed> {
    const feed = await ctx.feeds.get(app.db, reference);
    // A missing feed and one of another kind get the same 404, so this answer does not tell them
    // apart.
    if (!feed || feed.kind !== 'custom') throw new NotFoundError(`No custom league "${reference}"`);
    if (feed.ownerId !== user.id) {
      request.log.info({ userId: user.id, reference }, 'league of another user refused');
      throw new ForbiddenError("Only the league's owner can open or change it");
    }
    return feed;
  }

  /** The feed as the server keeps it: checked, its rounds numbered by their place. */
  function checked(body: DataFeedDocument): DataFeedDocument {
    // A non-empty text from feedProblem becomes the message of the refusal. Callers must store the
    // returned document, not the body they passed in, because the numbered rounds are in the
    // return value.
    const problem = feedProblem(body);
    if (problem) throw new InvalidInputError(problem);
    return numberRounds(body);
  }

  const list = async (request: FastifyRequest) => {
    const user = await requireUser(request);
    return (await customLeaguesOf(app.db, user.id)).map((r) => ({ dataFeedReference: r.reference, name: r.name }));
  };
  // By default Fastify takes a path with a trailing slash as another route, so one handler is
  // registered under both spellings.
  app.get('/api/league', { schema: { response: { 200: Type.Array(LeagueSummary), ...errorResponses } } }, list);
  app.get('/api/league/', { schema: { response: { 200: Type.Array(LeagueSummary), ...errorResponses } } }, list);

  app.get('/api/league/:reference', { schema: { params: Reference, response: { 200: League, ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    const feed = await ownLeague(request, user, request.params.reference);
    return { dataFeedReference: feed.reference, name: feed.name, createdAt: feed.createdAt, updatedAt: feed.updatedAt };
  });

  app.get(
    '/api/league/:reference/feed',
    { schema: { params: Reference, response: { 200: FeedDocument, ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      return (await ownLeague(request, user, request.params.reference)).document;
    },
  );

  const createRoute = { schema: { body: DataFeedSchema, response: { 200: Result, ...errorResponses } } };
  const create = async (request: FastifyRequest<{ Body: DataFeedDocument }>) => {
    const user = await requireUser(request);
    // The check comes before the reference is made and the row inserted, so a refused document
    // leaves nothing behind.
    const document = checked(request.body);
    const reference = randomUUID();
    await insertFeed(app.db, { reference, kind: 'custom', ownerId: user.id, document }, await ctx.clock.now());
    request.log.info({ userId: user.id, reference }, 'custom league created');
    return { result: reference };
  };
  app.post('/api/league/', createRoute, create);
  app.post('/api/league', createRoute, create);

  app.post(
    '/api/league/:reference',
    { schema: { params: Reference, body: DataFeedSchema, response: { 200: Result, ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      const { reference } = request.params;
      // Ownership is settled before the document is checked, so a stranger gets 403 or 404
      // whatever the body holds. The loaded feed is also what the save receives as the state
      // before the change.
      const before = await ownLeague(request, user, reference);
      const document = checked(request.body as DataFeedDocument);
      // Read once and used for both resolving passes and the save: with separate readings, a round
      // locking in between would count as open in one step and locked in the next.
      const now = await ctx.clock.now();
      // Rounds that have locked are kept as they stand now, before the new fixtures can move them.
      await resolveGamesOnFeed(ctx, reference, now.getTime());
      await saveCustomLeague(ctx, before, document, now);
      // New results, rounds or times change the games played on the league.
      await resolveGamesOnFeed(ctx, reference, now.getTime());
      return { result: reference };
    },
  );
};

export default leagueRoutes;
