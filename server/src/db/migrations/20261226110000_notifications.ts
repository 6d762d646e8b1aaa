import type { Kysely } from 'kysely';

// Notifications that reach people: the web push keys; what each notification is about (for the user's
// toggles); the tip reminders sent, claimed once per member, round and time before the lock by whichever
// process gets there first, and an index that finds the rounds locking soon; chat pushes held back per
// user and game; the key that signs the unsubscribe links; the headers of outgoing mail. Frozen in
// time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_vapid_keys')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('public_key', 'text', (col) => col.notNull())
    .addColumn('private_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('notification_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('secret', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('tip_reminders')
    .addColumn('game_id', 'integer', (col) => col.notNull())
    .addColumn('round_reference', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('hours_before', 'integer', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('tip_reminders_pk', ['game_id', 'round_reference', 'user_id', 'hours_before'])
    .execute();

  // The reminder pass looks for rounds locking soon, every half minute.
  await db.schema.createIndex('game_rounds_lock_idx').on('game_rounds').columns(['lock_at']).execute();

  await db.schema
    .createTable('chat_push_batches')
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('game_code', 'text', (col) => col.notNull())
    .addColumn('pending', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('window_ends_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('chat_push_batches_pk', ['user_id', 'game_code'])
    .execute();
  await db.schema.createIndex('chat_push_batches_due_idx').on('chat_push_batches').columns(['window_ends_at']).execute();

  await db.schema
    .alterTable('push_outbox')
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('identity_outbox')
    .addColumn('headers', 'text', (col) => col.notNull().defaultTo('{}'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('identity_outbox').dropColumn('headers').execute();
  await db.schema.alterTable('push_outbox').dropColumn('kind').execute();
  await db.schema.dropIndex('game_rounds_lock_idx').execute();
  for (const table of ['chat_push_batches', 'tip_reminders', 'notification_keys', 'push_vapid_keys']) {
    await db.schema.dropTable(table).execute();
  }
}
