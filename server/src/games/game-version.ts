import type { ExpressionBuilder, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// Every write to a game, its members, entries or rounds moves games.version in the same transaction
// (games.table.ts): the games repository's writes move it themselves, the other repositories call
// bumpGameVersion. Kept apart from them all so that each can import it.

/** The version column moved on by one, inside an update of the games table. */
export const nextVersion = (eb: ExpressionBuilder<Database, 'games'>) => eb('version', '+', 1);

/** Marks the game changed; what changed is written by the caller in the same transaction. Gives the new version. */
export async function bumpGameVersion(trx: Transaction<Database>, gameId: number): Promise<number> {
  const row = await trx
    .updateTable('games')
    .set((eb) => ({ version: nextVersion(eb) }))
    .where('id', '=', gameId)
    .returning('version')
    .executeTakeFirst();
  return Number(row?.version);
}
