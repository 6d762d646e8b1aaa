import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from './db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** How long a process trusts its copy of the offset before reading it again. */
const OFFSET_TTL_MS = 1000;

/**
 * The server's clock: real time plus an offset that the developer tools move. The offset lives in the
 * database so that every process sharing it keeps the same time; each process re-reads it at most once
 * a second, and at once after moving it itself. Every game rule reads the time from here.
 */
export class Clock {
  private offsetMs = 0;
  private readAt = -Infinity;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly realNow: () => number = Date.now,
  ) {}

  async now(): Promise<Date> {
    if (this.realNow() - this.readAt > OFFSET_TTL_MS) {
      this.offsetMs = await readOffset(this.db);
      this.readAt = this.realNow();
    }
    return new Date(this.realNow() + this.offsetMs);
  }

  /** Moves the clock by the given time (forward or back) and gives the new time. */
  async advance(ms: number): Promise<Date> {
    if (!Number.isSafeInteger(ms)) throw new RangeError(`Clock offset must be whole milliseconds: ${ms}`);
    const at = new Date().toISOString();
    const offset = await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('server_clock')
        .values({ id: 1, offset_ms: 0, updated_at: at })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      // One statement, so two moves at once add up instead of one overwriting the other.
      const row = await trx
        .updateTable('server_clock')
        .set({ offset_ms: sql<number>`offset_ms + ${ms}`, updated_at: at })
        .where('id', '=', 1)
        .returning('offset_ms')
        .executeTakeFirstOrThrow();
      return Number(row.offset_ms);
    });
    this.offsetMs = offset;
    this.readAt = this.realNow();
    return new Date(this.realNow() + offset);
  }
}

export async function readOffset(db: Db): Promise<number> {
  const row = await db.selectFrom('server_clock').select('offset_ms').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.offset_ms) : 0;
}
