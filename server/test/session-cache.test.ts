/*
 * Checks that a session held in a process's memory does not outlive its end. Each test signs in,
 * verifies the token once so that the session is cached, ends or changes the session and looks at
 * the next answer or at the cache count. The suite runs for every available database dialect; the
 * last test needs two apps on one database and runs on postgres only.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createSession } from '../src/db/sessions.repository.js';
import { createUser } from '../src/db/users.repository.js';
import { build, dialects } from './helper.js';
import { buildIdentity, mailedLink, post, webSession } from './identity-helper.js';

type Web = Awaited<ReturnType<typeof webSession>>;

/**
 * Asks the server whether a token still holds: 200 if so, 401 if not. A successful call also
 * leaves the session in the cache, which the tests count on.
 */
const verify = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/api/token/verify', headers: { authorization: `bearer ${token}` } });

const DAY_MS = 24 * 3600_000;

/** Ways a session ends while a process keeps it in memory; each is done on `app`. */
const endings: { name: string; end: (app: FastifyInstance, ann: Web) => Promise<void> }[] = [
  {
    name: 'signing out',
    end: async (app, ann) => {
      expect((await app.inject({ method: 'POST', url: '/api/token/sign-out', headers: ann.auth })).statusCode).toBe(204);
    },
  },
  {
    name: 'a password reset',
    end: async (app) => {
      // Takes the whole way a person would: ask for the reset, fetch the link from the mail, send
      // the form. In the form encoding "+" is a space, and both fields must carry the same
      // password.
      await post(app, '/platform/identity/password-resets', { email: 'ann@example.test' });
      const done = await app.inject({
        method: 'POST',
        url: await mailedLink(app, 'ann@example.test', 'Reset'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'password=brand+new+secret&confirm=brand+new+secret',
      });
      expect(done.statusCode).toBe(200);
    },
  },
  {
    name: 'deleting the account',
    end: async (app, ann) => {
      expect((await app.inject({ method: 'DELETE', url: '/api/user', headers: ann.auth })).statusCode).toBe(200);
    },
  },
];

describe.each(dialects)('sessions kept in memory on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  // A dialect that cannot run here leaves one skipped test that carries the reason, and the return
  // keeps the others from being registered.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it.each(endings)('end at once by $name', async ({ end }) => {
    const { app } = await buildIdentity({ databaseUrl: await freshDatabaseUrl() });
    const ann = await webSession(app, 'ann@example.test');
    // Fills the cache first. Without this the 401 at the end would show only that the database
    // forgot the session, not that memory did.
    expect((await verify(app, ann.token)).statusCode).toBe(200);
    expect(app.sessions.cache.count).toBe(1);
    await end(app, ann);
    expect((await verify(app, ann.token)).statusCode).toBe(401);
  });

  it('end when the server clock passes their expiry', async () => {
    const { app } = await buildIdentity({ databaseUrl: await freshDatabaseUrl(), sessionTtlSeconds: 3600 });
    const ann = await webSession(app, 'ann@example.test');
    expect((await verify(app, ann.token)).statusCode).toBe(200);
    // A day against a lifetime of 3600 seconds puts the session 23 hours past its expiry, without
    // any real waiting.
    await app.games.clock.advance(DAY_MS);
    expect((await verify(app, ann.token)).statusCode).toBe(401);
    // The expired entry is removed from memory, not merely refused.
    expect(app.sessions.cache.count).toBe(0);
    // A session opened now lives from the moved clock, not from the real one.
    const again = await webSession(app, 'bob@example.test');
    expect((await verify(app, again.token)).statusCode).toBe(200);
  });

  it('carry a new display name at once', async () => {
    const { app } = await buildIdentity({ databaseUrl: await freshDatabaseUrl() });
    const ann = await webSession(app, 'ann@example.test');
    expect((await verify(app, ann.token)).statusCode).toBe(200);
    const renamed = await app.inject({
      method: 'POST',
      url: '/api/profile/me',
      headers: { ...ann.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ displayName: 'Ann Other' }),
    });
    expect(renamed.statusCode).toBe(200);
    // The entry with the old name is gone, so the next use of the token has to read the session
    // afresh.
    expect(app.sessions.cache.count).toBe(0);
  });

  it('that expired are cleared away by the periodic pass', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const first = await build({ databaseUrl });
    await createUser(first.app.db, { id: 'fid:ann' });
    const now = await first.app.games.clock.now();
    // Opened two hours ago for one hour, so it ran out an hour ago; the next one is opened now and
    // has its full hour left.
    await createSession(first.app.db, 'fid:ann', 3600_000, new Date(now.getTime() - 2 * 3600_000));
    const live = await createSession(first.app.db, 'fid:ann', 3600_000, now);
    // Closed before the second app starts on the same database, so the clearing seen below is the
    // work of that app's first pass.
    await first.app.close();
    // The pass runs once at the start, then every tick.
    const { app } = await build({ databaseUrl, dataDir: first.dataDir, resolveTickSeconds: 3600 });
    const left = () => app.db.selectFrom('web_sessions').select('expires_at').execute();
    // The pass runs on its own, hence the polling. The next tick is an hour away, far beyond the
    // 10 seconds allowed, so only the pass at the start can bring two rows down to one.
    await expect.poll(async () => (await left()).length, { timeout: 10_000 }).toBe(1);
    expect((await verify(app, live)).statusCode).toBe(200);
  });

  // Returning here leaves the test below unregistered for the other dialects.
  if (name !== 'postgres') return;

  it.each(endings)('end at once on another process sharing the database by $name', async ({ end }) => {
    const databaseUrl = await freshDatabaseUrl();
    // Two apps inside the test process play the two processes; each has a cache of its own.
    const { app: one } = await buildIdentity({ databaseUrl });
    const { app: other } = await buildIdentity({ databaseUrl });
    const ann = await webSession(one, 'ann@example.test');
    expect((await verify(other, ann.token)).statusCode).toBe(200);
    expect(other.sessions.cache.count).toBe(1);
    await end(one, ann);
    // No waiting or polling before this check: the other app must refuse the token as soon as the
    // ending has been answered.
    expect((await verify(other, ann.token)).statusCode).toBe(401);
    expect((await verify(one, ann.token)).statusCode).toBe(401);
  });
});
