import type { Kysely } from 'kysely';

// A counter on each game, moved in the same transaction as every change to the game, its members,
// entries or rounds: a server process keeps a game played through in memory for as long as the
// counter (and its leagues' versions) stand still, and one read of the game row tells it when not.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('games')
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('games').dropColumn('version').execute();
}
