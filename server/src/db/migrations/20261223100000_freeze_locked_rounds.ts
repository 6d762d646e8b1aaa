import type { Kysely } from 'kysely';

// A locked round keeps its lock and its regular matches as they were at the lock (JSON), whatever the
// league does to its fixtures afterwards.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('game_rounds').addColumn('frozen', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('game_rounds').dropColumn('frozen').execute();
}
