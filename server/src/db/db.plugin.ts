/*
 * Ties the database connection to the life of the Fastify app: open, migrate, decorate, and
 * destroy on close. The decorators are added only after migration succeeds, so code that finds
 * `app.db` has the current schema.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { type Dialect, migrateToLatest, openDatabase } from './database.js';
import type { Database } from './schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbDialect: Dialect;
  }
}

/** Opens and migrates the database before any route can use it; closes it last. */
const dbPlugin: FastifyPluginAsync = async (app) => {
  const { db, dialect } = openDatabase(app.config, app.log);
  try {
    const applied = await migrateToLatest(db);
    if (applied.length) app.log.info(`Applied migrations: ${applied.join(', ')}`);
  } catch (err) {
    // The `onClose` hook is not registered yet at this point, so a failed migration has to release
    // the connections here before start-up is aborted.
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
};

export default fp(dbPlugin, { name: 'zolva-db', fastify: '5.x', decorators: { fastify: ['config'] } });
