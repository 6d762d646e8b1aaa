import { type Kysely, sql } from 'kysely';

// Notifications that survive a crash: a process delivering an outbox row holds it by a lease (who,
// until when) and marks it delivered only after the channels answered; a failed delivery is tried
// again later, a few times, then given up with its reason; a chat row keeps what it counted into its
// window. The claim looks only at rows not delivered and not given up, through an index of just those,
// so it stays quick beside millions of delivered rows. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_outbox').addColumn('claimed_by', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('lease_until', 'text').execute();
  await db.schema
    .alterTable('push_outbox')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('failed_at', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('last_error', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('chat_count', 'integer').execute();

  await db.schema.dropIndex('push_outbox_pending_idx').execute();
  await db.schema
    .createIndex('push_outbox_due_idx')
    .on('push_outbox')
    .column('id')
    .where(sql.ref('delivered_at'), 'is', null)
    .where(sql.ref('failed_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_outbox_due_idx').execute();
  await db.schema.createIndex('push_outbox_pending_idx').on('push_outbox').columns(['delivered_at', 'id']).execute();
  for (const column of ['chat_count', 'last_error', 'failed_at', 'next_attempt_at', 'attempts', 'lease_until', 'claimed_by']) {
    await db.schema.alterTable('push_outbox').dropColumn(column).execute();
  }
}
