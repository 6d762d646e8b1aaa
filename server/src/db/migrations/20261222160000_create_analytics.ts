/*
 * Creates and drops one standalone table of analytics events; reported_user_id is nullable and has
 * no foreign key, so an event may name no user or one that users does not hold.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('analytics_events')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('params', 'text', (col) => col.notNull())
    .addColumn('reported_user_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Lets the events of one name be read in id order.
  await db.schema.createIndex('analytics_events_name_idx').on('analytics_events').columns(['name', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('analytics_events').execute();
}
