/*
 * Turns HTTP requests about e-mail accounts into calls on app.identity and shapes the replies.
 * Registering and signing in take credentials from the body and pass the resulting session to
 * sendSession. The routes under /accounts/me take no account id: they find the account from the
 * bearer identity token, and only then act on it. Issuer and mail link bases come from the app, so
 * a request cannot steer them.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { NotAuthenticatedError } from '../../domain-errors.js';
import { errorResponses } from '../../web/error-reply.js';
import { authError } from './auth-error.js';
import { issuerBase, mailBase } from './identity-addresses.js';
import { noContent, PlatformSessionSchema, PlatformUserSchema } from './identity.schemas.js';
import { MAX_PASSWORD_LENGTH } from './passwords.service.js';
import { toPlatformUser } from './platform-user.js';
import { sendSession, setProof } from './session-reply.js';

/**
 * Only lengths are bounded here: an empty e-mail or password passes this schema and reaches the
 * service.
 */
const Credentials = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});

/**
 * A missing header is read as an empty string, so it gets the same refusal as a malformed one. The
 * scheme matches in any case and trailing spaces are dropped: "bearer abc " gives "abc", while
 * "Bearer a b" is refused.
 */
function bearer(request: FastifyRequest): string {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw authError(NotAuthenticatedError, 'invalid-user-token', 'Sign in first: the request carries no identity token.');
  return match[1]!;
}

/** E-mail accounts: registering, signing in, the signed-in account itself and password resets. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { passwords, tokens } = app.identity;

  app.post(
    '/accounts',
    { schema: { body: Credentials, response: { 201: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => {
      const session = await passwords.register(request.body.email, request.body.password, issuerBase(app), request.ip, mailBase(app));
      return sendSession(app, request, reply, session, 201);
    },
  );

  app.post(
    '/sessions/password',
    { schema: { body: Credentials, response: { 200: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => {
      const session = await passwords.signInWithPassword(request.body.email, request.body.password, issuerBase(app), request.ip);
      return sendSession(app, request, reply, session);
    },
  );

  app.get(
    '/accounts/me',
    { schema: { response: { 200: Type.Object({ user: PlatformUserSchema }), ...errorResponses } } },
    async (request, reply) => {
      const { account, sid } = await tokens.accountOfIdToken(bearer(request), issuerBase(app));
      // The proof is bound to the sid of the presented token, so it belongs to this sign-in and
      // not to the account at large.
      await setProof(app, request, reply, account, sid);
      return { user: toPlatformUser(account) };
    },
  );

  app.post('/accounts/me/verification-email', { schema: { response: noContent } }, async (request, reply) => {
    const { account } = await tokens.accountOfIdToken(bearer(request), issuerBase(app));
    await passwords.resendVerification(account, mailBase(app), request.ip);
    return reply.code(204).send(null);
  });

  app.delete('/accounts/me', { schema: { response: noContent } }, async (request, reply) => {
    const { account } = await tokens.accountOfIdToken(bearer(request), issuerBase(app));
    // Goes through the service, not the repository function of the same name: the service ends the
    // account's sign-ins in the transaction that removes the row.
    await app.identity.deleteAccount(account.uid);
    request.log.info('identity account deleted');
    return reply.code(204).send(null);
  });

  app.post(
    '/password-resets',
    { schema: { body: Type.Object({ email: Type.String({ maxLength: 320 }) }), response: noContent } },
    async (request, reply) => {
      // Nothing from this call reaches the reply: whenever it does not throw, the client gets the
      // same empty 204.
      await passwords.requestPasswordReset(request.body.email, mailBase(app), request.ip);
      return reply.code(204).send(null);
    },
  );
};

export default accountRoutes;
