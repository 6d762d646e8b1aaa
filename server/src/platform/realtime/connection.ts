import type { RealtimeHub, Subscription } from './hub.js';
import { splitPath } from './paths.js';
import type { Taken } from './rate-limit.js';
import {
  NOT_SIGNED_IN,
  readRefusal,
  type Refusal,
  type RoomAccess,
  type StoredMessage,
  type Target,
  targetOf,
  type Viewer,
  writeRefusal,
} from './rules.js';

export const MAX_LIMIT = 500;
export const MAX_SUBSCRIPTIONS = 100;
const MAX_TOKEN_LENGTH = 8192;
/** A client that reads slower than its rooms change is cut off; it reconnects and gets the state afresh. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/** A signed-in socket, until its identity token expires or its sign-in ends. */
export interface SignedIn extends Viewer {
  sid: string;
  expiresAt: number;
}

/** A refused sign-in, in words for the client. */
export class AuthRefusal extends Error {}

export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { binary: boolean }): void;
  terminate(): void;
}

const OPEN = 1;

/** A message new to its room, as it is stored. */
export interface NewMessage {
  game: string;
  parent: string;
  key: string;
  /** The stored JSON text. */
  value: string;
  senderId: string;
  /** The message's text, as stored. */
  text: string;
}

const CHANGED_MEANWHILE = { code: 'unavailable', message: 'The message changed meanwhile: try again' } as const;

/** What a connection needs of the server: the checks and the store, each one call. */
export interface ConnectionDeps {
  hub: RealtimeHub;
  /** Checks an identity token as the web API does, and finds the web API user it signs in as. */
  signIn(token: string): Promise<SignedIn>;
  access(game: string, userId: string): Promise<RoomAccess>;
  /** When the user last left the game (performance.now()), if lately: a query checked before that is refused. */
  leftAt(game: string, userId: string): number | undefined;
  takeWrite(userId: string): Promise<Taken>;
  readChild(parent: string, key: string): Promise<string | undefined>;
  /** Stores a new message and records its notification of the other members, as one; false: the key was taken meanwhile. */
  addMessage(message: NewMessage): Promise<boolean>;
  /** Replaces a stored message (its author's change): nobody is notified. */
  writeChild(parent: string, key: string, value: string): Promise<void>;
  removeChild(parent: string, key: string): Promise<void>;
  /** Tells this process's listeners and the other processes that the path's children changed. */
  changed(path: string): void;
  now(): number;
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

type Frame = Record<string, unknown>;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** One client socket: its sign-in, its live queries and its writes, handled in the order they came. */
export class RealtimeConnection {
  private viewer: SignedIn | null = null;
  private readonly subs = new Map<number, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: SocketLike,
    private readonly deps: ConnectionDeps,
  ) {}

  get uid(): string | null {
    return this.viewer?.uid ?? null;
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.send({ t: 'err', code: 'invalid', message: 'Every frame is one JSON object' });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send({ t: 'err', code: 'invalid', message: 'Every frame is one JSON object' });
      return;
    }
    // One frame after the other: a query sent right after the sign-in finds the socket signed in.
    this.queue = this.queue
      .then(() => this.handle(frame as Frame))
      .catch((err: unknown) => {
        this.deps.log.error({ err }, 'realtime: a frame failed');
        this.send({ t: 'err', code: 'internal', message: 'Something went wrong on the server. Try again.' });
      });
  }

  /** The socket is gone: its queries end without a word. */
  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) this.deps.hub.detach(sub);
    this.subs.clear();
  }

  /** The sign-in the socket used has ended (signed out elsewhere, account deleted). */
  signInEnded(uid: string, sid?: string): void {
    if (!this.viewer || this.viewer.uid !== uid || (sid !== undefined && this.viewer.sid !== sid)) return;
    this.viewer = null;
    this.endAll('unauthenticated', 'The sign-in has ended: sign in again');
    this.send({ t: 'auth', ok: false, code: 'unauthenticated', message: 'The sign-in has ended: sign in again' });
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.closed) return;
    switch (frame.t) {
      case 'auth':
        return this.auth(frame.token);
      case 'sub':
        return this.subscribe(frame);
      case 'unsub':
        if (isId(frame.id)) this.unsubscribe(frame.id);
        return;
      case 'set':
        return this.set(frame);
      case 'ping':
        this.send({ t: 'pong' });
        return;
      default:
        this.send({ t: 'err', code: 'invalid', message: 'Unknown frame type: use auth, sub, unsub, set or ping' });
    }
  }

  /** The viewer while his token is good; an expired one must sign in again with a fresh token. */
  private signedIn(): SignedIn | null {
    if (this.viewer && this.deps.now() >= this.viewer.expiresAt) this.viewer = null;
    return this.viewer;
  }

  private async auth(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      this.send({ t: 'auth', ok: false, code: 'unauthenticated', message: 'The sign-in needs an identity token' });
      return;
    }
    let next: SignedIn;
    try {
      next = await this.deps.signIn(token);
    } catch (err) {
      if (!(err instanceof AuthRefusal)) throw err;
      // A refused token signs the socket out: what it could read before is not its to read now.
      this.deps.log.info({ reason: err.message }, 'realtime: identity token refused');
      this.viewer = null;
      this.endAll('unauthenticated', 'Sign in again');
      this.send({ t: 'auth', ok: false, code: 'unauthenticated', message: 'The identity token was refused: sign in again' });
      return;
    }
    if (this.viewer && this.viewer.userId !== next.userId) this.endAll('permission-denied', 'Signed in as someone else');
    this.viewer = next;
    this.send({ t: 'auth', ok: true, uid: next.uid });
  }

  private async subscribe(frame: Frame): Promise<void> {
    const { id, path, limit } = frame;
    if (!isId(id)) {
      this.send({ t: 'err', code: 'invalid', message: 'A live query needs a numeric id' });
      return;
    }
    const refuse = (r: Refusal) => {
      this.unsubscribe(id);
      this.send({ t: 'err', id, code: r.code, message: r.message });
    };
    const viewer = this.signedIn();
    if (!viewer) return refuse(NOT_SIGNED_IN);
    if (!isId(limit) || limit < 1 || limit > MAX_LIMIT)
      return refuse({ code: 'invalid', message: `limit must be a whole number from 1 to ${MAX_LIMIT}` });
    const keys = splitPath(path);
    if (!keys) return refuse({ code: 'invalid', message: 'Not a path: keys of 1 to 128 characters without / . # $ [ ]' });
    if (!this.subs.has(id) && this.subs.size >= MAX_SUBSCRIPTIONS) {
      return refuse({ code: 'invalid', message: `At most ${MAX_SUBSCRIPTIONS} live queries on one connection` });
    }
    const target = targetOf(keys);
    const checkedAt = performance.now();
    const access = target ? await this.deps.access(target.game, viewer.userId) : null;
    const refusal = readRefusal(viewer, target, access);
    if (refusal) return refuse(refusal);
    // He left the game while his standing was being read: the room is closed to him already.
    const left = this.deps.leftAt(target!.game, viewer.userId);
    if (left !== undefined && left >= checkedAt)
      return refuse({ code: 'permission-denied', message: 'You are no longer a member of this game' });
    if (this.closed || this.signedIn()?.userId !== viewer.userId) return;

    this.unsubscribe(id);
    const sub: Subscription = {
      id,
      path: keys.join('/'),
      limit,
      userId: viewer.userId,
      lastItems: null,
      send: (text) => this.sendText(text),
      end: (code, message) => {
        if (this.subs.get(id) !== sub) return;
        this.unsubscribe(id);
        this.send({ t: 'err', id, code, message });
      },
    };
    this.subs.set(id, sub);
    this.deps.hub.attach(sub);
  }

  private unsubscribe(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.deps.hub.detach(sub);
  }

  private endAll(code: string, message: string): void {
    for (const sub of [...this.subs.values()]) sub.end(code, message);
  }

  private async set(frame: Frame): Promise<void> {
    const { req, path, value } = frame;
    if (!isId(req)) {
      this.send({ t: 'err', code: 'invalid', message: 'A write needs a numeric req' });
      return;
    }
    const nack = (r: Refusal | { code: 'rate-limited' | 'unavailable'; message: string }) =>
      this.send({ t: 'nack', req, code: r.code, message: r.message });
    const viewer = this.signedIn();
    if (!viewer) return nack(NOT_SIGNED_IN);
    const keys = splitPath(path);
    if (!keys) return nack({ code: 'invalid', message: 'Not a path: keys of 1 to 128 characters without / . # $ [ ]' });
    if (value === undefined) return nack({ code: 'invalid', message: 'A write needs a value (null removes)' });
    const taken = await this.deps.takeWrite(viewer.userId);
    if (!taken.allowed) {
      const seconds = Math.max(1, Math.ceil(taken.retryAfterMs / 1000));
      return nack({ code: 'rate-limited', message: `Too many messages at once: wait ${seconds} s and try again` });
    }
    const target = targetOf(keys);
    if (target?.kind !== 'message') return nack(writeRefusal(viewer, target, null, null, value)!);
    const parent = keys.slice(0, -1).join('/');
    const outcome = await this.store(viewer, target, parent, value);
    if (outcome !== 'stored' && outcome !== 'unchanged') return nack(outcome);
    this.send({ t: 'ack', req });
    if (outcome === 'stored') this.deps.changed(parent);
  }

  /**
   * Checks the write against the rules and the stored message, then stores it. A key taken by
   * another write between the check and the insert is checked again, now as a change of that message.
   */
  private async store(
    viewer: SignedIn,
    target: Extract<Target, { kind: 'message' }>,
    parent: string,
    value: unknown,
  ): Promise<'stored' | 'unchanged' | Refusal | typeof CHANGED_MEANWHILE> {
    for (let round = 0; round < 2; round++) {
      const [access, storedText] = await Promise.all([
        this.deps.access(target.game, viewer.userId),
        this.deps.readChild(parent, target.key),
      ]);
      const stored = storedText === undefined ? null : parseStored(storedText);
      const refusal = writeRefusal(viewer, target, access, stored, value);
      if (refusal) return refusal;
      if (value === null) {
        if (storedText === undefined) return 'unchanged';
        await this.deps.removeChild(parent, target.key);
        return 'stored';
      }
      // writeRefusal let through only a message of these five texts.
      const m = value as Record<'type' | 'fId' | 'userId' | 'message' | 'sendDate', string>;
      const record = { type: m.type, fId: m.fId, userId: m.userId, message: m.message, sendDate: m.sendDate };
      if (stored !== null) {
        await this.deps.writeChild(parent, target.key, JSON.stringify(record));
        return 'stored';
      }
      const message = {
        game: target.game,
        parent,
        key: target.key,
        value: JSON.stringify(record),
        senderId: viewer.userId,
        text: record.message,
      };
      if (await this.deps.addMessage(message)) return 'stored';
    }
    return CHANGED_MEANWHILE;
  }

  private send(frame: Frame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string | Buffer): void {
    if (this.socket.readyState !== OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.info({}, 'realtime: a client too slow to keep up was cut off');
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
  }
}

function parseStored(text: string): StoredMessage {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as StoredMessage) : {};
  } catch {
    return {};
  }
}
