import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { DomainError, InvalidInputError, NotAuthenticatedError } from '../../domain-errors.js';
import { errorResponses } from '../../web/error-reply.js';
import { mailLinkBaseUrl, publicBaseUrl, tokenIssuerBaseUrl } from '../../web/public-url.js';
import { findAccountByLoginKey, passwordLoginKey } from './identity.repository.js';
import type { IdentityAccountRow } from './identity.tables.js';
import { authError } from './auth-error.js';
import { MAX_PASSWORD_LENGTH, passwordProblem } from './passwords.service.js';
import { type OpenedSession, toPlatformUser } from './platform-user.js';
import { ACCOUNT_PROOF_TTL_SECONDS } from './tokens.js';
import { messagePage, resetPasswordPage, sendPage } from './pages.js';
import { isSocialProvider, type SocialProvider, socialProviders, standInDonePage, standInPage } from './social.js';
import { refuseNulCharacters, textProblem } from '../../webapi/request-rules.js';
import { routeKey } from '../../webapi/field-names.js';
import { schemaRefusal } from '../../webapi/schema-refusals.js';

export const ACCOUNT_PROOF_COOKIE = 'zolva_account_proof';
/** The proof cookie goes to the one request that needs it. */
export const ACCOUNT_PROOF_PATH = '/api/profile/me/migrate';

const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

const PlatformUserSchema = Type.Object({
  uid: Type.String(),
  email: Nullable(Type.String()),
  emailVerified: Type.Boolean(),
  displayName: Nullable(Type.String()),
  photoURL: Nullable(Type.String()),
  providerId: Type.String(),
});

const PlatformSessionSchema = Type.Object({
  user: PlatformUserSchema,
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
  additionalUserInfo: Type.Optional(Type.Object({ displayName: Type.Optional(Type.String()) })),
});

const Credentials = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});
const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) });
const LinkQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });
const ProviderParams = Type.Object({ provider: Type.String({ maxLength: 32 }) });

const noContent = { 204: Type.Null(), ...errorResponses };

function bearer(request: FastifyRequest): string {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw authError(NotAuthenticatedError, 'invalid-user-token', 'Sign in first: the request carries no identity token.');
  return match[1]!;
}

const identityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const identity = app.identity;
  const base = (request: FastifyRequest) => publicBaseUrl(app.config, request);
  const mailBase = () => mailLinkBaseUrl(app.config, app.server.address());
  const issuerBase = () => tokenIssuerBaseUrl(app.config, app.server.address());

  // Every refusal here carries an "auth/…" code; schema errors too. What this handler throws goes on
  // to the server's one error handler, which answers it.
  app.setErrorHandler((error, request) => {
    const e = error as Error & { validation?: FastifySchemaValidationError[]; validationContext?: string };
    if (!(e instanceof DomainError) && e.validation) {
      const message = schemaRefusal(e.validation, e.validationContext ?? 'body', routeKey(request.method, request.routeOptions.url));
      throw authError(InvalidInputError, 'invalid-argument', message);
    }
    throw error;
  });
  refuseNulCharacters(app, (message) => authError(InvalidInputError, 'invalid-argument', message));

  // The reset page's form posts as a browser form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  /** A session answer; for an e-mail account the browser also keeps a proof for the account migration. */
  async function sendSession(request: FastifyRequest, reply: FastifyReply, opened: OpenedSession, status = 200) {
    const { sid, ...session } = opened;
    if (session.user.providerId === 'password') {
      const account = await findAccountByLoginKey(app.db, passwordLoginKey(session.user.email ?? ''));
      if (account) await setProof(request, reply, account, sid);
    }
    return reply.code(status).send(session);
  }

  async function setProof(request: FastifyRequest, reply: FastifyReply, account: IdentityAccountRow, sid: string) {
    if (account.provider_id !== 'password') return;
    const secure = base(request).startsWith('https:') ? '; Secure' : '';
    const proof = await identity.tokens.accountProof(account, issuerBase(), sid);
    reply.header(
      'set-cookie',
      `${ACCOUNT_PROOF_COOKIE}=${proof}; Path=${ACCOUNT_PROOF_PATH}; Max-Age=${ACCOUNT_PROOF_TTL_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
    );
  }

  app.post(
    '/accounts',
    { schema: { body: Credentials, response: { 201: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => {
      const session = await identity.passwords.register(request.body.email, request.body.password, issuerBase(), request.ip, mailBase());
      return sendSession(request, reply, session, 201);
    },
  );

  app.post(
    '/sessions/password',
    { schema: { body: Credentials, response: { 200: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => {
      const session = await identity.passwords.signInWithPassword(request.body.email, request.body.password, issuerBase(), request.ip);
      return sendSession(request, reply, session);
    },
  );

  app.post(
    '/sessions/refresh',
    { schema: { body: RefreshBody, response: { 200: PlatformSessionSchema, ...errorResponses } } },
    async (request, reply) => sendSession(request, reply, await identity.tokens.refresh(request.body.refreshToken, issuerBase())),
  );

  app.post('/sessions/revoke', { schema: { body: RefreshBody, response: noContent } }, async (request, reply) => {
    await identity.tokens.signOut(request.body.refreshToken);
    return reply.code(204).send(null);
  });

  app.get(
    '/accounts/me',
    { schema: { response: { 200: Type.Object({ user: PlatformUserSchema }), ...errorResponses } } },
    async (request, reply) => {
      const { account, sid } = await identity.tokens.accountOfIdToken(bearer(request), issuerBase());
      await setProof(request, reply, account, sid);
      return { user: toPlatformUser(account) };
    },
  );

  app.post('/accounts/me/verification-email', { schema: { response: noContent } }, async (request, reply) => {
    const { account } = await identity.tokens.accountOfIdToken(bearer(request), issuerBase());
    await identity.passwords.resendVerification(account, mailBase(), request.ip);
    return reply.code(204).send(null);
  });

  app.delete('/accounts/me', { schema: { response: noContent } }, async (request, reply) => {
    const { account } = await identity.tokens.accountOfIdToken(bearer(request), issuerBase());
    await identity.deleteAccount(account.uid);
    request.log.info('identity account deleted');
    return reply.code(204).send(null);
  });

  app.post(
    '/password-resets',
    { schema: { body: Type.Object({ email: Type.String({ maxLength: 320 }) }), response: noContent } },
    async (request, reply) => {
      await identity.passwords.requestPasswordReset(request.body.email, mailBase(), request.ip);
      return reply.code(204).send(null);
    },
  );

  app.get('/jwks.json', async (_request, reply) => {
    // Short caching: a key added by another process shows soon.
    return reply.header('cache-control', 'public, max-age=300').send(identity.keys.publicJwks());
  });

  // Pages behind the e-mail links

  const brokenLink = (what: string) =>
    messagePage('This link no longer works', `The ${what} link has expired or was already used. Ask the app for a new e-mail.`, 'error');

  app.get('/verify-email', { schema: { querystring: LinkQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (!token || !(await identity.passwords.verifyEmail(token))) return sendPage(reply, brokenLink('confirmation'), 400);
    return sendPage(
      reply,
      messagePage(
        'E-mail address confirmed',
        'Thank you. Return to the Zolva app and sign in with your e-mail address and password.',
        'ok',
      ),
    );
  });

  app.get('/reset-password', { schema: { querystring: LinkQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (!token || !(await identity.passwords.resetLinkValid(token))) return sendPage(reply, brokenLink('password reset'), 400);
    return sendPage(reply, resetPasswordPage());
  });

  app.post(
    '/reset-password',
    {
      schema: {
        querystring: LinkQuery,
        body: Type.Object({
          password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
          confirm: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
        }),
      },
    },
    async (request, reply) => {
      const token = request.query.token;
      const { password, confirm } = request.body;
      if (!token || !(await identity.passwords.resetLinkValid(token))) return sendPage(reply, brokenLink('password reset'), 400);
      // Checked before the token is used up, so a typo does not cost the link.
      const weak = passwordProblem(password);
      if (weak) return sendPage(reply, resetPasswordPage(weak), 400);
      if (password !== confirm) return sendPage(reply, resetPasswordPage('The two passwords are not the same.'), 400);
      if (!(await identity.passwords.resetPassword(token, password))) return sendPage(reply, brokenLink('password reset'), 400);
      return sendPage(
        reply,
        messagePage('Password changed', 'Your new password is set. Return to the Zolva app and sign in with it.', 'ok'),
      );
    },
  );

  // Social sign-in

  /** The app's origin, when it is this server's public origin or the request's own. */
  function allowedOrigin(request: FastifyRequest, origin: string | undefined): string | null {
    if (!origin) return null;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return null;
    }
    if (parsed.origin !== origin) return null;
    const own = new Set([new URL(base(request)).origin]);
    try {
      own.add(new URL(`${request.protocol}://${request.host}`).origin);
    } catch {
      // A Host header that is no host: only the public origin counts.
    }
    return own.has(origin) ? origin : null;
  }

  const StatePattern = '^[A-Za-z0-9._~-]{1,200}$';

  function socialPageFor(provider: string, reply: FastifyReply): SocialProvider | null {
    if (!isSocialProvider(provider)) {
      sendPage(reply, messagePage('Unknown sign-in provider', 'Zolva signs in with Google, Facebook or Apple.', 'error'), 404);
      return null;
    }
    if (!identity.social.standInsEnabled) {
      const name = socialProviders[provider].name;
      sendPage(reply, messagePage(`${name} sign-in is not available`, `${name} sign-in is not configured on this server`, 'error'), 400);
      return null;
    }
    return provider;
  }

  app.get(
    '/social/:provider/authorize',
    {
      schema: {
        params: ProviderParams,
        querystring: Type.Object({
          state: Type.Optional(Type.String({ maxLength: 200 })),
          origin: Type.Optional(Type.String({ maxLength: 300 })),
        }),
      },
    },
    async (request, reply) => {
      const provider = socialPageFor(request.params.provider, reply);
      if (!provider) return reply;
      const origin = allowedOrigin(request, request.query.origin);
      const state = request.query.state ?? '';
      if (!origin || !new RegExp(StatePattern).test(state)) {
        return sendPage(reply, messagePage('Sign-in refused', 'This sign-in was not started by the Zolva app.', 'error'), 400);
      }
      return sendPage(reply, standInPage({ provider, state, origin, action: `/platform/identity/social/${provider}/stand-in` }));
    },
  );

  app.post(
    '/social/:provider/stand-in',
    {
      schema: {
        params: ProviderParams,
        body: Type.Object({
          state: Type.String({ maxLength: 200 }),
          origin: Type.String({ maxLength: 300 }),
          name: Type.String({ maxLength: 200 }),
          email: Type.String({ maxLength: 320 }),
        }),
      },
    },
    async (request, reply) => {
      const provider = socialPageFor(request.params.provider, reply);
      if (!provider) return reply;
      const { state, name, email } = request.body;
      const origin = allowedOrigin(request, request.body.origin);
      if (!origin || !new RegExp(StatePattern).test(state)) {
        return sendPage(reply, messagePage('Sign-in refused', 'This sign-in was not started by the Zolva app.', 'error'), 400);
      }
      const again = (error: string) => sendPage(reply, standInPage({ provider, state, origin, action: request.url, error }), 400);
      const trimmed = name.trim();
      if (trimmed.length < 1 || trimmed.length > 60) return again('Enter a name of 1 to 60 characters.');
      const odd = textProblem(trimmed);
      if (odd) return again(`The name ${odd}.`);
      let code: string;
      try {
        code = await identity.social.standInSignIn(provider, trimmed, email);
      } catch (err) {
        if (err instanceof InvalidInputError) return again('Enter a valid e-mail address.');
        throw err;
      }
      return sendPage(reply, standInDonePage(provider, state, code, origin));
    },
  );

  app.post(
    '/social/:provider/exchange',
    {
      schema: {
        params: ProviderParams,
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: PlatformSessionSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const provider = request.params.provider;
      if (!isSocialProvider(provider)) throw authError(InvalidInputError, 'invalid-provider', `Unknown sign-in provider "${provider}"`);
      return sendSession(request, reply, await identity.social.exchange(provider, request.body.code, issuerBase()));
    },
  );
};

export default identityRoutes;

// The dev outbox answers in the same shape whether mail went through it or not.
export const OutboxList = Type.Array(
  Type.Object({
    id: Type.Integer(),
    to: Type.String(),
    subject: Type.String(),
    text: Type.String(),
    html: Type.String(),
    links: Type.Array(Type.String()),
    headers: Type.Record(Type.String(), Type.String()),
    createdAt: Type.String(),
  }),
);
