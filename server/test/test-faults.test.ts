/*
 * Exercises the `/api/test/faults` route, through which a test makes later requests fail on
 * purpose. A POST sets a rule of path prefix, status, number of times, delay and message; requests
 * under that prefix then get the rule's answer instead of their handler's, until the times are
 * used up or a DELETE clears the rules. The route exists only in an app built with `testFaults`,
 * so the first cases build without it and expect the plain 404.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

const enabled = () => build({ testFaults: true });

describe('fault injection', () => {
  it.each([
    { name: 'by default', env: {} as Record<string, string> },
    { name: 'in production even when asked for', env: { NODE_ENV: 'production', ZOLVA_TEST_FAULTS: '1' } },
  ])('has no routes $name', async ({ env }) => {
    const { app } = await build({}, env);
    for (const method of ['POST', 'DELETE'] as const) {
      // The payload is a valid rule, so the 404 comes from the missing route and not from a
      // refused body.
      const res = await app.inject({ method, url: '/api/test/faults', payload: { pathPrefix: '/api/', status: 500 } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 404, message: `Not found: ${method} /api/test/faults` });
    }
  });

  it('fails the next `times` matching requests, then lets them through', async () => {
    const { app } = await enabled();
    const set = await app.inject({
      method: 'POST',
      url: '/api/test/faults',
      payload: { pathPrefix: '/api/content/', status: 500, times: 2, delayMs: 0, message: 'Injected' },
    });
    expect(set.json()).toEqual({ status: 'ok' });

    // A request outside the prefix must pass and must not use up one of the two times; otherwise
    // the list below would read 500, 200, 200.
    const unrelated = await app.inject({ method: 'GET', url: '/assets/config.json' });
    expect(unrelated.statusCode).toBe(200);

    const statuses = [];
    // The times belong to the rule and not to one address: two different urls under
    // `/api/content/` use them up, and the first url asked again gets 200.
    for (const url of ['/api/content/faq', '/api/content/rules/TeamLMS', '/api/content/faq']) {
      const res = await app.inject({ method: 'GET', url });
      statuses.push(res.statusCode);
      if (res.statusCode === 500) expect(res.json()).toEqual({ status: 500, message: 'Injected' });
    }
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('answers {status} alone for a null message, after the delay, and the handler never runs', async () => {
    const { app } = await enabled();
    await app.inject({
      method: 'POST',
      url: '/api/test/faults',
      payload: { pathPrefix: '/api/message/', status: 503, times: 1, delayMs: 150, message: null },
    });
    const started = Date.now();
    const res = await app.inject({ method: 'POST', url: '/api/message/feedback', payload: { message: 'lost' } });
    // The delay is 150 ms; the bound is 10 ms lower because a timer and `Date.now()` may round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 503 });
    // The status alone would not show that the handler was skipped; the empty table does, since
    // this request would have stored feedback.
    const stored = await app.db.selectFrom('feedback').selectAll().execute();
    expect(stored).toEqual([]);
  });

  it('DELETE clears every rule, even one whose prefix covers the control route', async () => {
    const { app } = await enabled();
    // With 50 times the rule is far from used up after the one failure below, so the final 200 can
    // only come from the DELETE. The DELETE itself matches the prefix `/` and must still get
    // through.
    await app.inject({ method: 'POST', url: '/api/test/faults', payload: { pathPrefix: '/', status: 500, times: 50 } });
    expect((await app.inject({ method: 'GET', url: '/api/content/faq' })).statusCode).toBe(500);
    const cleared = await app.inject({ method: 'DELETE', url: '/api/test/faults' });
    expect(cleared.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/content/faq' })).statusCode).toBe(200);
  });

  it.each([
    { name: 'a success status', payload: { pathPrefix: '/api/', status: 200 }, message: "The fault's status must be at least 400." },
    {
      name: 'a prefix without leading slash',
      payload: { pathPrefix: 'api/', status: 500 },
      message: "The fault's path must begin with /.",
    },
    { name: 'zero times', payload: { pathPrefix: '/api/', status: 500, times: 0 }, message: 'The number of times must be at least 1.' },
    { name: 'a text status', payload: { pathPrefix: '/api/', status: '500' }, message: "The fault's status must be a whole number." },
  ])('refuses a rule with $name', async ({ payload, message }) => {
    const { app } = await enabled();
    const res = await app.inject({ method: 'POST', url: '/api/test/faults', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, message });
  });
});
