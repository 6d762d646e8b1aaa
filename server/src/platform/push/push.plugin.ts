import type { Agent } from 'node:https';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorResponses } from '../../web/error-reply.js';
import { loadVapidKeys } from './vapid-keys.js';
import { WebPushChannel } from './web-push-channel.js';

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushChannel;
  }
}

export interface PushPluginOptions {
  /** Connections to the push services; the default agent when absent. */
  agent?: Agent;
}

const VapidPublicKey = Type.Object({ publicKey: Type.String() });

/** The platform's web push: the VAPID keys, the channel to the push services and the key the app subscribes with. */
const pushPlugin: FastifyPluginAsync<PushPluginOptions> = async (app, options) => {
  const keys = await loadVapidKeys(app.db);
  app.decorate(
    'webPush',
    new WebPushChannel(keys, { subject: app.config.pushContact, ...(options.agent ? { agent: options.agent } : {}) }),
  );

  app.get('/platform/push/vapid-public-key', { schema: { response: { 200: VapidPublicKey, ...errorResponses } } }, async () => ({
    publicKey: keys.publicKey,
  }));
};

export default fp(pushPlugin, { name: 'zolva-push', fastify: '5.x', dependencies: ['zolva-db'] });
