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

const keyOf = (note: Pick<ChatMessageNote, 'userId' | 'gameCode'>) => `${note.userId}\n${note.gameCode}`;

/** Rows of one statement: a flush's batch of chat notifications goes in a few statements, not one each. */
const NOTES_PER_STATEMENT = 200;

/**
 * Counts chat messages into their users' and games' windows, in order, as if one after the other.
 * Gives for each how many messages to push now (it and any still waiting) when no window ran, else 0:
 * it waits for the window's end. Messages of distinct windows are counted a statement at a time; a
 * window's second message of the batch in the next pass, after its first one had its turn.
 */
export async function countChatMessages(db: Db, notes: readonly ChatMessageNote[], now: Date, windowMs: number): Promise<number[]> {
  const counts = new Array<number>(notes.length).fill(0);
  // Pass n takes the n-th message of every window.
  const passes: number[][] = [];
  const seenKeys = new Map<string, number>();
  notes.forEach((note, i) => {
    const key = keyOf(note);
    const n = seenKeys.get(key) ?? 0;
    seenKeys.set(key, n + 1);
    (passes[n] ??= []).push(i);
  });
  // In key order: processes counting into the same windows at once lock their rows in the same order.
  const byKey = (a: number, b: number) => {
    const [x, y] = [keyOf(notes[a]!), keyOf(notes[b]!)];
    return x < y ? -1 : x > y ? 1 : 0;
  };
  for (const pass of passes) pass.sort(byKey);
  for (const pass of passes) {
    for (let at = 0; at < pass.length; at += NOTES_PER_STATEMENT) {
      const part = pass.slice(at, at + NOTES_PER_STATEMENT);
      const seen = await countInto(
        db,
        part.map((i) => notes[i]!),
        now,
      );
      const over = part.filter((i) => {
        const row = seen.get(keyOf(notes[i]!));
        return row !== undefined && windowOver(row.window_ends_at, now, windowMs);
      });
      if (!over.length) continue;
      const won = await claim(
        db,
        over.map((i) => ({ key: notes[i]!, seen: seen.get(keyOf(notes[i]!))! })),
        now,
        windowMs,
      );
      for (const i of over) if (won.has(keyOf(notes[i]!))) counts[i] = Number(seen.get(keyOf(notes[i]!))!.pending);
    }
  }
  return counts;
}

/** One message more in each window (of distinct users and games), in one upsert; the rows as they are now, by window. */
async function countInto(db: Db, notes: readonly ChatMessageNote[], now: Date): Promise<Map<string, Seen>> {
  // A new row opens with its window already over, so that the claim sends it at once.
  const rows = await db
    .insertInto('chat_push_batches')
    .values(
      notes.map((note) => ({
        user_id: note.userId,
        game_code: note.gameCode,
        pending: 1,
        title: note.title,
        body: note.body,
        window_ends_at: now.toISOString(),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'game_code']).doUpdateSet((eb) => ({
        pending: eb('chat_push_batches.pending', '+', 1),
        title: eb.ref('excluded.title'),
        body: eb.ref('excluded.body'),
      })),
    )
    .returning(['user_id', 'game_code', 'pending', 'window_ends_at'])
    .execute();
  return new Map(rows.map((r) => [keyOf({ userId: r.user_id, gameCode: r.game_code }), r]));
}

/**
 * Takes the waiting messages of windows that ended and opens their next windows; gives the windows
 * taken. The update only matches each row as it was read: of two processes (or a message coming in
 * meanwhile), one wins.
 */
async function claim(
  db: Db,
  windows: readonly { key: Pick<ChatMessageNote, 'userId' | 'gameCode'>; seen: Seen }[],
  now: Date,
  windowMs: number,
): Promise<Set<string>> {
  const rows = await db
    .updateTable('chat_push_batches')
    .set({ pending: 0, window_ends_at: new Date(now.getTime() + windowMs).toISOString() })
    .where((eb) =>
      eb.or(
        windows.map(({ key, seen }) =>
          eb.and([
            eb('user_id', '=', key.userId),
            eb('game_code', '=', key.gameCode),
            eb('pending', '=', Number(seen.pending)),
            eb('window_ends_at', '=', seen.window_ends_at),
          ]),
        ),
      ),
    )
    .returning(['user_id', 'game_code'])
    .execute();
  return new Set(rows.map((r) => keyOf({ userId: r.user_id, gameCode: r.game_code })));
}

/**
 * Starts counting the chat messages of outbox rows `ids`, in the transaction that counts them: gives
 * null for a row counted the first time, and what the first delivery counted when a row is delivered
 * again (its push failed, or its process died before marking it). On PostgreSQL a second delivery at
 * the same moment waits here for the first one's count.
 */
export async function earlierChatCounts(trx: Transaction<Database>, ids: readonly number[]): Promise<Map<number, number | null>> {
  const out = new Map<number, number | null>();
  if (!ids.length) return out;
  const first = await trx
    .updateTable('push_outbox')
    .set({ chat_count: 0 })
    .where('id', 'in', ids)
    .where('chat_count', 'is', null)
    .returning('id')
    .execute();
  for (const row of first) out.set(Number(row.id), null);
  const again = ids.filter((id) => !out.has(id));
  if (again.length) {
    const rows = await trx.selectFrom('push_outbox').select(['id', 'chat_count']).where('id', 'in', again).execute();
    for (const row of rows) out.set(Number(row.id), Number(row.chat_count ?? 0));
  }
  for (const id of ids) if (!out.has(id)) out.set(id, null);
  return out;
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
    if ((await claim(db, [{ key, seen: row }], now, windowMs)).size) {
      due.push({ ...key, title: row.title, body: row.body, count: Number(row.pending) });
    }
  }
  await db.deleteFrom('chat_push_batches').where('pending', '=', 0).where('window_ends_at', '<=', at).execute();
  return due;
}
