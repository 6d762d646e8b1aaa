import { type Kysely, PostgresAdapter } from 'kysely';

// Every limit counts in one table, one row per bucket holding a sliding window's two fixed windows,
// so that one upsert counts a hit for all processes. The sign-in attempts, one row per attempt,
// move there: their counts start afresh. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit_counters')
    .addColumn('bucket', 'text', (col) => col.primaryKey())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('previous_count', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_counters_expires_idx').on('rate_limit_counters').columns(['expires_at']).execute();
  await db.schema.dropTable('identity_attempts').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropTable('rate_limit_counters').execute();
  await db.schema
    .createTable('identity_attempts')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('identity_attempts_bucket_idx').on('identity_attempts').columns(['bucket', 'created_at']).execute();
}
