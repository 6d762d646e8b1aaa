/*
 * At start-up, fills in missing content files and then offers one ContentStore to the app as
 * `app.content`.
 */
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ContentStore } from './content-store.js';
import { seedContent } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentStore;
  }
}

/** Seeds DATA_DIR/content from the shipped copies and serves it from there. */
const contentPlugin: FastifyPluginAsync = async (app) => {
  const dir = path.join(app.config.dataDir, 'content');
  const { copied } = await seedContent(app.config.contentSeedDir, dir);
  if (copied.length) app.log.info(`Seeded content into ${dir}: ${copied.join(', ')}`);
  app.decorate('content', new ContentStore(dir, app.log));
};

/**
 * Without `fp` the decorator would stay in this plugin's own scope, and routes registered beside
 * it could not see `app.content`. Registration fails unless `config` is already decorated.
 */
export default fp(contentPlugin, { name: 'zolva-content', fastify: '5.x', decorators: { fastify: ['config'] } });
