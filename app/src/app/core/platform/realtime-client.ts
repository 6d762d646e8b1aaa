import { PushKeyGenerator } from './push-key';
import { RealtimeChild, RealtimeError, isValidPath } from './realtime.models';
import { LocalWrite, localView, touches } from './realtime-view';

/** The part of a browser WebSocket the client uses. */
export interface RealtimeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface RealtimeClientOptions {
  url: string;
  openSocket: (url: string) => RealtimeSocket;
  /** The signed-in identity's token; `forceRefresh` after the store refused the last one. */
  idToken: (forceRefresh: boolean) => Promise<string>;
  log?: (message: string, ...details: unknown[]) => void;
  random?: () => number;
  pushKeys?: PushKeyGenerator;
}

interface Query {
  id: number;
  path: string;
  limit: number;
  onValue: (children: RealtimeChild[]) => void;
  onError: (error: RealtimeError) => void;
  /** The server's last result; null until the first one arrives. */
  server: RealtimeChild[] | null;
  /** Confirmed writes this query's server result may not show yet: kept until its next result. */
  settling: LocalWrite[];
}

interface PendingWrite extends LocalWrite {
  req: number;
  resolve: () => void;
  reject: (error: RealtimeError) => void;
}

type Frame = Record<string, unknown>;

export const maxQueryLimit = 500;
const firstRetryDelay = 500;
const maxRetryDelay = 10_000;
const pingInterval = 20_000;
/** A connection with nothing to listen to or write is closed after this long. */
export const idleClose = 60_000;
/** A token is renewed on the open socket this long before it runs out. */
const tokenRenewalMargin = 5 * 60 * 1000;
// Should the identity platform hand back the same token (its clock and the token's disagree), the
// next try waits at least this long instead of asking again at once.
const minRenewalDelay = 30_000;

/**
 * The client of the realtime store's socket protocol. One socket, opened when there is something
 * to read or write; it signs in with the identity token, then sends the live queries and the
 * writes still unconfirmed. A dropped socket is opened again with growing delays, and every
 * query is sent again, so its listener gets the current state once more.
 */
export class RealtimeClient {
  private readonly log: (message: string, ...details: unknown[]) => void;
  private readonly random: () => number;
  private readonly pushKeys: PushKeyGenerator;

  private readonly queries = new Map<number, Query>();
  private writes: PendingWrite[] = [];
  private nextId = 1;

  private socket: RealtimeSocket | null = null;
  private ready = false;
  private failedAttempts = 0;
  private refreshToken = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private awaitingPong = false;

  constructor(private readonly options: RealtimeClientOptions) {
    this.log = options.log ?? (() => undefined);
    this.random = options.random ?? Math.random;
    this.pushKeys = options.pushKeys ?? new PushKeyGenerator();
  }

  goOnline(): void {
    if (this.socket) return;
    // A retry waiting out its delay goes now: the caller has a reason to think the network is back.
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connect();
  }

  limitToLast(
    path: string,
    limit: number,
    onValue: (children: RealtimeChild[]) => void,
    onError: (error: RealtimeError) => void,
  ): () => void {
    const id = this.nextId++;
    if (!isValidPath(path)) {
      queueMicrotask(() => onError(new RealtimeError('invalid', `Not a valid path: "${path}"`)));
      return () => undefined;
    }
    const query: Query = {
      id,
      path,
      limit: Math.min(maxQueryLimit, Math.max(1, Math.floor(limit) || 1)),
      onValue,
      onError,
      server: null,
      settling: [],
    };
    this.queries.set(id, query);
    this.stayOpen();
    if (this.ready) this.sendQuery(query);
    else this.ensureConnection();
    return () => this.detach(id);
  }

  off(path: string): void {
    for (const query of [...this.queries.values()]) {
      if (query.path === path) this.detach(query.id);
    }
  }

  push(): string {
    return this.pushKeys.next();
  }

  set(path: string, value: unknown): Promise<void> {
    if (!isValidPath(path)) {
      return Promise.reject(new RealtimeError('invalid', `Not a valid path: "${path}"`));
    }
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = {
        req: this.nextId++,
        path,
        value: value ?? null,
        resolve,
        reject,
      };
      this.writes.push(write);
      this.stayOpen();
      this.report(path);
      if (this.ready) this.sendWrite(write);
      else this.ensureConnection();
    });
  }

  remove(path: string): Promise<void> {
    return this.set(path, null);
  }

  /** Signs in afresh, for example because another identity signed in. */
  restart(): void {
    this.drop();
    if (this.hasWork()) this.goOnline();
  }

  // --- The socket -----------------------------------------------------------------------------

  private hasWork(): boolean {
    return this.queries.size > 0 || this.writes.length > 0;
  }

  private ensureConnection(): void {
    if (!this.socket && this.retryTimer === undefined) this.connect();
  }

  private connect(): void {
    let socket: RealtimeSocket;
    try {
      socket = this.options.openSocket(this.options.url);
    } catch (err) {
      this.log('Failed to open the realtime socket', err);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => void this.authenticate(socket);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    socket.onerror = () => {
      // Always followed by a close event.
    };
  }

  private async authenticate(socket: RealtimeSocket): Promise<void> {
    let token: string;
    try {
      token = await this.options.idToken(this.refreshToken);
    } catch (err) {
      this.log('No identity token for the realtime store', err);
      if (this.socket === socket) this.dropped();
      return;
    }
    if (this.socket !== socket) return;
    this.sendFrame({ t: 'auth', token });
    this.scheduleRenewal(token);
  }

  private receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      frame = null;
    }
    if (!isRecord(frame)) return;
    this.awaitingPong = false;
    switch (frame['t']) {
      case 'auth':
        return this.onAuth(frame);
      case 'snap':
        return this.onSnapshot(frame);
      case 'err':
        return this.onQueryError(frame);
      case 'ack':
        return this.onAck(frame);
      case 'nack':
        return this.onNack(frame);
    }
  }

  private onAuth(frame: Frame): void {
    // Also unasked, when the sign-in ends on the server. The next attempt asks the identity
    // platform for a new token rather than the cached one.
    if (frame['ok'] !== true) return this.signInAgain(frame);
    this.refreshToken = false;
    if (this.ready) return; // a renewed token on the open socket
    this.ready = true;
    this.failedAttempts = 0;
    this.startPings();
    for (const query of this.queries.values()) this.sendQuery(query);
    for (const write of this.writes) this.sendWrite(write);
  }

  /**
   * The store no longer takes this socket's sign-in (the token ran out while the phone slept, say):
   * a new connection with a new token, on which the queries and writes go again.
   */
  private signInAgain(frame: Frame): void {
    this.log('The realtime store asks for a new sign-in', frame['message']);
    this.refreshToken = true;
    this.dropped();
  }

  private onSnapshot(frame: Frame): void {
    const query = this.queries.get(Number(frame['id']));
    if (!query || !Array.isArray(frame['items'])) return;
    query.server = frame['items'].filter(
      (item): item is RealtimeChild => isRecord(item) && typeof item['key'] === 'string',
    );
    query.settling = [];
    this.emit(query);
  }

  private onQueryError(frame: Frame): void {
    if (frame['code'] === 'unauthenticated') return this.signInAgain(frame);
    const query = this.queries.get(Number(frame['id']));
    if (!query) {
      this.log('Realtime store error', frame['code'], frame['message']);
      return;
    }
    this.queries.delete(query.id);
    query.onError(refusal(frame));
  }

  private onAck(frame: Frame): void {
    const write = this.takeWrite(frame['req']);
    if (!write) return;
    // Until each query's next result, which then holds the write, the write stays on show.
    for (const query of this.queries.values()) {
      if (touches(write.path, query.path)) query.settling.push(write);
    }
    write.resolve();
  }

  private onNack(frame: Frame): void {
    // Kept for the next connection, like the live queries.
    if (frame['code'] === 'unauthenticated') return this.signInAgain(frame);
    const write = this.takeWrite(frame['req']);
    if (!write) return;
    this.report(write.path);
    write.reject(refusal(frame));
  }

  private takeWrite(req: unknown): PendingWrite | undefined {
    const at = this.writes.findIndex((w) => w.req === req);
    if (at < 0) return undefined;
    const [write] = this.writes.splice(at, 1);
    this.closeWhenIdle();
    return write;
  }

  /** Tells the listeners of every query that a write at `path` changes. */
  private report(path: string): void {
    for (const query of [...this.queries.values()]) {
      if (touches(path, query.path)) this.emit(query);
    }
  }

  private emit(query: Query): void {
    if (!query.server || !this.queries.has(query.id)) return;
    try {
      query.onValue(
        localView(query.path, query.limit, query.server, [...query.settling, ...this.writes]),
      );
    } catch (err) {
      this.log('A realtime listener failed', err);
    }
  }

  private detach(id: number): void {
    if (!this.queries.delete(id)) return;
    if (this.ready) this.sendFrame({ t: 'unsub', id });
    this.closeWhenIdle();
  }

  private stayOpen(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Leaving a chat leaves nothing to listen to; a phone should not keep a socket open for nothing. */
  private closeWhenIdle(): void {
    if (this.hasWork() || !this.socket || this.idleTimer !== undefined) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (!this.hasWork()) this.drop();
    }, idleClose);
  }

  private sendQuery(query: Query): void {
    this.sendFrame({ t: 'sub', id: query.id, path: query.path, limit: query.limit });
  }

  private sendWrite(write: PendingWrite): void {
    this.sendFrame({ t: 'set', req: write.req, path: write.path, value: write.value });
  }

  private sendFrame(frame: Frame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (err) {
      this.log('Failed to send to the realtime store', err);
    }
  }

  /** The connection is gone: queries keep their last result, writes wait to be sent again. */
  private dropped(): void {
    this.drop();
    this.failedAttempts++;
    if (this.hasWork()) this.scheduleRetry();
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    clearInterval(this.pingTimer);
    clearTimeout(this.renewTimer);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stayOpen();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // closing a socket that never opened
      }
    }
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    const ceiling = Math.min(
      maxRetryDelay,
      firstRetryDelay * 2 ** Math.max(0, this.failedAttempts - 1),
    );
    // Jitter, so that the clients of a restarted server do not all come back in the same instant.
    const delay = ceiling * (0.5 + this.random() / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.socket && this.hasWork()) this.connect();
    }, delay);
  }

  private startPings(): void {
    this.awaitingPong = false;
    clearInterval(this.pingTimer);
    // A connection can die without a close event (a sleeping laptop, a lost network); a ping
    // without any answer by the next one ends it.
    this.pingTimer = setInterval(() => {
      if (this.awaitingPong) {
        this.log('The realtime store stopped answering');
        this.dropped();
        return;
      }
      this.awaitingPong = true;
      this.sendFrame({ t: 'ping' });
    }, pingInterval);
  }

  private scheduleRenewal(token: string): void {
    clearTimeout(this.renewTimer);
    const expiresAt = tokenExpiry(token);
    if (expiresAt === undefined) return;
    const socket = this.socket;
    this.renewTimer = setTimeout(
      () => {
        if (this.socket === socket && socket) void this.authenticate(socket);
      },
      Math.max(minRenewalDelay, expiresAt - Date.now() - tokenRenewalMargin),
    );
  }
}

/** The expiry of a JSON Web Token in epoch ms, if it has one. */
function tokenExpiry(token: string): number | undefined {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(payload));
    return isRecord(claims) && typeof claims['exp'] === 'number' ? claims['exp'] * 1000 : undefined;
  } catch {
    return undefined;
  }
}

function refusal(frame: Frame): RealtimeError {
  const code = typeof frame['code'] === 'string' ? frame['code'] : 'unknown';
  const message = typeof frame['message'] === 'string' ? frame['message'] : code;
  return new RealtimeError(code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
