import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { type RecentView, recentViewTexts, recordGameView, viewerWithRecentViews } from '../db/recently-viewed.repository.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { ForbiddenError, InvalidInputError, NotFoundError } from '../domain-errors.js';
import { gameFormat } from '../engine/index.js';
import { gameLinks, gameListItems } from '../games/game-queries.js';
import { changeGameOptions, createForm, createGame } from '../games/game-creation.js';
import { abandonGame, rolloverGame } from '../games/game-ending.js';
import { allowedSelectionsFor, submitEntry } from '../games/game-entries.js';
import { addOfflinePlayer, archiveGame, joinGame, leaveGame, removeMember } from '../games/membership.js';
import { loadGameView } from '../games/game-view.js';
import { findGameByCode, gamesOfUser, latestGames, probeGameByCode, rolloverGamesOfUser } from '../games/games.repository.js';
import { isInvited } from '../games/invites.repository.js';
import { gameCache } from '../games/context.js';
import { dashboardJson } from '../games/dashboard-json.js';
import { nextTurnOfLoop, withCurrentProfiles } from '../games/game-cache.js';
import { memberPage } from '../games/member-page.js';
import { dashboardFor, toGameRecord, toSummary, type Viewer } from '../games/records.js';
import { firstPage, standingOf } from '../games/standing.js';
import { tipHistory } from '../games/tip-history.js';
import { freshGame, refreshGame } from '../games/resolver.js';
import { remindMembers, remindStatus } from '../notifications/admin-reminder.js';
import {
  AllowedSelectionsSchema,
  CreateGameFormSchema,
  DashboardSchema,
  GameCategorySchema,
  GameInputSchema,
  GameListItemSchema,
  GameSchema,
  GameStatsSchema,
  GameSummarySchema,
  GameTemplateSchema,
  MEMBER_PAGE_SIZE,
  MemberPageSchema,
  OkReply,
  TipBodySchema,
  TipHistorySchema,
} from '@zolva/contracts';
import { listCategories, listTemplates, templateFormats } from '../leagues/templates.js';
import { errorResponses } from '../web/error-reply.js';
import { publicBaseUrl } from '../web/public-url.js';
import { acceptJsonAsText } from './json-text-body.js';
import { refuseNulCharacters } from './request-rules.js';
import { requireDeveloper, requireUser } from './session.plugin.js';

const Code = Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) });
const UserId = Type.String({ minLength: 1, maxLength: 200 });
// The buy-in routes: a short balance answers 402 in the error shape, with the code "insufficient-credit".
const withCredit = errorResponses;

/** An answer written already: sent as it is, not through the route's writer again. */
function sendJsonBytes(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const emptyDashboard = (viewer: Viewer | null) => ({
  game: null,
  currentRound: null,
  awaitingResultsRound: null,
  awaitingResultsRoundEntries: [],
  currentRoundCountdownText: '',
  currentRoundCountdownMinutes: 0,
  currentRoundEntries: [],
  myCurrentRoundEntries: [],
  currentRoundMembersWithEntries: [],
  currentRoundAllowedContestantSelections: [],
  memberProfiles: [],
  myProfile: viewer ? { id: viewer.userId, displayName: viewer.displayName, recentlyviewedgames: viewer.recentlyViewedGames } : null,
  gameSummary: null,
  gameOptionInfo: {},
  gameTypeName: '',
  userEntryFee: '',
  runningEntryFee: '',
  isAdmin: false,
  isSuperAdmin: viewer?.role === 'developer',
  isMember: false,
  isJoinAllowed: false,
  isUserLoggedIn: viewer !== null,
  isUserAllowedToSubmitEntry: false,
  canSubmitForOtherPlayers: false,
  manageableUsers: [],
  allowChat: false,
  allowDrawSelection: false,
  allowMultipleMatchEntries: false,
  allowViewTipHistory: false,
  hideMatchScores: false,
  displayPoints: false,
});

const gamesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.games;
  acceptJsonAsText(app);
  refuseNulCharacters(app);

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

  const base = (request: FastifyRequest) => publicBaseUrl(app.config, request);

  // ---- lists ----

  app.get('/api/games', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    return gameListItems(ctx, await gamesOfUser(app.db, user.id), base(request), user.id);
  });

  app.get('/api/games/rollover', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireUser(request);
    const records = await gameListItems(ctx, await rolloverGamesOfUser(app.db, user.id), base(request), user.id);
    // Once its first round has started a rollover game cannot be joined: it waits for nobody.
    return records.filter((g) => g.status === 'not-started');
  });

  app.get('/api/games/all', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireDeveloper(request);
    return gameListItems(ctx, await latestGames(app.db, false), base(request), user.id);
  });

  app.get('/api/games/active', { schema: { response: { 200: Type.Array(GameListItemSchema), ...errorResponses } } }, async (request) => {
    const user = await requireDeveloper(request);
    return gameListItems(ctx, await latestGames(app.db, true), base(request), user.id);
  });

  // ---- leagues to play on ----

  app.get(
    '/api/games/templates',
    {
      schema: {
        querystring: Type.Object({ filterGameEngineType: Type.Optional(Type.String({ maxLength: 40 })) }),
        response: { 200: Type.Array(GameTemplateSchema), ...errorResponses },
      },
    },
    async (request) => {
      const filter = request.query.filterGameEngineType?.trim() ?? '';
      const format = filter ? gameFormat(filter) : null;
      if (filter && !format) throw new InvalidInputError(`filterGameEngineType "${filter}" is not a game format`);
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
  const create = async (request: FastifyRequest<{ Body: Static<typeof GameInputSchema> }>) => {
    const user = await requireUser(request);
    const game = await createGame(ctx, user, request.body);
    const view = await loadGameView(app.db, ctx.feeds, game, (await ctx.clock.now()).getTime());
    return toGameRecord(view, await gameLinks(app.db, game), base(request));
  };
  app.post('/api/games/', createRoute, create);
  app.post('/api/games', createRoute, create);

  // ---- one game ----

  app.get('/api/games/:code', { schema: { params: Code, response: { 200: GameSchema, ...errorResponses } } }, async (request) => {
    const user = await request.sessionUser();
    const view = await freshView(request.params.code);
    return toGameRecord(view, await gameLinks(app.db, view.game), base(request), firstPage(standingOf(view), user?.id ?? null));
  });

  app.get(
    '/api/games/:code/dashboard',
    { schema: { params: Code, response: { 200: DashboardSchema, ...errorResponses } } },
    async (request, reply) => {
      // Readable without a session; a session that came but is no good is still refused (401).
      const { viewer, recent } = await viewerOf(await request.sessionUser());
      // One short read says whether the game as this process keeps it still stands; its row is read
      // only when it does not.
      const probe = await probeGameByCode(app.db, request.params.code);
      const known = probe && gameCache(ctx).latest(probe.id)?.view.game;
      const game = probe && (known?.version === probe.version ? known : await findGameByCode(app.db, request.params.code));
      const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
      if (!probe || !fresh) return emptyDashboard(viewer);
      // The game as this process keeps it, for every viewer alike; the viewer's own parts over it.
      const kept = await withCurrentProfiles(app.db, gameCache(ctx), fresh.kept, probe.profiles);
      const view = kept.at(fresh.now);
      if (viewer && (await recordGameView(app.db, viewer.userId, view.game.shortcode, new Date(view.now), recent))) {
        await app.sessions.changed(app.db, [viewer.userId]);
      }
      // Only a rollover game charges newcomers differently from those it asked to play on.
      const invited = viewer !== null && view.game.parent_game_id !== null && (await isInvited(app.db, view.game.id, viewer.userId));
      const record = dashboardFor(view, kept.dashboardCommon(), kept.gameRecord(base(request)), viewer, invited, (userId) =>
        kept.choicesOf(userId),
      );
      // Written by the route's own schema, part by part, the shared parts' texts kept with the game.
      const compile = (schema: Record<string, unknown>) => reply.compileSerializationSchema(schema) as (value: unknown) => string;
      return sendJsonBytes(reply, await dashboardJson(record, compile, nextTurnOfLoop));
    },
  );

  app.get(
    '/api/games/:code/stats',
    {
      schema: {
        params: Code,
        querystring: Type.Object({ round: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })) }),
        response: { 200: GameStatsSchema, ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const probe = await probeGameByCode(app.db, request.params.code);
      const game = probe && (await findGameByCode(app.db, request.params.code));
      const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
      if (!fresh) throw new NotFoundError(`No game with the code "${request.params.code}"`);
      const view = fresh.kept.view;
      if (!view.members.some((m) => m.userId === user.id))
        throw new ForbiddenError('Only the members of this game see its pick statistics');
      const round = request.query.round === undefined ? undefined : Number(request.query.round);
      return fresh.kept.statsOf(round, fresh.now);
    },
  );

  app.get(
    '/api/games/:code/summary',
    { schema: { params: Code, response: { 200: Type.Unsafe({ ...GameSummarySchema, type: ['object', 'null'] }), ...errorResponses } } },
    async (request) => {
      const user = await request.sessionUser();
      const view = await freshView(request.params.code);
      const standing = standingOf(view);
      return toSummary(view, standing, firstPage(standing, user?.id ?? null));
    },
  );

  /** The game as this process keeps it, for the routes that read a page of its members. */
  async function keptGame(code: string) {
    const probe = await probeGameByCode(app.db, code);
    const game = probe && (await findGameByCode(app.db, code));
    const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
    if (!probe || !fresh) throw new NotFoundError(`No game with the code "${code}"`);
    const kept = await withCurrentProfiles(app.db, gameCache(ctx), fresh.kept, probe.profiles);
    return { view: kept.at(fresh.now), common: kept.dashboardCommon() };
  }

  const asViewer = (user: SessionUser | null) => user && { userId: user.id, role: user.role };

  // The address carries text: counts are read from it here (its schema coerces nothing).
  const PageQuery = Type.Object({
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
    search: Type.Optional(Type.String({ maxLength: 100 })),
  });

  app.get(
    '/api/games/:code/members',
    { schema: { params: Code, querystring: PageQuery, response: { 200: MemberPageSchema, ...errorResponses } } },
    async (request) => {
      // Whoever may read the dashboard: without a session too.
      const user = await request.sessionUser();
      const { offset = '0', limit = String(MEMBER_PAGE_SIZE), search } = request.query;
      const count = Number(limit);
      if (count < 1 || count > MEMBER_PAGE_SIZE) {
        throw new InvalidInputError(`A page holds from 1 to ${MEMBER_PAGE_SIZE} members: ask for that many`);
      }
      const { view, common } = await keptGame(request.params.code);
      return memberPage(view, common, asViewer(user), { offset: Number(offset), limit: count, search });
    },
  );

  app.get(
    '/api/games/:code/members/:userId/entries',
    {
      schema: {
        params: Type.Object({ code: Code.properties.code, userId: UserId }),
        response: { 200: TipHistorySchema, ...errorResponses },
      },
    },
    async (request) => {
      const user = await request.sessionUser();
      const { view, common } = await keptGame(request.params.code);
      return tipHistory(view, common, asViewer(user), request.params.userId);
    },
  );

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
      return allowedSelectionsFor(user, await freshView(request.params.code), request.params.userId);
    },
  );

  const JoinReply = Type.Object({ status: Type.Literal('ok'), joined: Type.Boolean() });
  app.post('/api/games/:code/join', { schema: { params: Code, response: { 200: JoinReply, ...withCredit } } }, async (request) => {
    const user = await requireUser(request);
    const outcome = await joinGame(ctx, user, request.params.code);
    return { status: 'ok' as const, joined: outcome === 'joined' };
  });

  const simple = [
    ['leave', leaveGame],
    ['archive', archiveGame],
    ['abandon', abandonGame],
  ] as const;
  for (const [action, run] of simple) {
    app.post(`/api/games/:code/${action}`, { schema: { params: Code, response: { 200: OkReply, ...errorResponses } } }, async (request) => {
      const user = await requireUser(request);
      await run(ctx, user, (request.params as { code: string }).code);
      return { status: 'ok' as const };
    });
  }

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

  app.post(
    '/api/games/:code/members',
    { schema: { params: Code, body: UserId, response: { 200: OkReply, ...errorResponses } } },
    async (request) => {
      const user = await requireUser(request);
      await removeMember(ctx, user, request.params.code, request.body);
      return { status: 'ok' as const };
    },
  );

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
    return { status: 'ok' as const, ...(await remindMembers(ctx, user, request.params.code)) };
  });
};

export default gamesRoutes;
