import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { NotAuthenticatedError, TooLargeError } from '../../domain-errors.js';
import { errorResponses } from '../../web/error-reply.js';
import { refuseNulCharacters } from '../../web/request-rules.js';
import { ANALYTICS_LIMIT, takeSenderWrite } from '../limits/sender-limits.js';

/** Parameters beyond this size are refused: analytics must not become a free file store. */
const MAX_PARAMS_BYTES = 4096;

const EventBody = Type.Object({
  type: Type.Union([Type.Literal('event'), Type.Literal('view')]),
  name: Type.String({ minLength: 1, maxLength: 100 }),
  params: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  /** Ignored: anyone could name anyone here. The user is the one of the session the request carries. */
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

const EventRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  name: Type.String(),
  params: Type.Record(Type.String(), Type.Unknown()),
  userId: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});

/** The platform's analytics sink: the app reports events and views; developers read them back. */
export interface AnalyticsOptions {
  /** Refuses a request that may not read the events back; who may is the server's to decide. */
  requireReader: (request: FastifyRequest) => Promise<unknown>;
}

/**
 * The web API user of the session the event came with. An expired session still reports, without a
 * user: a usage record is not worth a refusal that would make the app sign in again.
 */
async function reportingUser(request: FastifyRequest): Promise<string | null> {
  try {
    return (await request.sessionUser())?.id ?? null;
  } catch (err) {
    if (err instanceof NotAuthenticatedError) return null;
    throw err;
  }
}

const analyticsRoutes: FastifyPluginAsyncTypebox<AnalyticsOptions> = async (app, { requireReader }) => {
  // Events are stored as JSON text: nothing nested without end, no NUL that PostgreSQL cannot hold.
  refuseNulCharacters(app);
  app.post(
    '/platform/analytics/events',
    { schema: { body: EventBody, response: { 204: Type.Null(), ...errorResponses } } },
    async (request, reply) => {
      const { type, name, params = {} } = request.body;
      const paramsJson = JSON.stringify(params);
      if (Buffer.byteLength(paramsJson) > MAX_PARAMS_BYTES) {
        throw new TooLargeError(`Event parameters must not exceed ${MAX_PARAMS_BYTES} bytes`);
      }
      const userId = await reportingUser(request);
      await takeSenderWrite(app.limits, ANALYTICS_LIMIT, userId, request.ip);
      await app.db
        .insertInto('analytics_events')
        .values({ type, name, params: paramsJson, reported_user_id: userId, created_at: new Date().toISOString() })
        .execute();
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/platform/analytics/events',
    {
      schema: {
        querystring: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 100 })),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
        }),
        response: { 200: Type.Array(EventRecord), ...errorResponses },
      },
    },
    async (request) => {
      await requireReader(request);
      const limit = Math.min(Number(request.query.limit ?? 100), 1000);
      let query = app.db.selectFrom('analytics_events').selectAll().orderBy('id', 'desc').limit(limit);
      if (request.query.name) query = query.where('name', '=', request.query.name);
      const rows = await query.execute();
      return rows.map((row) => ({
        id: Number(row.id),
        type: row.type,
        name: row.name,
        params: JSON.parse(row.params) as Record<string, unknown>,
        userId: row.reported_user_id,
        createdAt: row.created_at,
      }));
    },
  );
};

export default analyticsRoutes;
