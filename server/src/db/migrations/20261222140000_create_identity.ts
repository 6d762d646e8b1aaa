/*
 * Builds seven tables, three of which hang off identity_accounts by uid: refresh tokens, action
 * tokens and social codes disappear with their account through the cascade. Signing keys, outbox
 * mails and attempts have no foreign key, so deleting an account leaves them in place. The
 * accounts table has to be created before its dependants and dropped after them.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

// The identity platform: accounts, their tokens, the signing keys, the mail outbox and the
// attempt log behind the rate limits. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Shared by the outbox and the attempts table. The column type passed beside it must stay
  // 'integer', as SQLite accepts AUTOINCREMENT on nothing else.
  const autoId = (col: any) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());

  // Uniqueness sits on login_key, not on email: the same address used with a password and through
  // a provider gives two rows with different keys. The password hash may be null, and
  // email_verified is a 0/1 integer because SQLite has no boolean type.
  await db.schema
    .createTable('identity_accounts')
    .addColumn('uid', 'text', (col) => col.primaryKey())
    // "password:{address}" or "{provider}:{subject}": one account per way of signing in.
    .addColumn('login_key', 'text', (col) => col.notNull().unique())
    .addColumn('provider_id', 'text', (col) => col.notNull())
    .addColumn('email', 'text')
    .addColumn('email_verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('password_hash', 'text')
    .addColumn('display_name', 'text')
    .addColumn('photo_url', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Several tokens may share one family_id. A null revoked_at means not revoked, and setting it
  // keeps the row.
  await db.schema
    .createTable('identity_refresh_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('identity_accounts.uid').onDelete('cascade'))
    .addColumn('family_id', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('identity_refresh_tokens_family_idx').on('identity_refresh_tokens').column('family_id').execute();
  // Neither PostgreSQL nor SQLite indexes a foreign key column by itself; without this index,
  // deleting an account would scan the whole table to cascade.
  await db.schema.createIndex('identity_refresh_tokens_uid_idx').on('identity_refresh_tokens').column('uid').execute();

  await db.schema
    .createTable('identity_action_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('identity_accounts.uid').onDelete('cascade'))
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('identity_action_tokens_uid_idx').on('identity_action_tokens').column('uid').execute();

  await db.schema
    .createTable('identity_social_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('identity_accounts.uid').onDelete('cascade'))
    .addColumn('provider_id', 'text', (col) => col.notNull())
    .addColumn('first_sign_in_name', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();

  await db.schema
    .createTable('identity_signing_keys')
    .addColumn('kid', 'text', (col) => col.primaryKey())
    .addColumn('private_jwk', 'text', (col) => col.notNull())
    .addColumn('public_jwk', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The links column is required, so a mail without links still needs some text there.
  await db.schema
    .createTable('identity_outbox')
    .addColumn('id', 'integer', autoId)
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text_body', 'text', (col) => col.notNull())
    .addColumn('html_body', 'text', (col) => col.notNull())
    .addColumn('links', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('identity_attempts')
    .addColumn('id', 'integer', autoId)
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // An equality on bucket followed by a range on created_at can use both columns. The instants are
  // text, so the range follows time only while every writer uses one sortable format, such as ISO
  // in UTC.
  await db.schema.createIndex('identity_attempts_bucket_idx').on('identity_attempts').columns(['bucket', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dependants come before identity_accounts; the order among the tables without foreign keys is
  // free.
  for (const table of [
    'identity_attempts',
    'identity_outbox',
    'identity_signing_keys',
    'identity_social_codes',
    'identity_action_tokens',
    'identity_refresh_tokens',
    'identity_accounts',
  ]) {
    // Each drop is awaited before the next starts, which is what makes the list order count. A
    // missing table throws and ends the loop.
    await db.schema.dropTable(table).execute();
  }
}
