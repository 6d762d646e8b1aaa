import { type Kysely, PostgresAdapter } from 'kysely';

// Migrations stay frozen in time: no imports from app code, plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (col) =>
      // SQLite only auto-numbers a column declared exactly INTEGER PRIMARY KEY.
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text')
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('feedback_created_at_idx').on('feedback').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
}
