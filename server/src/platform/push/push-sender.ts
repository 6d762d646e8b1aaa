import { EventEmitter } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** One notification to one user. The app opens `gameCode` on the tab `gameTab` when it is tapped. */
export interface PushNotification {
  userId: string;
  title: string;
  body: string;
  gameCode: string;
  /** "info", "players", "matches" or "chat"; empty: the game's default tab. */
  gameTab: string;
}

export interface DeliveredNotification extends PushNotification {
  id: number;
  createdAt: string;
}

/**
 * Sends push notifications. `send` records them with the caller's transaction, so a notification
 * stands or falls with the change it announces; `flush` hands what was recorded to the delivery
 * channel once that transaction has committed. A hosted sender can take the place of the default.
 */
export interface PushSender {
  send(db: Db, notifications: readonly PushNotification[], now: Date): Promise<void>;
  /** Delivers recorded notifications not delivered yet; gives how many. Safe from any process. */
  flush(db: Kysely<Database>): Promise<number>;
}

/** Rows of one insert. */
const NOTIFICATIONS_PER_INSERT = 5000;
/** Notifications claimed and delivered at a time. */
const DELIVERIES_PER_CLAIM = 500;

/**
 * The default sender: every notification is a row of the push outbox; delivery marks the row and
 * emits it on `events` ("notification") for the clients connected to this process.
 */
export class OutboxPushSender implements PushSender {
  readonly events = new EventEmitter();

  constructor() {
    // Listeners are connected clients; many at once is normal.
    this.events.setMaxListeners(0);
  }

  async send(db: Db, notifications: readonly PushNotification[], now: Date): Promise<void> {
    if (notifications.length === 0) return;
    const createdAt = now.toISOString();
    // A round's results make a notification for every member. Thousands of rows go in as one JSON
    // parameter that the database takes apart, in order: a short statement, quick to prepare, where
    // one of thousands of parameters would take longer to make than to run.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (let i = 0; i < notifications.length; i += NOTIFICATIONS_PER_INSERT) {
      const rows = JSON.stringify(
        notifications.slice(i, i + NOTIFICATIONS_PER_INSERT).map((n) => [n.userId, n.title, n.body, n.gameCode, n.gameTab]),
      );
      const select = postgres
        ? sql`select r.v ->> 0, r.v ->> 1, r.v ->> 2, r.v ->> 3, r.v ->> 4, ${createdAt} from json_array_elements(${rows}::json) with ordinality as r(v, n) order by r.n`
        : sql`select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ${createdAt} from json_each(${rows}) order by key`;
      await sql`insert into push_outbox (user_id, title, body, game_code, game_tab, created_at) ${select}`.execute(db);
    }
  }

  async flush(db: Kysely<Database>): Promise<number> {
    let delivered = 0;
    for (;;) {
      const pending = await db
        .selectFrom('push_outbox')
        .selectAll()
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(DELIVERIES_PER_CLAIM)
        .execute();
      if (pending.length === 0) return delivered;
      // One conditional update claims the batch: of two processes flushing at once, each delivers the
      // rows it got back, and no row is delivered twice.
      const claimed = await db
        .updateTable('push_outbox')
        .set({ delivered_at: new Date().toISOString() })
        .where(
          'id',
          'in',
          pending.map((r) => r.id),
        )
        .where('delivered_at', 'is', null)
        .returning('id')
        .execute();
      const mine = new Set(claimed.map((r) => Number(r.id)));
      for (const row of pending) {
        if (!mine.has(Number(row.id))) continue;
        delivered += 1;
        const note: DeliveredNotification = {
          id: Number(row.id),
          userId: row.user_id,
          title: row.title,
          body: row.body,
          gameCode: row.game_code,
          gameTab: row.game_tab,
          createdAt: row.created_at,
        };
        this.events.emit('notification', note);
      }
      if (pending.length < DELIVERIES_PER_CLAIM) return delivered;
      // A long backlog (a season caught up at once) goes out in turns with the process's other work.
      await nextTurn();
    }
  }
}

/** Recorded notifications of one user, newest first (what a user's devices were sent). */
export async function notificationsOf(db: Db, userId: string, limit = 50): Promise<DeliveredNotification[]> {
  const rows = await db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: r.user_id,
    title: r.title,
    body: r.body,
    gameCode: r.game_code,
    gameTab: r.game_tab,
    createdAt: r.created_at,
  }));
}
