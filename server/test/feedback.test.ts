/*
 * Feedback is sent through the real route and then read back from the table, so each case checks
 * both the answer and what was stored. The whole group runs once per database dialect, and each
 * test builds its app on a fresh database, so row counts start at zero. The last test uses up the
 * hourly allowances, read from the limit settings themselves, first signed out and then signed in.
 */
import { describe, expect, it } from 'vitest';
import { listFeedback } from './stored-rows.js';
import { FEEDBACK_LIMIT } from '../src/platform/limits/sender-limits.js';
import { gameServer } from './games-helper.js';
import { build, dialects } from './helper.js';

/**
 * One character over the limit of 4000; a case further down stores exactly 4000, so both sides of
 * the edge are covered.
 */
const tooLong = 'x'.repeat(4001);

describe.each(dialects)('POST /api/message/feedback on $name', ({ skipReason, freshDatabaseUrl }) => {
  // A dialect that can't run shows up as a skipped test with its reason. Without the return, the
  // cases below would still be registered for it.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  const app = async () => (await build({ databaseUrl: await freshDatabaseUrl() })).app;

  it.each([
    { name: 'an empty body', payload: {}, message: 'A feedback message is missing.' },
    { name: 'a blank message', payload: { message: ' \n\t ' }, message: 'A feedback message must not be blank.' },
    {
      name: 'a message of 4001 characters',
      payload: { message: tooLong },
      message: 'A feedback message can have at most 4000 characters.',
    },
    { name: 'a number as message', payload: { message: 5 }, message: 'A feedback message must be text.' },
    { name: 'null as message', payload: { message: null }, message: 'A feedback message must be text.' },
    { name: 'a list as body', payload: [{ message: 'hi' }], message: 'The request must be a set of named values.' },
    {
      name: 'an address without at sign',
      payload: { email: 'player.example.test', message: 'Hello' },
      message: 'That e-mail address is not valid.',
    },
    {
      name: 'two dots in a row after the at sign',
      payload: { email: 'a@example..test', message: 'Hello' },
      message: 'That e-mail address is not valid.',
    },
    {
      name: 'an address with a blank around it',
      payload: { email: ' a@example.test', message: 'Hello' },
      message: 'That e-mail address is not valid.',
    },
    {
      name: 'an address over 254 characters',
      payload: { email: `${'a'.repeat(250)}@b.test`, message: 'Hello' },
      message: 'The e-mail address can have at most 254 characters.',
    },
    { name: 'a number as e-mail', payload: { email: 42, message: 'Hello' }, message: 'The e-mail address must be text.' },
  ])('refuses $name with 400 and stores nothing', async ({ payload, message }) => {
    // A wrong type, a blank text and an overlong one each get their own message. The address is
    // optional, but one that is given must be valid, or the whole message is refused. The long
    // address has 250 + 7 = 257 characters, over the 254 allowed.
    const a = await app();
    const res = await a.inject({ method: 'POST', url: '/api/message/feedback', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, message });
    expect(await listFeedback(a.db)).toEqual([]);
  });

  it.each([
    {
      name: 'with an address',
      payload: { email: "o'brien+zolva@mail.example-test.org", message: 'Game: ABC123 - Hello' },
      email: "o'brien+zolva@mail.example-test.org",
    },
    { name: 'with an empty address', payload: { email: '', message: 'Hello' }, email: null },
    { name: 'without an address', payload: { message: 'Hello' }, email: null },
    { name: 'of 1000 typed characters for a game', payload: { message: `Game: ABC123 - ${'y'.repeat(1000)}` }, email: null },
    { name: 'with exactly 4000 characters', payload: { message: 'y'.repeat(4000) }, email: null },
  ])('stores feedback $name and answers its id', async ({ payload, email }) => {
    const a = await app();
    // Taken before the request, as the lower bound for the stored time.
    const before = Date.now();
    const res = await a.inject({ method: 'POST', url: '/api/message/feedback', payload });
    expect(res.statusCode).toBe(200);
    const { status, id } = res.json() as { status: string; id: number };
    expect(status).toBe('ok');
    const rows = await listFeedback(a.db);
    expect(rows).toHaveLength(1);
    // An empty address is stored as null, the same as none at all. The sender is signed out, so
    // there is no user id, and the message must be kept exactly as sent.
    expect(rows[0]).toMatchObject({ id, email, message: payload.message, user_id: null });
    // Stored as ISO text, so both dialects give back the same value.
    expect(rows[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The second of slack tolerates a small difference between the clock readings; only a clearly
    // older time fails.
    expect(Date.parse(rows[0]!.created_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('gives each message its own id', async () => {
    const a = await app();
    const ids = [];
    // Each send is awaited before the next, so the order of the stored rows is settled and can be
    // compared below.
    for (const message of ['one', 'two', 'three']) {
      const res = await a.inject({ method: 'POST', url: '/api/message/feedback', payload: { message } });
      ids.push((res.json() as { id: number }).id);
    }
    expect(new Set(ids).size).toBe(3);
    expect((await listFeedback(a.db)).map((r) => r.message)).toEqual(['one', 'two', 'three']);
  });

  it('takes only so many an hour from one device, refusing the next in words; a signed-in sender counts on his own', async () => {
    const { app, player } = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    // The address given to inject stands for the device, since signed-out senders are counted by
    // it.
    const send = (remoteAddress: string, message: string) =>
      app.inject({ method: 'POST', url: '/api/message/feedback', remoteAddress, payload: { message } });
    const { signedOut, signedIn } = FEEDBACK_LIMIT;
    // Each message up to the maximum must pass, so the refusal after it shows that the limit is
    // neither too low nor too high by one.
    for (let i = 0; i < signedOut.max; i++) expect((await send('203.0.113.5', `hello ${i}`)).statusCode).toBe(200);
    const refused = await send('203.0.113.5', 'one too many');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 429, message: 'Too many feedback messages from this device. Try again in an hour.' });
    // Another address has an allowance of its own, even while the first is blocked.
    expect((await send('203.0.113.6', 'from next door')).statusCode).toBe(200);

    const ann = await player('ann');
    // A signed-in player gets the full signed-in allowance, untouched by the signed-out messages
    // sent before.
    for (let i = 0; i < signedIn.max; i++) expect((await ann.post('/api/message/feedback', { message: `ann ${i}` })).statusCode).toBe(200);
    expect((await ann.post('/api/message/feedback', { message: 'ann again' })).statusCode).toBe(429);
    const stored = (await listFeedback(app.db)).map((r) => r.message);
    // The sum is the first device's full allowance, one message from the second device and ann's
    // full allowance. A refused message must leave no row, which the two checks below confirm by
    // text.
    expect(stored).toHaveLength(signedOut.max + 1 + signedIn.max);
    expect(stored).not.toContain('one too many');
    expect(stored).not.toContain('ann again');
  });
});
