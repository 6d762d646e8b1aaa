import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The realtime tree: one row per child of a listed path, its value kept whole as JSON. A room lists
// its messages by key, and keys must order by character code (push keys sort by creation time that
// way): SQLite compares text so by default, PostgreSQL only under the "C" collation.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('realtime_children')
    .addColumn('parent', postgres ? sql`text collate "C"` : 'text', (col) => col.notNull())
    .addColumn('key', postgres ? sql`text collate "C"` : 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('realtime_children_pk', ['parent', 'key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('realtime_children').execute();
}
