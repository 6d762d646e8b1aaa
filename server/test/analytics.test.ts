/*
 * Drives the analytics and feedback routes over HTTP and reads back what was stored. Events are
 * posted without a session, while reading them takes a developer's session; the feedback test goes
 * through a signed-in player and checks the stored row directly in the database.
 */
import { describe, expect, it } from 'vitest';
import { listFeedback } from '../src/db/feedback.repository.js';
import { gameServer } from './games-helper.js';

describe('the analytics sink', () => {
  it('stores events and views and gives them back to developers only', async () => {
    const { app, dev, player } = await gameServer();
    const ann = await player('ann');
    const send = (payload: unknown) => app.inject({ method: 'POST', url: '/platform/analytics/events', payload: payload as object });
    expect((await send({ type: 'view', name: 'Login' })).statusCode).toBe(204);
    // No session is sent here, so the user id kept with the event is simply the one in the
    // payload.
    expect((await send({ type: 'event', name: 'game_join', params: { gameShortcode: 'AB12' }, userId: 'g:1' })).statusCode).toBe(204);

    const res = await dev.get('/platform/analytics/events?name=game_join');
    expect(res.statusCode).toBe(200);
    // Two records were posted, and toMatchObject also compares array length, so the view named
    // Login must have been filtered out.
    expect(res.json()).toMatchObject([{ type: 'event', name: 'game_join', params: { gameShortcode: 'AB12' }, userId: 'g:1' }]);
    expect((await ann.get('/platform/analytics/events')).statusCode).toBe(403);
    expect((await app.inject({ url: '/platform/analytics/events' })).statusCode).toBe(401);
  });

  // The first three are malformed and get a 400; the last has a valid shape but 5,000 characters
  // of parameters, hence 413.
  it.each([
    { name: 'an unknown type', payload: { type: 'click', name: 'x' }, status: 400 },
    { name: 'no name', payload: { type: 'view' }, status: 400 },
    { name: 'parameters that are a list', payload: { type: 'event', name: 'x', params: [1] }, status: 400 },
    { name: 'oversized parameters', payload: { type: 'event', name: 'x', params: { blob: 'x'.repeat(5000) } }, status: 413 },
  ])('refuses $name and stores nothing', async ({ payload, status }) => {
    const { app, dev } = await gameServer();
    const res = await app.inject({ method: 'POST', url: '/platform/analytics/events', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await dev.get('/platform/analytics/events')).json()).toEqual([]);
  });
});

describe('feedback from a signed-in user', () => {
  it('records who sent it', async () => {
    const { app, player } = await gameServer();
    const ann = await player('ann');
    // The body names no sender, so the user id expected below can only come from the session.
    expect((await ann.post('/api/message/feedback', { message: 'Lovely game' })).statusCode).toBe(200);
    expect((await listFeedback(app.db)).map((f) => f.user_id)).toEqual(['fid:ann']);
  });
});
