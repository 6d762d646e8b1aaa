import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { type Dialect, migrateToLatest, openDatabase } from './database.js';
import { lockDataFolder } from './folder-lock.js';
import type { Database } from './schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbDialect: Dialect;
  }
}

/**
 * Opens and migrates the database before any route can use it; closes it last. On SQLite the server
 * first claims its data folder: a second process on the same file would miss the first one's chat
 * and changes, which travel in memory.
 */
const dbPlugin: FastifyPluginAsync = async (app) => {
  const folderLock = app.config.databaseUrl ? null : lockDataFolder(app.config.dataDir);
  let opened: ReturnType<typeof openDatabase> | undefined;
  try {
    opened = openDatabase(app.config, app.log);
    const applied = await migrateToLatest(opened.db);
    if (applied.length) app.log.info(`Applied migrations: ${applied.join(', ')}`);
  } catch (err) {
    await opened?.db.destroy();
    folderLock?.release();
    throw err;
  }
  const { db, dialect } = opened;
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.addHook('onClose', async () => {
    try {
      await db.destroy();
    } finally {
      folderLock?.release();
    }
  });
};

export default fp(dbPlugin, { name: 'zolva-db', fastify: '5.x', decorators: { fastify: ['config'] } });
