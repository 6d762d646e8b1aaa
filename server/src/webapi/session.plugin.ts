import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ViewerRow } from '../db/recently-viewed.repository.js';
import { findSession, hashSessionToken, type SessionRow, type SessionUser } from '../db/sessions.repository.js';
import { ForbiddenError, NotAuthenticatedError } from '../domain-errors.js';
import { UserCache } from './user-cache.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A dashboard's viewer as kept: his name and picture and the games he viewed lately. */
export type KeptViewer = ViewerRow & { userId: string };

/** How a change to users' sessions reaches the session caches of this and the other processes. */
export interface SessionChanges {
  /** Sessions by token hash. */
  readonly cache: UserCache<SessionRow>;
  /** Viewers by user id. */
  readonly viewers: UserCache<KeptViewer>;
  /**
   * After (or within the transaction of) a change to the users' sessions or to what is kept of them
   * (role, name, picture, a deleted account, a game viewed): forgets them here at once and tells the
   * other processes. Given a transaction, the others hear it when it commits.
   */
  changed(db: Db, userIds: readonly string[]): Promise<void>;
  /** How the other processes are told; none on SQLite, where one process serves everybody. */
  tellOthers: ((db: Db, userIds: readonly string[]) => Promise<void>) | null;
  /** Tellings not yet heard by every process: answers wait for them, so that a sign-out answered holds everywhere. */
  readonly pending: Set<Promise<void>>;
  /** Forgets the users' entries in this process only (told by another). */
  forget(userIds: readonly string[]): void;
  /** Forgets everything this process keeps (after its bus was away). */
  clear(): void;
  /** Whether every other process's changes are heard, so that the caches may be used. */
  trusted: () => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionChanges;
  }
  interface FastifyRequest {
    /**
     * The signed-in user of this request: none when no session header came, a 401 refusal when
     * one came that is wrong or expired (so the app renews its session instead of acting signed out).
     */
    sessionUser(): Promise<SessionUser | null>;
  }
}

export const NOT_AUTHENTICATED = 'Not authenticated: sign in again';

/** The token of an "Authorization: bearer {token}" header; null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new NotAuthenticatedError(NOT_AUTHENTICATED);
  return match[1]!;
}

/** The signed-in user, or a 401 refusal. */
export async function requireUser(request: FastifyRequest): Promise<SessionUser> {
  const user = await request.sessionUser();
  if (!user) throw new NotAuthenticatedError(NOT_AUTHENTICATED);
  return user;
}

/** The signed-in developer, or a refusal: 401 without a session, 403 without the role. */
export async function requireDeveloper(request: FastifyRequest): Promise<SessionUser> {
  const user = await requireUser(request);
  if (user.role !== 'developer') throw new ForbiddenError('Only developers may do this');
  return user;
}

const sessionPlugin: FastifyPluginAsync = async (app) => {
  // Until the realtime plugin says its bus listens, a PostgreSQL process could miss another's sign-out.
  const trusted = () => sessions.trusted();
  const sessions: SessionChanges = {
    cache: new UserCache((row: SessionRow) => row.user.id, trusted),
    viewers: new UserCache((row: KeptViewer) => row.userId, trusted),
    async changed(db, userIds) {
      if (!userIds.length) return;
      sessions.forget(userIds);
      await sessions.tellOthers?.(db, userIds);
    },
    tellOthers: null,
    pending: new Set(),
    forget(userIds) {
      sessions.cache.forgetUsers(userIds);
      sessions.viewers.forgetUsers(userIds);
    },
    clear() {
      sessions.cache.clear();
      sessions.viewers.clear();
    },
    trusted: () => app.dbDialect === 'sqlite',
  };
  app.decorate('sessions', sessions);
  app.addHook('onSend', async () => {
    if (!sessions.pending.size) return;
    const waiting = [...sessions.pending];
    await Promise.all(waiting);
    for (const done of waiting) sessions.pending.delete(done);
  });

  const perRequest = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();
  app.decorateRequest('sessionUser', function (this: FastifyRequest) {
    let found = perRequest.get(this);
    if (!found) {
      found = (async () => {
        const token = bearerToken(this);
        if (token === null) return null;
        const hash = hashSessionToken(token);
        const session = await sessions.cache.lookup(hash, () => findSession(app.db, hash));
        // Sessions end on the server clock, which the developer tools move.
        if (session && session.expiresAt <= (await app.games.clock.now()).toISOString()) sessions.cache.drop(hash);
        else if (session) return session.user;
        throw new NotAuthenticatedError(NOT_AUTHENTICATED);
      })();
      perRequest.set(this, found);
    }
    return found;
  });
};

export default fp(sessionPlugin, { name: 'zolva-session', fastify: '5.x', dependencies: ['zolva-db'] });
