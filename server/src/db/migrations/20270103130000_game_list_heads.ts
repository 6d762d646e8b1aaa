import type { Kysely } from 'kysely';

// What the game list shows of a game that only a play-through tells, stored with the state it was
// worked out on. Existing games get no row: unknown until a list plays each through once and stores
// it. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('game_list_heads')
    .addColumn('game_id', 'integer', (col) => col.primaryKey().references('games.id').onDelete('cascade'))
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('feed_key', 'text', (col) => col.notNull())
    .addColumn('valid_from', 'bigint')
    .addColumn('valid_until', 'bigint')
    .addColumn('starts_at', 'bigint')
    .addColumn('complete', 'integer', (col) => col.notNull())
    .addColumn('active_member_count', 'integer', (col) => col.notNull())
    .addColumn('lives', 'integer')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('game_list_heads').execute();
}
