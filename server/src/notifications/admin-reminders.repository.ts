import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** When the game's admins last sent a reminder; null when they never did. */
export async function lastAdminReminder(db: Db, gameId: number): Promise<string | null> {
  const row = await db.selectFrom('admin_reminders').select('sent_at').where('game_id', '=', gameId).executeTakeFirst();
  return row?.sent_at ?? null;
}

/**
 * Takes the game's reminder for `at` unless one was sent after `notAfter`; says whether it did. One
 * statement: of two admins (or processes) reminding at once, only one gets it.
 */
export async function claimAdminReminder(
  trx: Transaction<Database>,
  claim: { gameId: number; by: string; at: string; notAfter: string },
): Promise<boolean> {
  const row = await trx
    .insertInto('admin_reminders')
    .values({ game_id: claim.gameId, sent_at: claim.at, sent_by: claim.by })
    .onConflict((oc) =>
      oc.column('game_id').doUpdateSet({ sent_at: claim.at, sent_by: claim.by }).where('admin_reminders.sent_at', '<=', claim.notAfter),
    )
    .returning('game_id')
    .executeTakeFirst();
  return row !== undefined;
}
