/*
 * Builds the identity service at start-up and hangs it on the Fastify instance as app.identity.
 * The mailer and the signing keys come first because the service takes both; the routes come last
 * because their plugins read app.identity while they are being registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorResponses } from '../../web/error-reply.js';
import { listOutbox } from './identity.repository.js';
import identityRoutes from './identity.routes.js';
import { OutboxList } from './identity.schemas.js';
import { IdentityService } from './identity.service.js';
import { SigningKeys } from './keys.js';
import { type Mailer, OutboxMailer, SmtpMailer } from './mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityService;
  }
}

/** The platform's identity service under /platform/identity, and the development outbox. */
const identityPlugin: FastifyPluginAsync = async (app) => {
  const config = app.config;

  const mailer: Mailer = config.smtp ? new SmtpMailer(config.smtp) : new OutboxMailer(app.db);
  // Awaited before any route exists, so a failure to read or create the keys stops the start-up.
  const keys = await SigningKeys.load(app.db);
  const identity = new IdentityService(app.db, config, keys, mailer, app.log, app.limits);
  app.decorate('identity', identity);

  app.log.info(
    `Identity: e-mail goes to ${mailer.description}; social sign-in ${
      identity.standInsEnabled
        ? 'uses stand-in provider pages (development and test only)'
        : 'is not configured (Google, Facebook and Apple refuse)'
    }`,
  );

  await app.register(identityRoutes, { prefix: '/platform/identity' });

  // In production the route is never registered. Elsewhere it exists even when SMTP is configured.
  if (config.mode !== 'production') {
    app.get('/platform/dev/outbox', { schema: { response: { 200: OutboxList, ...errorResponses } } }, async () => listOutbox(app.db));
  }
};

/**
 * The fp wrapper lifts encapsulation, so the decoration is visible outside this plugin.
 */
export default fp(identityPlugin, { name: 'zolva-identity', fastify: '5.x', dependencies: ['zolva-db', 'zolva-limits'] });
