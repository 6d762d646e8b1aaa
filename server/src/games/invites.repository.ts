import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;
type Trx = Transaction<Database>;

/** Rows a single insert carries at most, well inside every dialect's limit of parameters. */
const INVITES_PER_INSERT = 200;

/** Asks the members of a rolled-over game to join the game that continues it. */
export async function insertInvites(trx: Trx, gameId: number, userIds: readonly string[]): Promise<void> {
  for (let i = 0; i < userIds.length; i += INVITES_PER_INSERT) {
    await trx
      .insertInto('rollover_invites')
      .values(userIds.slice(i, i + INVITES_PER_INSERT).map((u) => ({ game_id: gameId, user_id: u, state: 'pending' as const })))
      .execute();
  }
}

/** Whether the user was asked to join this rollover game, whatever he did about it. */
export async function isInvited(db: Db, gameId: number, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('rollover_invites')
    .select('user_id')
    .where('game_id', '=', gameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Those asked to join, in the order of their ids. */
export async function invitedUserIds(db: Db, gameId: number): Promise<string[]> {
  const rows = await db.selectFrom('rollover_invites').select('user_id').where('game_id', '=', gameId).orderBy('user_id').execute();
  return rows.map((r) => r.user_id);
}

export async function markInviteJoined(trx: Trx, gameId: number, userId: string): Promise<void> {
  await trx.updateTable('rollover_invites').set({ state: 'joined' }).where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}

/** Stops the game waiting for the user; false when he was never asked. */
export async function archiveInvite(trx: Trx, gameId: number, userId: string): Promise<boolean> {
  const result = await trx
    .updateTable('rollover_invites')
    .set({ state: 'archived' })
    .where('game_id', '=', gameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
