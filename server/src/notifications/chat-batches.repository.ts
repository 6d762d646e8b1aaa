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
 * it waits for the window's end. The next message of every window is counted a statement at a time;
 * once a window is known to run on, the rest of its messages are only added to it, all in one go.
 */
export async function countChatMessages(db: Db, notes: readonly ChatMessageNote[], now: Date, windowMs: number): Promise<number[]> {
  const counts = new Array<number>(notes.length).fill(0);
  const byWindow = new Map<string, number[]>();
  notes.forEach((note, i) => {
    const key = keyOf(note);
    const list = byWindow.get(key);
    if (list) list.push(i);
    else byWindow.set(key, [i]);
  });
  // In key order: processes counting into the same windows at once lock their rows in the same order.
  let open = [...byWindow.keys()].sort().map((key) => ({ list: byWindow.get(key)!, at: 0 }));
  /** Windows that run on, with the messages still to add to them. */
  const runOn: { list: number[]; at: number }[] = [];
  while (open.length) {
    const next: typeof open = [];
    for (let from = 0; from < open.length; from += NOTES_PER_STATEMENT) {
      const part = open.slice(from, from + NOTES_PER_STATEMENT);
      const seen = await countInto(
        db,
        part.map((w) => ({ note: notes[w.list[w.at]!]!, add: 1 })),
        now,
      );
      const rowOf = (w: (typeof part)[number]) => seen.get(keyOf(notes[w.list[0]!]!));
      const over = part.filter((w) => {
        const row = rowOf(w);
        return row !== undefined && windowOver(row.window_ends_at, now, windowMs);
      });
      const won = over.length
        ? await claim(
            db,
            over.map((w) => ({ key: notes[w.list[0]!]!, seen: rowOf(w)! })),
            now,
            windowMs,
          )
        : new Set<string>();
      for (const w of part) {
        const key = keyOf(notes[w.list[0]!]!);
        const wasOver = over.includes(w);
        if (won.has(key)) counts[w.list[w.at]!] = Number(rowOf(w)!.pending);
        const rest = { list: w.list, at: w.at + 1 };
        if (rest.at >= w.list.length) continue;
        // A window that ran, or that this message opened, runs on past this batch's clock: the messages
        // after it count into it and wait. One whose claim another took is looked at again.
        if (!wasOver || (won.has(key) && windowMs > 0)) runOn.push(rest);
        else next.push(rest);
      }
    }
    open = next;
  }
  for (let from = 0; from < runOn.length; from += NOTES_PER_STATEMENT) {
    const part = runOn.slice(from, from + NOTES_PER_STATEMENT);
    await countInto(
      db,
      part.map((w) => ({ note: notes[w.list[w.list.length - 1]!]!, add: w.list.length - w.at })),
      now,
    );
  }
  return counts;
}

/**
 * Adds messages to windows (of distinct users and games), in one upsert, each standing for the latest
 * of them; the rows as they are now, by window.
 */
async function countInto(db: Db, adds: readonly { note: ChatMessageNote; add: number }[], now: Date): Promise<Map<string, Seen>> {
  // A new row opens with its window already over, so that the claim sends it at once.
  const rows = await db
    .insertInto('chat_push_batches')
    .values(
      adds.map(({ note, add }) => ({
        user_id: note.userId,
        game_code: note.gameCode,
        pending: add,
        title: note.title,
        body: note.body,
        window_ends_at: now.toISOString(),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'game_code']).doUpdateSet((eb) => ({
        pending: eb('chat_push_batches.pending', '+', eb.ref('excluded.pending')),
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
