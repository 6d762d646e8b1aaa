/*
 * Shares one database-backed RateLimiter with the server as `app.limits`.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { RateLimiter } from './rate-limiter.js';

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimiter;
  }
}

const limitsPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('limits', new RateLimiter(app.db));
};

/**
 * Without fp the decorator would stay inside this plugin's own scope; `app.db` is read at
 * registration, hence the dependency.
 */
export default fp(limitsPlugin, { name: 'zolva-limits', fastify: '5.x', dependencies: ['zolva-db'] });
