import { setTimeout as sleep } from 'node:timers/promises';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { errorResponses, requestPath } from '../web/error-reply.js';

const FAULTS_PATH = '/api/test/faults';

const FaultRule = Type.Object({
  pathPrefix: Type.String({ minLength: 1, maxLength: 500, pattern: '^/' }),
  status: Type.Integer({ minimum: 400, maximum: 599 }),
  times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
  message: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
});

interface ActiveFault {
  pathPrefix: string;
  status: number;
  remaining: number;
  delayMs: number;
  message: string | null;
}

const Ok = Type.Object({ status: Type.Literal('ok') });

/**
 * Lets end-to-end tests make chosen requests fail, to walk the app's failure paths
 * against the real server. Registered only when the setting allows it.
 */
const testFaults: FastifyPluginAsyncTypebox = async (app) => {
  let faults: ActiveFault[] = [];

  app.addHook('onRequest', async (request, reply) => {
    const path = requestPath(request);
    // The control routes never fail, or a broad prefix would lock the test out of clearing it.
    if (path === FAULTS_PATH) return;
    const fault = faults.find((f) => path.startsWith(f.pathPrefix));
    if (!fault) return;
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    const body = fault.message === null ? { status: fault.status } : { status: fault.status, message: fault.message };
    // Sent pre-serialised so the route's own response schema cannot reshape it.
    return reply.code(fault.status).type('application/json; charset=utf-8').send(JSON.stringify(body));
  });

  app.post(FAULTS_PATH, { schema: { body: FaultRule, response: { 200: Ok, ...errorResponses } } }, async (request) => {
    const rule = request.body;
    faults.push({
      pathPrefix: rule.pathPrefix,
      status: rule.status,
      remaining: rule.times ?? 1,
      delayMs: rule.delayMs ?? 0,
      message: rule.message === undefined ? 'Injected fault' : rule.message,
    });
    return { status: 'ok' as const };
  });

  app.delete(FAULTS_PATH, { schema: { response: { 200: Ok, ...errorResponses } } }, async () => {
    faults = [];
    return { status: 'ok' as const };
  });
};

export default fp(testFaults, { name: 'zolva-test-faults', fastify: '5.x' });
