import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Running games with a round locking within (from, to]: those that may owe a reminder now. */
export async function gamesWithLocksBetween(db: Db, from: number, to: number): Promise<number[]> {
  const rows = await db
    .selectFrom('game_rounds as r')
    .innerJoin('games as g', 'g.id', 'r.game_id')
    .select('g.id')
    .distinct()
    .where('g.state', '=', 'active')
    .where('r.lock_at', '>', new Date(from).toISOString())
    .where('r.lock_at', '<=', new Date(to).toISOString())
    .orderBy('g.id')
    .execute();
  return rows.map((r) => Number(r.id));
}

export interface ReminderClaim {
  gameId: number;
  roundReference: string;
  hoursBefore: number;
  userIds: readonly string[];
  at: string;
}

/** Rows of one insert: four parameters each. */
const CLAIMS_PER_INSERT = 500;

/**
 * Claims the reminder for each of the users; gives those claimed now. The key (game, round, user,
 * hours) is what keeps a reminder from going out twice: a second claim, from this process after a
 * restart or from another at the same moment, finds the row and gets nothing.
 */
export async function claimReminders(trx: Transaction<Database>, claim: ReminderClaim): Promise<string[]> {
  // In one order everywhere, so that two processes claiming at once wait for each other instead of deadlocking.
  const users = [...new Set(claim.userIds)].sort();
  const claimed: string[] = [];
  for (let i = 0; i < users.length; i += CLAIMS_PER_INSERT) {
    const rows = await trx
      .insertInto('tip_reminders')
      .values(
        users.slice(i, i + CLAIMS_PER_INSERT).map((user_id) => ({
          game_id: claim.gameId,
          round_reference: claim.roundReference,
          user_id,
          hours_before: claim.hoursBefore,
          sent_at: claim.at,
        })),
      )
      .onConflict((oc) => oc.columns(['game_id', 'round_reference', 'user_id', 'hours_before']).doNothing())
      .returning('user_id')
      .execute();
    claimed.push(...rows.map((r) => r.user_id));
  }
  return claimed;
}
