import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

// Chat pushes per user and game: the first message after a quiet spell goes out at once and opens a
// window; what comes in during the window goes out as one push when it ends. Kept in the database,
// so that every process counts into the same window and only one of them sends.

export interface ChatMessageNote {
  userId: string;
  gameCode: string;
  title: string;
  body: string;
}

export interface DueChatBatch extends ChatMessageNote {
  /** Messages the push stands for. */
  count: number;
}

interface Seen {
  pending: number;
  window_ends_at: string;
}

/**
 * The latest end a running window can have. Beyond it the developer clock moved back. One window of
 * slack: processes read their clocks moments apart, and one that read it a little before another opened
 * the window must not take that window for one from the future and send at once.
 */
const farthestEnd = (now: Date, windowMs: number) => new Date(now.getTime() + 2 * windowMs).toISOString();

/** A window ended, or lies further ahead than one can. */
const windowOver = (endsAt: string, now: Date, windowMs: number) => endsAt <= now.toISOString() || endsAt > farthestEnd(now, windowMs);

/**
 * Counts a chat message into its user's and game's window. Gives how many messages to push now (this
 * one and any still waiting) when no window runs, else 0: it waits for the window's end.
 */
export async function countChatMessage(db: Db, note: ChatMessageNote, now: Date, windowMs: number): Promise<number> {
  // A new row opens with its window already over, so that the claim below sends it at once.
  const seen = await db
    .insertInto('chat_push_batches')
    .values({
      user_id: note.userId,
      game_code: note.gameCode,
      pending: 1,
      title: note.title,
      body: note.body,
      window_ends_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'game_code']).doUpdateSet((eb) => ({
        pending: eb('chat_push_batches.pending', '+', 1),
        title: eb.ref('excluded.title'),
        body: eb.ref('excluded.body'),
      })),
    )
    .returning(['pending', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  if (!windowOver(seen.window_ends_at, now, windowMs)) return 0;
  return (await claim(db, note, seen, now, windowMs)) ? Number(seen.pending) : 0;
}

/**
 * Takes the waiting messages of a window that ended and opens the next window. The update only
 * matches the row as it was read: of two processes (or a message coming in meanwhile), one wins.
 */
async function claim(db: Db, key: Pick<ChatMessageNote, 'userId' | 'gameCode'>, seen: Seen, now: Date, windowMs: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_push_batches')
    .set({ pending: 0, window_ends_at: new Date(now.getTime() + windowMs).toISOString() })
    .where('user_id', '=', key.userId)
    .where('game_code', '=', key.gameCode)
    .where('pending', '=', Number(seen.pending))
    .where('window_ends_at', '=', seen.window_ends_at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Starts counting the chat message of outbox row `id`, in the transaction that counts it: gives null
 * the first time, and what the first delivery counted when the row is delivered again (its push
 * failed, or its process died before marking it). On PostgreSQL a second delivery at the same moment
 * waits here for the first one's count.
 */
export async function earlierChatCount(trx: Transaction<Database>, id: number): Promise<number | null> {
  const first = await trx
    .updateTable('push_outbox')
    .set({ chat_count: 0 })
    .where('id', '=', id)
    .where('chat_count', 'is', null)
    .executeTakeFirst();
  if (Number(first.numUpdatedRows) === 1) return null;
  const row = await trx.selectFrom('push_outbox').select('chat_count').where('id', '=', id).executeTakeFirst();
  return row ? Number(row.chat_count ?? 0) : null;
}

/** Keeps what the chat message of outbox row `id` counted, for a delivery of it again. */
export async function keepChatCount(trx: Transaction<Database>, id: number, count: number): Promise<void> {
  await trx.updateTable('push_outbox').set({ chat_count: count }).where('id', '=', id).execute();
}

/** Rows looked at a time. */
const DUE_PER_READ = 500;

/** The windows that ended with messages waiting, each claimed for one push; quiet windows that ended are dropped. */
export async function takeDueChatBatches(db: Kysely<Database>, now: Date, windowMs: number): Promise<DueChatBatch[]> {
  const at = now.toISOString();
  const farthest = farthestEnd(now, windowMs);
  const rows = await db
    .selectFrom('chat_push_batches')
    .selectAll()
    .where('pending', '>', 0)
    .where((eb) => eb.or([eb('window_ends_at', '<=', at), eb('window_ends_at', '>', farthest)]))
    .orderBy('window_ends_at')
    .limit(DUE_PER_READ)
    .execute();
  const due: DueChatBatch[] = [];
  for (const row of rows) {
    const key = { userId: row.user_id, gameCode: row.game_code };
    if (await claim(db, key, row, now, windowMs)) {
      due.push({ ...key, title: row.title, body: row.body, count: Number(row.pending) });
    }
  }
  await db.deleteFrom('chat_push_batches').where('pending', '=', 0).where('window_ends_at', '<=', at).execute();
  return due;
}
