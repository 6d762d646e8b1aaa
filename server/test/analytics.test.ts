/*
 * Exercises the usage-event endpoint through injected requests: whom a stored record is credited
 * to, which bodies are refused, who may read the records back and how many one sender may post.
 * What was stored is read back through the same endpoint as a developer, so storing and listing
 * are tested together. The limit is checked on each dialect that is not skipped, with the buckets
 * filled beforehand. The last group checks that feedback keeps its sender.
 */
import { describe, expect, it } from 'vitest';
import { listFeedback } from './stored-rows.js';
import { ANALYTICS_LIMIT, senderBucket } from '../src/platform/limits/sender-limits.js';
import { gameServer } from './games-helper.js';
import { dialects } from './helper.js';
import { fillBucket } from './limits-helper.js';

const EVENTS = '/platform/analytics/events';

describe('the analytics sink', () => {
  it('stores events and views with the user of the session, never one the body names, for developers only', async () => {
    const { app, dev, player } = await gameServer();
    const ann = await player('ann');
    const send = (payload: unknown, headers = {}) => app.inject({ method: 'POST', url: EVENTS, payload: payload as object, headers });
    // Sent without a session, so the `userId` in the body must not count: the list below shows
    // null for this view.
    expect((await send({ type: 'view', name: 'Login', userId: 'fid:ann' })).statusCode).toBe(204);
    // The body names `g:1`, but the stored record must carry ann's own id, `fid:ann`, from her
    // session.
    expect(
      (await ann.post(EVENTS, { type: 'event', name: 'game_join', params: { gameShortcode: 'AB12' }, userId: 'g:1' })).statusCode,
    ).toBe(204);
    // A session that ran out still reports, as nobody: usage records never make the app sign in again.
    expect((await send({ type: 'view', name: 'Home' }, { authorization: 'bearer expired-or-made-up' })).statusCode).toBe(204);

    const res = await dev.get(EVENTS);
    expect(res.statusCode).toBe(200);
    // Newest first, the reverse of the order sent. toMatchObject lets each record hold further
    // fields, yet the number of records must be exactly three.
    expect(res.json()).toMatchObject([
      { type: 'view', name: 'Home', userId: null },
      { type: 'event', name: 'game_join', params: { gameShortcode: 'AB12' }, userId: 'fid:ann' },
      { type: 'view', name: 'Login', userId: null },
    ]);
    // A session without the developer role gets 403, no session at all 401.
    expect((await ann.get(EVENTS)).statusCode).toBe(403);
    expect((await app.inject({ url: EVENTS })).statusCode).toBe(401);
  });

  // The first three break the shape of an event and get 400; the last has the right shape, but its
  // 5,000-character value is too large, hence 413.
  it.each([
    { name: 'an unknown type', payload: { type: 'click', name: 'x' }, status: 400 },
    { name: 'no name', payload: { type: 'view' }, status: 400 },
    { name: 'parameters that are a list', payload: { type: 'event', name: 'x', params: [1] }, status: 400 },
    { name: 'oversized parameters', payload: { type: 'event', name: 'x', params: { blob: 'x'.repeat(5000) } }, status: 413 },
  ])('refuses $name and stores nothing', async ({ payload, status }) => {
    const { app, dev } = await gameServer();
    const res = await app.inject({ method: 'POST', url: EVENTS, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await dev.get(EVENTS)).json()).toEqual([]);
  });
});

describe.each(dialects)('the limit of usage events on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('refuses a full client in words, while a signed-in user there and other clients still report', async () => {
    const { app, dev, player } = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await player('ann');
    const from = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: EVENTS, remoteAddress, payload: { type: 'view', name: `from ${remoteAddress}` } });
    await fillBucket(app.db, senderBucket(ANALYTICS_LIMIT, null, '127.0.0.1'), ANALYTICS_LIMIT.signedOut);
    const refused = await from('127.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 429, message: 'Too many usage events from this device. Try again in an hour.' });
    expect((await ann.post(EVENTS, { type: 'view', name: 'signed in' })).statusCode).toBe(204);
    expect((await from('198.51.100.4')).statusCode).toBe(204);
    // A signed-in user has his own limit.
    await fillBucket(app.db, senderBucket(ANALYTICS_LIMIT, ann.id, '127.0.0.1'), ANALYTICS_LIMIT.signedIn);
    expect((await ann.post(EVENTS, { type: 'view', name: 'one too many' })).statusCode).toBe(429);
    expect((await dev.get(EVENTS)).json().map((e: { name: string }) => e.name)).toEqual(['from 198.51.100.4', 'signed in']);
  });
});

describe('feedback from a signed-in user', () => {
  it('records who sent it', async () => {
    const { app, player } = await gameServer();
    const ann = await player('ann');
    expect((await ann.post('/api/message/feedback', { message: 'Lovely game' })).statusCode).toBe(200);
    // The message names no sender, so the id can only come from ann's session.
    expect((await listFeedback(app.db)).map((f) => f.user_id)).toEqual(['fid:ann']);
  });
});
