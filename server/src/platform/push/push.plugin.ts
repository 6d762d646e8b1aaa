import type { Agent } from 'node:https';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorResponses } from '../../web/error-reply.js';
import { EndpointGuard, type Resolver } from './endpoint-guard.js';
import { loadVapidKeys } from './vapid-keys.js';
import { WebPushChannel } from './web-push-channel.js';

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushChannel;
  }
}

export interface PushPluginOptions {
  /** Connections to the push services; the channel's own, which checks every address, when absent. */
  agent?: Agent;
  /** How push services' names resolve; the system's when absent. */
  resolver?: Resolver;
}

const VapidPublicKey = Type.Object({ publicKey: Type.String() });

/** The platform's web push: the VAPID keys, the channel to the push services and the key the app subscribes with. */
const pushPlugin: FastifyPluginAsync<PushPluginOptions> = async (app, options) => {
  const { config } = app;
  const keys = await loadVapidKeys(app.db);
  // Loopback and private networks are for the tests' stand-in push service, never a real server's.
  const allowPrivate = config.pushAllowPrivateHosts && config.mode === 'test';
  if (config.pushAllowPrivateHosts && !allowPrivate) {
    app.log.warn(`PUSH_ALLOW_PRIVATE_HOSTS is ignored in ${config.mode} mode: web push reaches public hosts only`);
  }
  const guard = new EndpointGuard({
    allowedHosts: config.pushAllowedHosts,
    allowPrivate,
    ...(options.resolver ? { resolve: options.resolver } : {}),
  });
  const channel = new WebPushChannel(keys, {
    subject: config.pushContact,
    guard,
    log: app.log,
    ...(options.agent ? { agent: options.agent } : {}),
  });
  app.decorate('webPush', channel);
  app.addHook('onClose', async () => channel.close());

  app.get('/platform/push/vapid-public-key', { schema: { response: { 200: VapidPublicKey, ...errorResponses } } }, async () => ({
    publicKey: keys.publicKey,
  }));
};

export default fp(pushPlugin, { name: 'zolva-push', fastify: '5.x', dependencies: ['zolva-db'] });
