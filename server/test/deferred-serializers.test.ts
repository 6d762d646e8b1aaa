/*
 * Checks response serializers that are not built at start-up but later, either by the first answer
 * that needs one or by buildRest for all that are left. Each test starts a small app with a single
 * route through appWith, then compares the count of waiting serializers with the answers and with
 * the error log kept in memory.
 */
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { deferredSerializers } from '../src/web/deferred-serializers.js';

async function appWith(response: Record<string, unknown>) {
  const serializers = deferredSerializers();
  const logs: { level: number; msg: string }[] = [];
  const app = Fastify({
    logger: { level: 'error', stream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
    schemaController: { compilersFactory: { buildSerializer: serializers.buildSerializer } },
  });
  // Registered before the route is added, so the app is closed even when ready or an assertion
  // fails.
  onTestFinished(() => app.close());
  app.get('/thing', { schema: { response } }, async () => ({ name: 'a', secret: 'kept out by the schema' }));
  await app.ready();
  return { app, serializers, logs };
}

async function untilBuilt(serializers: ReturnType<typeof deferredSerializers>): Promise<void> {
  const until = Date.now() + 5000;
  while (serializers.waiting() > 0) {
    if (Date.now() > until) throw new Error(`${serializers.waiting()} serializers still waiting`);
    // setImmediate gives the event loop a full turn; awaiting a resolved promise would run
    // microtasks only and could keep the building from getting its turn.
    await new Promise((r) => setImmediate(r));
  }
}

const thing = { type: 'object', properties: { name: { type: 'string' } } };
const failure = { type: 'object', properties: { message: { type: 'string' } } };

describe('deferred response serializers', () => {
  it('answer through the schema as the built-in ones do, built at first use', async () => {
    const { app, serializers } = await appWith({ 200: thing, '4xx': failure });
    // GET and its HEAD route, each with two answers.
    expect(serializers.waiting()).toBe(4);
    const res = await app.inject({ method: 'GET', url: '/thing' });
    expect(res.json()).toEqual({ name: 'a' });
    // One GET answered with 200 needed one serializer, so 4 - 1 = 3 are left.
    expect(serializers.waiting()).toBe(3);
  });

  it('are all built once the rest is asked for, without holding requests up', async () => {
    const { app, serializers } = await appWith({ 200: thing, '4xx': failure, '5xx': failure });
    serializers.buildRest(app.log);
    await untilBuilt(serializers);
    expect((await app.inject({ method: 'GET', url: '/thing' })).json()).toEqual({ name: 'a' });
  });

  it('report a schema that cannot be built, naming its route, and fail only that answer', async () => {
    // The reference leads nowhere, yet the app gets ready, because the schema is not built before
    // buildRest asks for it.
    const { app, serializers, logs } = await appWith({ 200: { $ref: 'missing#' } });
    serializers.buildRest(app.log);
    await untilBuilt(serializers);
    expect(logs.map((l) => l.msg)).toContain(
      'The response schema of GET /thing (200) cannot be built: that answer fails until it is fixed',
    );
    expect((await app.inject({ method: 'GET', url: '/thing' })).statusCode).toBe(500);
  });
});
