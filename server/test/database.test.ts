import { Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { insertFeedback } from '../src/db/feedback.repository.js';
import { listFeedback } from './stored-rows.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { dialects, testConfig } from './helper.js';

describe.each(dialects)('database on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  async function open(): Promise<Kysely<Database>> {
    const { db, dialect } = openDatabase(testConfig({ databaseUrl: await freshDatabaseUrl() }));
    expect(dialect).toBe(name);
    return db;
  }

  it('migrates an empty database, and a second run changes nothing', async () => {
    const db = await open();
    try {
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
      expect(await migrateToLatest(db)).toEqual([]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).toContain('feedback');
    } finally {
      await db.destroy();
    }
  });

  it('keeps nullable columns null and timestamps as written', async () => {
    const db = await open();
    try {
      await migrateToLatest(db);
      const at = new Date('2026-03-29T00:59:59.123Z');
      const a = await insertFeedback(db, { email: null, message: 'no address', userId: null }, at);
      const b = await insertFeedback(db, { email: 'p@example.test', message: 'with', userId: 'fid:1' }, at);
      expect(b).toBeGreaterThan(a);
      expect(await listFeedback(db)).toEqual([
        { id: a, email: null, message: 'no address', user_id: null, created_at: '2026-03-29T00:59:59.123Z' },
        { id: b, email: 'p@example.test', message: 'with', user_id: 'fid:1', created_at: '2026-03-29T00:59:59.123Z' },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a row without a message', async () => {
    const db = await open();
    try {
      await migrateToLatest(db);
      await expect(
        db
          .insertInto('feedback')
          .values({ message: null as unknown as string, created_at: 'x', email: null, user_id: null })
          .execute(),
      ).rejects.toThrow();
      expect(await listFeedback(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('rolls back a transaction that fails after an insert', async () => {
    const db = await open();
    try {
      await migrateToLatest(db);
      await expect(
        db.transaction().execute(async (trx) => {
          await insertFeedback(trx, { email: null, message: 'rolled back', userId: null });
          throw new Error('later step failed');
        }),
      ).rejects.toThrow('later step failed');
      expect(await listFeedback(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('reports the failing migration by name', async () => {
    const db = await open();
    try {
      // A table in the way makes the first migration fail.
      await sql`create table feedback (x integer)`.execute(db);
      await expect(migrateToLatest(db)).rejects.toThrow(/migration "20251222120000_create_feedback" failed: .+/);
    } finally {
      await db.destroy();
    }
  });
});

describe('sqlite settings', () => {
  it('opens the file in WAL mode with foreign keys and a busy timeout', async () => {
    const { db } = openDatabase(testConfig());
    try {
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      const busy = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
      expect(journal.rows[0]?.journal_mode).toBe('wal');
      expect(fk.rows[0]?.foreign_keys).toBe(1);
      expect(busy.rows[0]?.timeout).toBe(5000);
    } finally {
      await db.destroy();
    }
  });
});
