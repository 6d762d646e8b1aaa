/*
 * Creates three tables parent first and drops them in the opposite order, since web_sessions and
 * credit_ledger both reference users.id. Deleting a users row therefore cascades to its sessions
 * and ledger rows. The dialect matters in one place only, the way the ledger numbers its rows.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Users of the web API, their sessions, and the credit ledger. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The check constraint makes the database itself refuse an overdraft: with credit_balance at 30,
  // an update that takes off 40 fails and the row keeps 30.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('display_name', 'text', (col) => col.notNull())
    .addColumn('email', 'text')
    .addColumn('profile_pic_url', 'text')
    .addColumn('role', 'text')
    .addColumn('master_fid', 'text')
    .addColumn('push_device_token', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('settings', 'text', (col) => col.notNull().defaultTo('{}'))
    // The running total of the ledger, kept in step with it in every transaction that posts to it.
    .addColumn('credit_balance', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('deleted_at', 'text')
    .addCheckConstraint('users_credit_balance_not_negative', sql`credit_balance >= 0`)
    .execute();

  await db.schema
    .createTable('web_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('web_sessions_user_idx').on('web_sessions').column('user_id').execute();

  // Amounts are signed: moving a balance of 30 from one user to another posts -30 for the first
  // and 30 for the second.
  await db.schema
    .createTable('credit_ledger')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('balance_after', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With user_id first and id second, one user's rows can be read in id order without a separate
  // sort.
  await db.schema.createIndex('credit_ledger_user_idx').on('credit_ledger').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both referencing tables go before users, because PostgreSQL refuses to drop a table that
  // foreign keys still point to.
  await db.schema.dropTable('credit_ledger').execute();
  await db.schema.dropTable('web_sessions').execute();
  await db.schema.dropTable('users').execute();
}
