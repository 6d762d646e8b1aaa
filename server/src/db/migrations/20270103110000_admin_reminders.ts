import type { Kysely } from 'kysely';

// The last reminder an admin sent in each game: one row a game, so that the once-an-hour limit is one
// conditional upsert that every process sees. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('admin_reminders')
    .addColumn('game_id', 'integer', (col) => col.primaryKey())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .addColumn('sent_by', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('admin_reminders').execute();
}
