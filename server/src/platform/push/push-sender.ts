import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { Clock } from '../../clock.js';
import type { Database } from '../../db/schema.js';
import { claimDue, giveUpAbandoned, markDelivered, type OutboxRow, renewLease, settleFailures } from './push-outbox.repository.js';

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

/**
 * What a channel could not hand over this time, by notification id, with why: tried again later.
 * Every other notification of the batch counts as done: sent, or not to be sent (a device gone, a
 * toggle off, an address refused).
 */
export type DeliveryFailures = ReadonlyMap<number, string>;

/** Where delivered notifications go beyond this process's listeners: users' devices, e-mail. */
export interface DeliveryChannel {
  /** Called with each batch the flush claimed; handles its own failures per notification and reports them. */
  deliver(notifications: readonly DeliveredNotification[]): Promise<DeliveryFailures>;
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

export interface OutboxPushSenderOptions {
  /** The clock that leases and retries run on; default: the server clock shared through the database. */
  now?: (db: Kysely<Database>) => Promise<Date>;
}

/** Rows of one insert. */
const NOTIFICATIONS_PER_INSERT = 5000;
/** Notifications claimed and delivered at a time. */
const DELIVERIES_PER_CLAIM = 500;
/**
 * How long a claim holds its rows. Renewed while their delivery runs (sends time out after 10 s, 16 at
 * a time), at most `MAX_RENEWALS` times: a delivery that hangs longer lets another process take over.
 */
const LEASE_MS = 60_000;
const MAX_RENEWALS = 10;

/**
 * The default sender: every notification is a row of the push outbox. A flush claims due rows under a
 * lease, hands them to the delivery channels (web push, e-mail) and waits for their answer; then it
 * marks the ones handed over delivered and emits them on `events` ("notification") for the clients
 * connected to this process, and sets the failed ones to be tried again later. A process that dies
 * in between leaves its rows to the next claim after the lease: a notification goes out at least
 * once, and a repeat carries the same tag, so the device shows it once.
 */
export class OutboxPushSender implements PushSender {
  readonly events = new EventEmitter();
  private readonly channels: DeliveryChannel[] = [];
  /** Random: two processes, or one started again, never take each other's claims for their own. */
  private readonly processId = randomUUID();
  private claims = 0;
  private running: Promise<number> | null = null;
  private queued: Promise<number> | null = null;
  private readonly now: (db: Kysely<Database>) => Promise<Date>;

  constructor(options: OutboxPushSenderOptions = {}) {
    // Listeners are connected clients; many at once is normal.
    this.events.setMaxListeners(0);
    this.now = options.now ?? ((db) => new Clock(db).now());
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

  /**
   * One flush at a time per process, so that its listeners hear notifications in the order they were
   * recorded; a call while one runs shares the one after it, which finds what was recorded meanwhile.
   */
  flush(db: Kysely<Database>): Promise<number> {
    // A sender with nowhere to deliver (the import command) leaves the rows to a server that has.
    if (this.channels.length === 0) return Promise.resolve(0);
    if (this.queued) return this.queued;
    if (!this.running) return this.start(db);
    const after = () => {
      this.queued = null;
      return this.start(db);
    };
    this.queued = this.running.then(after, after);
    return this.queued;
  }

  private start(db: Kysely<Database>): Promise<number> {
    const run = this.drain(db).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async drain(db: Kysely<Database>): Promise<number> {
    let delivered = 0;
    await giveUpAbandoned(db, { now: await this.now(db), leaseMs: LEASE_MS });
    for (;;) {
      const claim = `${this.processId}:${++this.claims}`;
      const rows = await claimDue(db, claim, { now: await this.now(db), leaseMs: LEASE_MS }, DELIVERIES_PER_CLAIM);
      if (rows.length === 0) return delivered;
      const notes = rows.map(toNotification);
      const failures = await this.deliver(db, claim, notes);
      const now = await this.now(db);
      const done = notes.filter((n) => !failures.has(n.id));
      await markDelivered(
        db,
        done.map((n) => n.id),
        now,
      );
      await settleFailures(
        db,
        claim,
        rows.filter((r) => failures.has(r.id)).map((r) => ({ id: r.id, attempts: r.attempts, reason: failures.get(r.id)! })),
        now,
      );
      delivered += done.length;
      for (const note of done) this.events.emit('notification', note);
      if (rows.length < DELIVERIES_PER_CLAIM) return delivered;
      // A long backlog (a season caught up at once) goes out in turns with the process's other work.
      await nextTurn();
    }
  }

  /** Every channel's failures, keeping the claim's lease while they work. */
  private async deliver(db: Kysely<Database>, claim: string, notes: readonly DeliveredNotification[]): Promise<Map<number, string>> {
    let renewals = 0;
    const renew = setInterval(() => {
      if (++renewals > MAX_RENEWALS) return clearInterval(renew);
      // A renewal that fails lets the lease run out: at worst the rows go out a second time.
      void this.now(db)
        .then((now) => renewLease(db, claim, { now, leaseMs: LEASE_MS }))
        .catch(() => {});
    }, LEASE_MS / 3);
    renew.unref();
    const failures = new Map<number, string>();
    try {
      for (const channel of this.channels) {
        try {
          for (const [id, reason] of await channel.deliver(notes)) if (!failures.has(id)) failures.set(id, reason);
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err);
          for (const note of notes) if (!failures.has(note.id)) failures.set(note.id, reason);
        }
      }
    } finally {
      clearInterval(renew);
    }
    return failures;
  }
}

/** An outbox row as the channels are given it. */
export function toNotification(r: OutboxRow): DeliveredNotification {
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
