import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findSessionUser, type SessionUser } from '../db/sessions.repository.js';
import { ForbiddenError, NotAuthenticatedError } from '../domain-errors.js';

declare module 'fastify' {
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
  const cache = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();
  app.decorateRequest('sessionUser', function (this: FastifyRequest) {
    let found = cache.get(this);
    if (!found) {
      found = (async () => {
        const token = bearerToken(this);
        if (token === null) return null;
        const user = await findSessionUser(app.db, token);
        if (!user) throw new NotAuthenticatedError(NOT_AUTHENTICATED);
        return user;
      })();
      cache.set(this, found);
    }
    return found;
  });
};

export default fp(sessionPlugin, { name: 'zolva-session', fastify: '5.x', dependencies: ['zolva-db'] });
