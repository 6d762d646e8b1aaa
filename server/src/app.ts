import fastifyCompress from '@fastify/compress';
import type { Agent } from 'node:https';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { type Config, describeDatabase } from './config.js';
import contentPlugin from './content/content.plugin.js';
import dbPlugin from './db/db.plugin.js';
import gamesPlugin from './games/games.plugin.js';
import identityPlugin from './platform/identity/identity.plugin.js';
import type { Resolver } from './platform/push/endpoint-guard.js';
import limitsPlugin from './platform/limits/limits.plugin.js';
import pushPlugin from './platform/push/push.plugin.js';
import notificationsPlugin from './notifications/notifications.plugin.js';
import { roundResultNotifications } from './notifications/round-results.js';
import analyticsRoutes from './platform/analytics/analytics.routes.js';
import realtimePlugin from './platform/realtime/realtime.plugin.js';
import appStatic from './web/app-static.js';
import website from './website/website.plugin.js';
import { compressOptions } from './web/compression.js';
import { deferredSerializers } from './web/deferred-serializers.js';
import securityHeaders, { rawSecurityHeaders, serverWithSecurityHeaders } from './web/security-headers.js';
import badgeRoutes from './webapi/badge.routes.js';
import contentRoutes from './webapi/content.routes.js';
import creditRoutes from './webapi/credit.routes.js';
import developerRoutes from './webapi/developer.routes.js';
import { errorHandler, formatSchemaErrors } from './webapi/errors.js';
import gamesRoutes from './webapi/games.routes.js';
import imageRoutes from './webapi/image.routes.js';
import leagueRoutes from './webapi/league.routes.js';
import messageRoutes from './webapi/message.routes.js';
import profileRoutes from './webapi/profile.routes.js';
import sessionPlugin, { requireDeveloper } from './webapi/session.plugin.js';
import testFaults from './webapi/test-faults.js';
import tokenRoutes from './webapi/token.routes.js';
import userRoutes from './webapi/user.routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: DestinationStream;
  /** Connections to the web push services (tests reach a stand-in through it). */
  pushAgent?: Agent;
  /** How the push services' names resolve (tests give a table of answers). */
  pushResolver?: Resolver;
}

/** A hop count trusts that many proxies nearest the server, as proxy-addr reads a number. */
function trustProxyOption(value: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const serializers = deferredSerializers();
  const setSecurityHeaders = rawSecurityHeaders(config);
  const app = Fastify({
    serverFactory: serverWithSecurityHeaders(config),
    logger: options.logStream ? { level: config.logLevel, stream: options.logStream } : { level: config.logLevel },
    // Types are not coerced and unknown fields are kept: "5" is not a number, and
    // documents saved as they come must not lose fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: formatSchemaErrors,
    // Errors raised before routing (a broken percent-encoding) get the same error shape, and the
    // security headers, as no hook runs for them (app.inject goes round the server that sets them).
    // The handler sends the reply itself; the reply it returns is only a thenable for when the answer is out.
    frameworkErrors: (error, request, reply) => setSecurityHeaders(request.raw, reply.raw, () => void errorHandler(error, request, reply)),
    return503OnClosing: true,
    // Behind a proxy the client is who X-Forwarded-For names (TRUST_PROXY): the sign-in limits count per client.
    trustProxy: trustProxyOption(config.trustProxy),
    // Built at first use, the rest once listening: a faster start.
    schemaController: { compilersFactory: { buildSerializer: serializers.buildSerializer } },
  });

  app.log.info(`Zolva server in ${config.mode} mode, database ${describeDatabase(config)}`);

  app.decorate('config', config);
  app.setErrorHandler(errorHandler);

  // Fastify refuses requests that arrive while closing, but a keep-alive connection whose
  // request was already in flight would stay open and hold the shutdown back.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onListen', async () => serializers.buildRest(app.log));

  try {
    // First, so that every route registered after it answers compressed when the client accepts it.
    await app.register(fastifyCompress, compressOptions);
    await app.register(securityHeaders);
    await app.register(dbPlugin);
    await app.register(contentPlugin);
    await app.register(sessionPlugin);
    await app.register(limitsPlugin);
    await app.register(identityPlugin);
    await app.register(pushPlugin, {
      ...(options.pushAgent ? { agent: options.pushAgent } : {}),
      ...(options.pushResolver ? { resolver: options.pushResolver } : {}),
    });
    await app.register(gamesPlugin, { roundResolved: roundResultNotifications });
    await app.register(realtimePlugin);
    await app.register(notificationsPlugin);
    if (config.testFaults) {
      app.log.warn('Fault-injection routes are on (ZOLVA_TEST_FAULTS=1)');
      await app.register(testFaults);
    }

    await app.register(contentRoutes);
    await app.register(messageRoutes);
    await app.register(tokenRoutes);
    await app.register(profileRoutes);
    await app.register(userRoutes);
    await app.register(imageRoutes);
    await app.register(gamesRoutes);
    await app.register(leagueRoutes);
    await app.register(badgeRoutes);
    await app.register(creditRoutes);
    await app.register(developerRoutes);
    // Developers of the web API read the events back.
    await app.register(analyticsRoutes, { requireReader: requireDeveloper });
    await app.register(website);
    await app.register(appStatic, { appDir: config.appDir });

    await app.ready();
  } catch (err) {
    // Whatever opened before the failure (the database) is closed again.
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}
