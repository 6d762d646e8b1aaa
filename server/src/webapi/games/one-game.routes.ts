/*
 * Serves the reads of a single game. Two ways lead to its data: freshView brings the game up to
 * date for the record and the summary, while the dashboard, stats and member routes work from the
 * copy this process keeps, checked against a short probe of the database. The dashboard goes
 * furthest, keeping its finished answers in a cache shared by all requests. Only the stats insist
 * on a signed-in member; the other routes pass a null viewer on when there is no session.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  DashboardSchema,
  GameSchema,
  GameStatsSchema,
  GameSummarySchema,
  MEMBER_PAGE_SIZE,
  MemberPageSchema,
  TipHistorySchema,
} from '@zolva/contracts';
import { recordGameView } from '../../db/recently-viewed.repository.js';
import type { SessionUser } from '../../db/sessions.repository.js';
import { ForbiddenError, InvalidInputError, NotFoundError } from '../../domain-errors.js';
import { roundCountdown } from '../../engine/index.js';
import { gameCache } from '../../games/context.js';
import { DASHBOARD_ANSWERS_BYTES, dashboardJson, dashboardKey } from '../../games/dashboard-json.js';
import { nextTurnOfLoop, withCurrentProfiles } from '../../games/game-cache.js';
import { gameLinks } from '../../games/game-queries.js';
import { findGameByCode, probeGameByCode } from '../../games/games.repository.js';
import { isInvited } from '../../games/invites.repository.js';
import { memberPage } from '../../games/member-page.js';
import { dashboardFor, toGameRecord, toSummary, type Viewer } from '../../games/records.js';
import { freshGame } from '../../games/resolver.js';
import { firstPage, standingOf } from '../../games/standing.js';
import { tipHistory } from '../../games/tip-history.js';
import { errorResponses } from '../../web/error-reply.js';
import { AnswerCache, sendKeptAnswer } from '../../web/kept-answers.js';
import { requireUser } from '../session.plugin.js';
import { Code, gameRouteHelpers, UserId } from './shared.js';

/**
 * The dashboard's answer when the code finds no game: a full record with empty values and status
 * 200, where the other routes answer with a not-found error. The viewer's own parts are still
 * filled in, so a signed-in user gets his profile. A field added to the dashboard's schema needs
 * its empty value here as well.
 */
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

/** One game as its viewers read it: the game, its dashboard, stats, summary, members and their tips. */
const oneGameRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, viewerOf, freshView, keptGame, base } = gameRouteHelpers(app);
  // Created once when the routes are registered, so it outlives the single request and is shared
  // by all viewers. What keeps their answers apart is the key alone.
  const dashboardAnswers = new AnswerCache(DASHBOARD_ANSWERS_BYTES);

  app.get('/api/games/:code', { schema: { params: Code, response: { 200: GameSchema, ...errorResponses } } }, async (request) => {
    const user = await request.sessionUser();
    const view = await freshView(request.params.code);
    // Without a session the page is asked for with null instead of a user id.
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
      // Undefined when the code is unknown or this process keeps nothing for the game yet; in the
      // latter case the comparison below fails and the row is read.
      const known = probe && gameCache(ctx).latest(probe.id)?.view.game;
      // With version 7 kept and 7 probed, the kept row is reused; with 8 probed, it is read again.
      // A game that vanishes between probe and read gives null and ends in the empty dashboard.
      const game = probe && (known?.version === probe.version ? known : await findGameByCode(app.db, request.params.code));
      const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
      if (!probe || !fresh) return emptyDashboard(viewer);
      // The game as this process keeps it, for every viewer alike; the viewer's own parts over it.
      const kept = await withCurrentProfiles(app.db, gameCache(ctx), fresh.kept, probe.profiles);
      // Fixes the view to the moment freshGame worked with. What follows uses view.now rather than
      // the clock, so the recorded visit and the countdown agree on the time.
      const view = kept.at(fresh.now);
      // When recordGameView reports a change, the viewer's kept row is out of date and has to be
      // forgotten. This answer still shows the games viewed before this visit, because viewer was
      // built earlier.
      if (viewer && (await recordGameView(app.db, viewer.userId, view.game.shortcode, new Date(view.now), recent))) {
        await app.sessions.changed(app.db, [viewer.userId]);
      }
      // Only a rollover game charges newcomers differently from those it asked to play on.
      const invited = viewer !== null && view.game.parent_game_id !== null && (await isInvited(app.db, view.game.id, viewer.userId));
      const common = kept.dashboardCommon();
      // Worked out before the cache is asked, because the minutes are part of the key: an answer
      // made at 12 minutes to go is not reused at 11.
      const countdownMinutes = roundCountdown(
        { currentRound: common.current, complete: common.complete },
        view.now,
      ).currentRoundCountdownMinutes;
      // Everything the answer depends on has to be in this key. An input used below but left out
      // here would let one viewer receive an answer made for another, or an outdated one.
      const key = dashboardKey(kept, { viewer, invited, countdownMinutes, base: base(request) });
      // The finished answer, written and compressed once while nothing it is made from changes.
      const answer = await dashboardAnswers.get(key, () => {
        // Runs only when no answer is kept under the key. The members' choices are passed as a
        // function, so they are looked up for the user ids dashboardFor asks about.
        const record = dashboardFor(view, common, kept.gameRecord(base(request)), viewer, invited, (userId) => kept.choicesOf(userId));
        // Written by the route's own schema, part by part, the shared parts' texts kept with the game.
        const compile = (schema: Record<string, unknown>) => reply.compileSerializationSchema(schema) as (value: unknown) => string;
        return dashboardJson(record, compile, nextTurnOfLoop);
      });
      return sendKeptAnswer(request, reply, answer);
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
      // The row is read whenever the probe finds the game, without the dashboard's shortcut
      // through the kept version.
      const game = probe && (await findGameByCode(app.db, request.params.code));
      const fresh = probe && game ? await freshGame(ctx, game, probe) : null;
      if (!fresh) throw new NotFoundError(`No game with the code "${request.params.code}"`);
      const view = fresh.kept.view;
      // The game must be found before membership can be judged, so an unknown code answers not
      // found and an outsider is forbidden.
      if (!view.members.some((m) => m.userId === user.id))
        throw new ForbiddenError('Only the members of this game see its pick statistics');
      // The pattern allows 1 to 9999 without leading zeros, so "12" becomes 12, while "0" and
      // "012" never get here. No round stays undefined, which Number would have turned into NaN.
      const round = request.query.round === undefined ? undefined : Number(request.query.round);
      return fresh.kept.statsOf(round, fresh.now);
    },
  );

  // The shared schema is widened to allow null, so that a null summary is a valid reply and is
  // written as such.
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

  // Cuts the session's user down to the id and role that the member routes need; no session stays
  // null.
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
      // The defaults are text like the values they stand in for, so both go through the same
      // conversion below.
      const { offset = '0', limit = String(MEMBER_PAGE_SIZE), search } = request.query;
      const count = Number(limit);
      // The pattern only ensures digits, so the range is checked here: "0" passes the schema and
      // is refused at this point, as is anything above MEMBER_PAGE_SIZE. The offset has no such
      // check and may be any number of up to nine digits.
      if (count < 1 || count > MEMBER_PAGE_SIZE) {
        throw new InvalidInputError(`A page holds from 1 to ${MEMBER_PAGE_SIZE} members: ask for that many`);
      }
      // The limit is judged first, so a bad page size is refused without reading the game.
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
      // The viewer and the member whose tips are read are passed separately, so tipHistory knows
      // who is asking as well as whose history it is.
      return tipHistory(view, common, asViewer(user), request.params.userId);
    },
  );
};

export default oneGameRoutes;
