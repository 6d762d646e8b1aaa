import { EventEmitter } from 'node:events';
import type { Kysely, Transaction } from 'kysely';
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
    // Chunks keep a game of hundreds of members within the parameter limits of both databases.
    for (let i = 0; i < notifications.length; i += 200) {
      await db
        .insertInto('push_outbox')
        .values(
          notifications.slice(i, i + 200).map((n) => ({
            user_id: n.userId,
            title: n.title,
            body: n.body,
            game_code: n.gameCode,
            game_tab: n.gameTab,
            created_at: createdAt,
          })),
        )
        .execute();
    }
  }

  async flush(db: Kysely<Database>): Promise<number> {
    const pending = await db.selectFrom('push_outbox').selectAll().where('delivered_at', 'is', null).orderBy('id').limit(500).execute();
    let delivered = 0;
    for (const row of pending) {
      // The conditional update claims the row: of two processes flushing at once, one delivers it.
      const claimed = await db
        .updateTable('push_outbox')
        .set({ delivered_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .where('delivered_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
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
    return delivered;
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
