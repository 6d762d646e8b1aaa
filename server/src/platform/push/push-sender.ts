import { EventEmitter } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Kysely, PostgresAdapter, type Selectable, sql, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PushOutboxTable } from '../../games/tables.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * What a notification is about, each behind its toggle in the user's settings: tip reminders, round
 * results (and a game's end), chat messages.
 */
export type NotificationKind = 'tip-reminder' | 'results' | 'chat';

/** One notification to one user. The app opens `gameCode` on the tab `gameTab` when it is tapped. */
export interface PushNotification {
  userId: string;
  title: string;
  body: string;
  gameCode: string;
  /** "info", "players", "matches" or "chat"; empty: the game's default tab. */
  gameTab: string;
  /** Absent: told from the tab ("chat" is a chat message), else sent whatever the toggles say. */
  kind?: NotificationKind;
}

export interface DeliveredNotification extends PushNotification {
  id: number;
  createdAt: string;
}

/** The kind a notification counts as, also for senders that give none. */
export function kindOf(note: Pick<PushNotification, 'kind' | 'gameTab'>): NotificationKind | null {
  if (note.kind) return note.kind;
  return note.gameTab === 'chat' ? 'chat' : null;
}

/** Where delivered notifications go beyond this process's listeners: users' devices, e-mail. */
export interface DeliveryChannel {
  /** Called with each batch the flush claimed; handles its own failures per notification. */
  deliver(notifications: readonly DeliveredNotification[]): Promise<void>;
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
 * The default sender: every notification is a row of the push outbox; delivery marks the row, emits
 * it on `events` ("notification") for the clients connected to this process and hands it to the
 * delivery channels (web push, e-mail), waiting for them.
 */
export class OutboxPushSender implements PushSender {
  readonly events = new EventEmitter();
  private readonly channels: DeliveryChannel[] = [];

  constructor() {
    // Listeners are connected clients; many at once is normal.
    this.events.setMaxListeners(0);
  }

  addChannel(channel: DeliveryChannel): void {
    this.channels.push(channel);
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
        notifications.slice(i, i + NOTIFICATIONS_PER_INSERT).map((n) => [n.userId, n.title, n.body, n.gameCode, n.gameTab, n.kind ?? '']),
      );
      const select = postgres
        ? sql`select r.v ->> 0, r.v ->> 1, r.v ->> 2, r.v ->> 3, r.v ->> 4, r.v ->> 5, ${createdAt} from json_array_elements(${rows}::json) with ordinality as r(v, n) order by r.n`
        : sql`select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, ${createdAt} from json_each(${rows}) order by key`;
      await sql`insert into push_outbox (user_id, title, body, game_code, game_tab, kind, created_at) ${select}`.execute(db);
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
      const notes = pending.filter((row) => mine.has(Number(row.id))).map(toNotification);
      delivered += notes.length;
      for (const note of notes) this.events.emit('notification', note);
      for (const channel of this.channels) await channel.deliver(notes);
      if (pending.length < DELIVERIES_PER_CLAIM) return delivered;
      // A long backlog (a season caught up at once) goes out in turns with the process's other work.
      await nextTurn();
    }
  }
}

/** Recorded notifications of one user, newest first (what a user's devices were sent). */
export async function notificationsOf(db: Db, userId: string, limit = 50): Promise<DeliveredNotification[]> {
  const rows = await db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
  return rows.map(toNotification);
}

function toNotification(r: Selectable<PushOutboxTable>): DeliveredNotification {
  return {
    id: Number(r.id),
    userId: r.user_id,
    title: r.title,
    body: r.body,
    gameCode: r.game_code,
    gameTab: r.game_tab,
    ...(r.kind ? { kind: r.kind as NotificationKind } : {}),
    createdAt: r.created_at,
  };
}
