import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { DomainError, InvalidInputError } from '../../domain-errors.js';
import { refuseNulCharacters } from '../../web/request-rules.js';
import { routeKey } from '../../web/field-names.js';
import { schemaRefusal } from '../../web/schema-refusals.js';
import accountRoutes from './accounts.routes.js';
import { authError } from './auth-error.js';
import linkPageRoutes from './link-pages.routes.js';
import socialRoutes from './social.routes.js';
import tokenRoutes from './tokens.routes.js';

/** The identity platform's routes, each group in its own plugin, under what they all share. */
const identityRoutes: FastifyPluginAsyncTypebox = async (app) => {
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

  // The reset page's form and the stand-in sign-in page post as browser forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Registered after the handler, hook and parser above, which they inherit.
  await app.register(accountRoutes);
  await app.register(tokenRoutes);
  await app.register(linkPageRoutes);
  await app.register(socialRoutes);
};

export default identityRoutes;
