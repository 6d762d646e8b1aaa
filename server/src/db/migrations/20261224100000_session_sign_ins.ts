import type { Kysely } from 'kysely';

// A web API session remembers the identity account and the sign-in (refresh chain) whose identity
// token opened it, so that signing out, a password reset or the account's deletion ends it at once.
// Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  // Sessions from before cannot be tied to a sign-in, so none is kept: the app opens a new one.
  await db.deleteFrom('web_sessions').execute();
  await db.schema.alterTable('web_sessions').addColumn('identity_uid', 'text').execute();
  await db.schema.alterTable('web_sessions').addColumn('identity_sid', 'text').execute();
  await db.schema.createIndex('web_sessions_identity_idx').on('web_sessions').columns(['identity_uid', 'identity_sid']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('web_sessions_identity_idx').execute();
  await db.schema.alterTable('web_sessions').dropColumn('identity_sid').execute();
  await db.schema.alterTable('web_sessions').dropColumn('identity_uid').execute();
}
