/*
 * Serves the three steps of a social sign-in. The authorize page shows a form, posting the form
 * creates a single-use code and shows the closing page, and the exchange turns that code into a
 * session. The first two answer with HTML pages and share the provider and origin checks; the
 * exchange throws errors instead. State and origin travel through the form, so the second step
 * checks them again.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { InvalidInputError } from '../../domain-errors.js';
import { errorResponses } from '../../web/error-reply.js';
import { publicBaseUrl } from '../../web/public-url.js';
import { textProblem } from '../../text-rules.js';
import { authError } from './auth-error.js';
import { issuerBase } from './identity-addresses.js';
import { PlatformSessionSchema } from './identity.schemas.js';
import { messagePage, sendPage } from './pages.js';
import { sendSession } from './session-reply.js';
import { isSocialProvider, type SocialProvider, socialProviders, standInDonePage, standInPage } from './social.js';

const ProviderParams = Type.Object({ provider: Type.String({ maxLength: 32 }) });
/**
 * At least one character is required, so a missing state, read as an empty string, fails the test
 * too.
 */
const StatePattern = '^[A-Za-z0-9._~-]{1,200}$';

/** Social sign-in: the provider's page, which hands the app a single-use code, and its exchange for a session. */
const socialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social } = app.identity;

  /** The app's origin, when it is this server's public origin or the request's own. */
  function allowedOrigin(request: FastifyRequest, origin: string | undefined): string | null {
    if (!origin) return null;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return null;
    }
    // Only a bare origin passes: a value with a path, a trailing slash or an explicit default port
    // parses well but differs from its own normalised origin.
    if (parsed.origin !== origin) return null;
    const own = new Set([new URL(publicBaseUrl(app.config, request)).origin]);
    try {
      own.add(new URL(`${request.protocol}://${request.host}`).origin);
    } catch {
      // A Host header that is no host: only the public origin counts.
    }
    return own.has(origin) ? origin : null;
  }

  // Null means that an error page has already been sent, so the caller must return the reply at
  // once and send nothing more.
  function socialPageFor(provider: string, reply: FastifyReply): SocialProvider | null {
    if (!isSocialProvider(provider)) {
      sendPage(reply, messagePage('Unknown sign-in provider', 'Zolva signs in with Google, Facebook or Apple.', 'error'), 404);
      return null;
    }
    if (!social.standInsEnabled) {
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
      // The hidden fields come back from the browser and may have been changed since the page was
      // made, so the checks of the first step are repeated before a code is created.
      const origin = allowedOrigin(request, request.body.origin);
      if (!origin || !new RegExp(StatePattern).test(state)) {
        return sendPage(reply, messagePage('Sign-in refused', 'This sign-in was not started by the Zolva app.', 'error'), 400);
      }
      // Shows the form again with the error, keeping state and origin so that the next try
      // continues the same sign-in. The form posts to the URL of this request, which is this same
      // route.
      const again = (error: string) => sendPage(reply, standInPage({ provider, state, origin, action: request.url, error }), 400);
      const trimmed = name.trim();
      // Measured after trimming: a name of spaces alone is refused, and 60 letters with spaces
      // around them pass. The schema's limit of 200 applies to the untrimmed text.
      if (trimmed.length < 1 || trimmed.length > 60) return again('Enter a name of 1 to 60 characters.');
      const odd = textProblem(trimmed);
      if (odd) return again(`The name ${odd}.`);
      let code: string;
      try {
        code = await social.standInSignIn(provider, trimmed, email);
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
      // The check also narrows the plain string to a known provider, which the lookup by key in
      // the exchange relies on.
      if (!isSocialProvider(provider)) throw authError(InvalidInputError, 'invalid-provider', `Unknown sign-in provider "${provider}"`);
      // The code is consumed together with the provider's id. When it yields no account, the
      // exchange throws before sendSession runs, so no answer has been started.
      return sendSession(app, request, reply, await social.exchange(provider, request.body.code, issuerBase(app)));
    },
  );
};

export default socialRoutes;
