/*
 * Checks accounts at two levels. The first group calls the repository functions on each dialect
 * that is not skipped: welcome credits, a ledger that agrees with the balance, and the conditions
 * under which a token finds its user. The second injects requests into a small Fastify server and
 * compares a route where the user is optional with one that requires him, for several forms of the
 * authorization header.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { creditBalance, postCredit } from '../src/db/credit-ledger.repository.js';
import { creditHistory } from './stored-rows.js';
import { createSession, findSessionUser } from '../src/db/sessions.repository.js';
import { createUser, WELCOME_CREDITS } from '../src/db/users.repository.js';
import { InsufficientCreditError } from '../src/domain-errors.js';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { errorHandler } from '../src/webapi/errors.js';
import sessionPlugin, { requireUser } from '../src/webapi/session.plugin.js';
import { build, dialects } from './helper.js';

describe.each(dialects)('accounts on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  // Each call asks for a fresh database, so the users and ledgers of one test never meet those of
  // another.
  const app = async () => (await build({ databaseUrl: await freshDatabaseUrl() })).app;

  it('starts a new user with his welcome credits, one ledger row', async () => {
    const { db } = await app();
    await createUser(db, { id: 'fid:ann', email: 'ann@example.test' });
    expect(await creditBalance(db, 'fid:ann')).toBe(WELCOME_CREDITS);
    const rows = await creditHistory(db, 'fid:ann');
    expect(rows.map((r) => [r.amount, r.balance_after, r.reason])).toEqual([[WELCOME_CREDITS, WELCOME_CREDITS, 'welcome']]);
  });

  it('refuses a charge beyond the balance and posts nothing', async () => {
    const { db } = await app();
    await createUser(db, { id: 'fid:bob' });
    // One credit more than the 100 he starts with: 100 - 101 would leave -1. The error leaves the
    // transaction callback, so the transaction rolls back.
    await expect(
      db.transaction().execute((trx) => postCredit(trx, { userId: 'fid:bob', amount: -101, reason: 'buy-in' })),
    ).rejects.toBeInstanceOf(InsufficientCreditError);
    expect(await creditBalance(db, 'fid:bob')).toBe(100);
    expect(await creditHistory(db, 'fid:bob')).toHaveLength(1);
  });

  it('lets only one of two simultaneous charges spend the same credits', async () => {
    const { db } = await app();
    await createUser(db, { id: 'fid:cat' });
    const charge = () => db.transaction().execute((trx) => postCredit(trx, { userId: 'fid:cat', amount: -60, reason: 'buy-in' }));
    // allSettled waits for both charges and keeps the loser's rejection as a result. Each fits
    // alone, 100 - 60 = 40, but together they would end at -20.
    const results = await Promise.allSettled([charge(), charge()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await creditBalance(db, 'fid:cat')).toBe(40);
    const ledger = await creditHistory(db, 'fid:cat');
    // The ledger must add up to the balance too: 100 - 60 = 40, with no row from the refused
    // charge.
    expect(ledger.reduce((sum, r) => sum + r.amount, 0)).toBe(40);
  });

  it('finds the user of a live session only', async () => {
    const { db } = await app();
    await createUser(db, { id: 'fid:dan', role: 'developer' });
    const now = new Date('2026-12-01T12:00:00Z');
    const token = await createSession(db, 'fid:dan', 60_000, now);
    expect(await findSessionUser(db, token, now)).toEqual({ id: 'fid:dan', role: 'developer', displayName: 'Not-Set' });
    // The end is exclusive: exactly 60,000 ms after its opening the session no longer counts.
    expect(await findSessionUser(db, token, new Date(now.getTime() + 60_000))).toBeNull();
    expect(await findSessionUser(db, `${token}x`, now)).toBeNull();
    // The token is looked up again at `now`, when its session is still live, so only the deletion
    // mark can hide the user.
    await db.updateTable('users').set({ deleted_at: now.toISOString() }).where('id', '=', 'fid:dan').execute();
    expect(await findSessionUser(db, token, now)).toBeNull();
  });
});

describe('the session header', () => {
  it.each([
    { name: 'no header', header: undefined, outcome: 'none' },
    { name: 'a live token', header: 'bearer LIVE', outcome: 'user' },
    { name: 'the scheme in capitals', header: 'Bearer LIVE', outcome: 'user' },
    { name: 'an unknown token', header: 'bearer nope', outcome: 401 },
    { name: 'another scheme', header: 'Basic abc', outcome: 401 },
    { name: 'an empty token', header: 'bearer ', outcome: 401 },
  ])('with $name', async ({ header, outcome }) => {
    const { app: built } = await build();
    await createUser(built.db, { id: 'fid:eve' });
    const token = await createSession(built.db, 'fid:eve', 60_000, new Date());
    // A bare server with only the session plugin over the built app's database and clock.
    const app = Fastify();
    // Without this handler Fastify's own error body, with its `statusCode` and `error` fields,
    // would fail the exact comparison below.
    app.setErrorHandler(errorHandler);
    // fp lifts the plugin's encapsulation, so the decorators land on `app` itself, where the
    // session plugin registered next can reach them.
    await app.register(
      fp(
        async (a) => {
          a.decorate('db', built.db);
          a.decorate('dbDialect', built.dbDialect);
          a.decorate('games', built.games);
        },
        { name: 'zolva-db' },
      ),
    );
    await app.register(sessionPlugin);
    app.get('/api/test-session', async (request) => ({ user: (await request.sessionUser())?.id ?? null }));
    app.get('/api/test-required', async (request) => ({ user: (await requireUser(request)).id }));
    // The table is written before any token exists, so LIVE is replaced here. With no header in
    // the row, the request carries no authorization at all, not an empty one.
    const headers = header ? { authorization: header.replace('LIVE', token) } : {};
    const res = await app.inject({ url: '/api/test-session', headers });
    onTestFinished(() => app.close());
    // A header that names no live session is refused even where the user is optional; only a
    // missing header passes as nobody.
    if (outcome === 401) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ status: 401, message: 'Not authenticated: sign in again' });
    } else {
      expect(res.json()).toEqual({ user: outcome === 'user' ? 'fid:eve' : null });
      const required = await app.inject({ url: '/api/test-required', headers });
      expect(required.statusCode).toBe(outcome === 'user' ? 200 : 401);
    }
  });
});
