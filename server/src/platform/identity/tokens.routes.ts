/*
 * Exposes the token service over HTTP: refreshing a session, revoking it and publishing the
 * verification keys. The handlers only pass the request on, so rotation and revocation rules stay
 * in `app.identity`, which must exist before this plugin registers.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { errorResponses } from '../../web/error-reply.js';
import { issuerBase } from './identity-addresses.js';
import { noContent, PlatformSessionSchema } from './identity.schemas.js';
import { sendSession } from './session-reply.js';

/**
 * Shared by both POST routes: an empty token or one over 200 characters fails validation before a
 * handler runs.
 */
const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) });

/** A sign-in's tokens: refreshed, revoked, and the public keys that check them. */
const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { tokens, keys } = app.identity;

  app.post(
    '/sessions/refresh',
    { schema: { body: RefreshBody, response: { 200: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => sendSession(app, request, reply, await tokens.refresh(request.body.refreshToken, issuerBase(app))),
  );

  // An unknown token also gets 204, since signOut changes nothing for it.
  app.post('/sessions/revoke', { schema: { body: RefreshBody, response: noContent } }, async (request, reply) => {
    await tokens.signOut(request.body.refreshToken);
    return reply.code(204).send(null);
  });

  app.get('/jwks.json', async (_request, reply) => {
    // Short caching: a key added by another process shows soon.
    return reply.header('cache-control', 'public, max-age=300').send(keys.publicJwks());
  });
};

export default tokenRoutes;
