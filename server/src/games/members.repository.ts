import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { bumpGameVersion } from './game-version.js';

type Db = Kysely<Database> | Transaction<Database>;
/** A membership changes with money (buy-ins, refunds): always inside the transaction of that change. */
type Trx = Transaction<Database>;

export interface GameMember {
  userId: string;
  joinedAt: string;
  archived: boolean;
  paid: number;
  paidBy: string | null;
  displayName: string;
  profilePicUrl: string | null;
}

/** Members read at a time: a big game's come in several short reads, the process serving others between them. */
const MEMBERS_PER_READ = 5000;

/** A game's members in the order they joined, with their names and pictures. */
export async function loadMembers(db: Db, gameId: number): Promise<GameMember[]> {
  const out: GameMember[] = [];
  let after: number | null = null;
  for (;;) {
    let q = db
      .selectFrom('game_members as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.user_id', 'm.joined_at', 'm.archived', 'm.paid', 'm.paid_by', 'u.display_name', 'u.profile_pic_url'])
      .where('m.game_id', '=', gameId)
      .orderBy('m.id')
      .limit(MEMBERS_PER_READ);
    if (after !== null) q = q.where('m.id', '>', after);
    const rows = await q.execute();
    for (const r of rows)
      out.push({
        userId: r.user_id,
        joinedAt: r.joined_at,
        archived: Number(r.archived) === 1,
        paid: Number(r.paid),
        paidBy: r.paid_by,
        displayName: r.display_name ?? '',
        profilePicUrl: r.profile_pic_url ?? null,
      });
    if (rows.length < MEMBERS_PER_READ) return out;
    after = Number(rows[rows.length - 1]!.id);
    await nextTurn();
  }
}

/** The ids of a game's members in the order they joined. */
export async function loadMemberIds(db: Db, gameId: number): Promise<string[]> {
  const rows = await db.selectFrom('game_members').select('user_id').where('game_id', '=', gameId).orderBy('id').execute();
  return rows.map((r) => r.user_id);
}

/** One member of a game with his name; undefined when he is not one. */
export async function findMember(db: Db, gameId: number, userId: string): Promise<{ userId: string; displayName: string } | undefined> {
  const row = await db
    .selectFrom('game_members as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.display_name'])
    .where('m.game_id', '=', gameId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return row && { userId: row.user_id, displayName: row.display_name ?? '' };
}

export interface NewMember {
  gameId: number;
  userId: string;
  joinedAt: string;
  /** The buy-in paid, and who paid it (the member, or the admin of an offline player). */
  paid: number;
  paidBy: string;
}

const memberValues = (m: NewMember) => ({ game_id: m.gameId, user_id: m.userId, joined_at: m.joinedAt, paid: m.paid, paid_by: m.paidBy });

/** Adds a member who cannot be one already (the game's creator, a new offline player). */
export async function insertMember(trx: Trx, member: NewMember): Promise<void> {
  await bumpGameVersion(trx, member.gameId);
  await trx.insertInto('game_members').values(memberValues(member)).execute();
}

/**
 * Adds a member unless he is one; false when he was. The key (game, user) decides, so of two joins
 * at once only one gets true and pays.
 */
export async function insertMemberOnce(trx: Trx, member: NewMember): Promise<boolean> {
  await bumpGameVersion(trx, member.gameId);
  const inserted = await trx
    .insertInto('game_members')
    .values(memberValues(member))
    .onConflict((oc) => oc.columns(['game_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function deleteMember(trx: Trx, gameId: number, userId: string): Promise<void> {
  await bumpGameVersion(trx, gameId);
  await trx.deleteFrom('game_members').where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}

/** Takes the game off the member's list; he stays a member. */
export async function archiveMembership(trx: Trx, gameId: number, userId: string): Promise<void> {
  await bumpGameVersion(trx, gameId);
  await trx.updateTable('game_members').set({ archived: 1 }).where('game_id', '=', gameId).where('user_id', '=', userId).execute();
}
