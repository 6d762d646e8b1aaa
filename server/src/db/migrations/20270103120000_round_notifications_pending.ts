import { type Kysely, sql } from 'kysely';

// A big round's notifications go out in several short transactions after its result is stored: the
// result row remembers the last member told (by user id) until all are, so that a process that
// stops half-way lets the next pass go on from there. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('round_results').addColumn('notify_after', 'text').execute();
  await db.schema
    .createIndex('round_results_notify_pending')
    .on('round_results')
    .column('notify_after')
    .where(sql.ref('notify_after'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('round_results_notify_pending').execute();
  await db.schema.alterTable('round_results').dropColumn('notify_after').execute();
}
