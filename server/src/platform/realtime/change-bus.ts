import { randomBytes } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from '../../db/schema.js';

/**
 * What one process tells the others: a path whose children changed, a member who left a game, a
 * sign-in that ended, users whose web API sessions (or what those carry) changed and that a process
 * heard of it; and that a process is there, or goes.
 */
export type BusEvent =
  | { kind: 'changed'; path: string }
  | { kind: 'left'; game: string; userId: string }
  | { kind: 'signed-out'; uid: string; sid?: string }
  | { kind: 'sessions-changed'; userIds: string[]; id?: string }
  | { kind: 'heard'; id: string }
  | { kind: 'here' }
  | { kind: 'bye' };

export interface BusLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Carries the realtime store's events to the other server processes sharing the database. Every
 * process fans out its own changes itself; the bus is only for the others.
 */
export interface ChangeBus {
  /** Given a transaction, the event goes out when it commits. */
  publish(event: BusEvent, db?: Kysely<Database> | Transaction<Database>): Promise<void>;
  /** False while events from the others may go unheard (the listener lost its connection). */
  readonly listening: boolean;
  /** `resync` runs after the bus was away: events may have been missed, so everything is read again. */
  start(onEvent: (event: BusEvent, origin: string) => void, resync: () => void): Promise<void>;
  close(): Promise<void>;
}

/** SQLite: one process serves everybody, so there is nobody to tell. */
export class LocalBus implements ChangeBus {
  readonly listening = true;
  async publish(): Promise<void> {}
  async start(): Promise<void> {}
  async close(): Promise<void> {}
}

/** The wire form, short (NOTIFY payloads are small): the event and the sender, so that a process skips its own. */
interface Payload {
  o: string;
  p?: string;
  g?: string;
  u?: string;
  s?: string;
  i?: string;
  /** Users whose sessions changed, and the telling's id, by which the sender knows it back. */
  x?: string[];
  n?: string;
  /** The id of a sessions-changed heard. */
  a?: string;
  /** "here" or "bye". */
  w?: 'here' | 'bye';
}

export function encodeEvent(origin: string, event: BusEvent): string {
  switch (event.kind) {
    case 'changed':
      return JSON.stringify({ o: origin, p: event.path } satisfies Payload);
    case 'left':
      return JSON.stringify({ o: origin, g: event.game, u: event.userId } satisfies Payload);
    case 'signed-out':
      return JSON.stringify({ o: origin, s: event.uid, ...(event.sid === undefined ? {} : { i: event.sid }) } satisfies Payload);
    case 'heard':
      return JSON.stringify({ o: origin, a: event.id } satisfies Payload);
    case 'here':
    case 'bye':
      return JSON.stringify({ o: origin, w: event.kind } satisfies Payload);
    case 'sessions-changed':
      return JSON.stringify({ o: origin, x: event.userIds, ...(event.id === undefined ? {} : { n: event.id }) } satisfies Payload);
  }
}

export function decodeEvent(text: string): { origin: string; event: BusEvent } | null {
  try {
    const p = JSON.parse(text) as Payload;
    if (typeof p.o !== 'string') return null;
    if (typeof p.p === 'string') return { origin: p.o, event: { kind: 'changed', path: p.p } };
    if (typeof p.g === 'string' && typeof p.u === 'string') return { origin: p.o, event: { kind: 'left', game: p.g, userId: p.u } };
    if (typeof p.s === 'string') {
      return { origin: p.o, event: { kind: 'signed-out', uid: p.s, ...(typeof p.i === 'string' ? { sid: p.i } : {}) } };
    }
    if (typeof p.a === 'string') return { origin: p.o, event: { kind: 'heard', id: p.a } };
    if (p.w === 'here' || p.w === 'bye') return { origin: p.o, event: { kind: p.w } };
    if (Array.isArray(p.x) && p.x.every((u) => typeof u === 'string')) {
      return { origin: p.o, event: { kind: 'sessions-changed', userIds: p.x, ...(typeof p.n === 'string' ? { id: p.n } : {}) } };
    }
    return null;
  } catch {
    return null;
  }
}

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/**
 * PostgreSQL LISTEN/NOTIFY. Notifications reach every database of the cluster's connections that
 * listen on the channel, so its name carries the schema: deployments (and tests) sharing a
 * cluster in separate schemas do not hear each other. One connection listens, with its own
 * reconnection; notifications go out through the pool after the change committed.
 */
export class PostgresBus implements ChangeBus {
  readonly origin = randomBytes(9).toString('base64url');
  private channel = '';
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly connectionString: string,
    private readonly log: BusLogger,
  ) {}

  private connected = false;

  get listening(): boolean {
    return this.connected && this.client !== null;
  }

  async publish(event: BusEvent, db: Kysely<Database> | Transaction<Database> = this.db): Promise<void> {
    await sql`select pg_notify(${this.channel}, ${encodeEvent(this.origin, event)})`.execute(db);
  }

  async start(onEvent: (event: BusEvent, origin: string) => void, resync: () => void): Promise<void> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(this.db);
    const schema = (rows[0]?.schema ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_');
    this.channel = `zolva_realtime_${schema}`.slice(0, 63);
    await this.listen(onEvent, resync, false);
  }

  private async listen(onEvent: (event: BusEvent, origin: string) => void, resync: () => void, again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      client.removeAllListeners();
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err: err?.message }, 'realtime: the PostgreSQL listener was lost, reconnecting');
      this.retryTimer = setTimeout(() => {
        this.listen(onEvent, resync, true).catch(() => {});
      }, this.retryMs);
      this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    };
    this.client = client;
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      const decoded = decodeEvent(n.payload);
      // Its own sessions-changed comes back too: forgotten again here once the change committed (a
      // read between the change and the commit may have kept the row from before).
      if (decoded && (decoded.origin !== this.origin || decoded.event.kind === 'sessions-changed')) onEvent(decoded.event, decoded.origin);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (err) {
      if (!again) {
        this.client = null;
        client.removeAllListeners();
        await client.end().catch(() => {});
        throw err;
      }
      lost(err as Error);
      return;
    }
    this.retryMs = RECONNECT_MIN_MS;
    this.connected = true;
    if (again) {
      this.log.info({}, 'realtime: the PostgreSQL listener is back');
      resync();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
