/*
 * Lets a signed-in user read a credit balance and top it up with a code. Both handlers call
 * requireUser first and work on the id it returns, so the request never names the account.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { topUp } from '../credits/topup.js';
import { creditBalance } from '../db/credit-ledger.repository.js';
import { NotFoundError } from '../domain-errors.js';
import { errorResponses } from '../web/error-reply.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { requireUser } from './session.plugin.js';

const creditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  refuseNulCharacters(app);
  const balance = { schema: { response: { 200: Type.Integer(), ...errorResponses } } };
  const getBalance = async (request: Parameters<typeof requireUser>[0]) => {
    const user = await requireUser(request);
    const credits = await creditBalance(app.db, user.id);
    // Only null means there is no such user: a balance of 0 passes this check and is answered as
    // 0.
    if (credits === null) throw new NotFoundError('No such user');
    return credits;
  };
  // The balance is the bare number: that is what the app shows.
  app.get('/api/credit/', balance, getBalance);
  // By default Fastify's router takes a path with a trailing slash for a different one, so both
  // spellings share one schema and handler.
  app.get('/api/credit', balance, getBalance);

  app.post(
    '/api/credit/topup/:code',
    {
      schema: {
        params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: { 200: Type.Object({ status: Type.Literal('ok'), credits: Type.Integer() }), ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const credits = await topUp(app.games, user.id, request.params.code);
      // Reached only when topUp has not thrown.
      request.log.info({ userId: user.id, code: request.params.code }, 'credits topped up');
      return { status: 'ok' as const, credits };
    },
  );
};

export default creditRoutes;
