import type { StoredChild } from './realtime.repository.js';

/** One live query of one socket. */
export interface Subscription {
  /** The client's id of the query, sent back in every frame of it. */
  readonly id: number;
  readonly path: string;
  readonly limit: number;
  /** The web API user the socket signed in as. */
  readonly userId: string;
  /** The items JSON last sent: an unchanged result is not sent again. */
  lastItems: string | null;
  /** A text frame, encoded once for all the subscriptions it goes to. */
  send(frame: Buffer): void;
  /** The query ends by the server's decision (the member left the game): an `err` frame and it is gone. */
  end(code: string, message: string): void;
}

export type ReadChildren = (path: string, limit: number) => Promise<StoredChild[]>;

export interface HubLogger {
  error(obj: object, msg: string): void;
}

/** The subscriptions of one path and the last result read for them. */
interface Topic {
  subs: Set<Subscription>;
  /** The last children read, in key order, at most `readLimit` of them. */
  items: StoredChild[] | null;
  readLimit: number;
  /** A read is running; `again` asks for one more once it is done (a change came meanwhile). */
  reading: Promise<void> | null;
  again: boolean;
}

/** `[{"key":…,"value":…},…]` straight from the stored JSON texts: values are not parsed to be sent. */
export function itemsJson(items: readonly StoredChild[]): string {
  let out = '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ',';
    out += `{"key":${JSON.stringify(items[i]!.key)},"value":${items[i]!.value}}`;
  }
  return `${out}]`;
}

export const snapFrame = (id: number, items: string) => `{"t":"snap","id":${id},"items":${items}}`;

/**
 * The live queries of this process, by path. A change of a path is one read of it, of as many
 * children as its largest query wants, shared by every subscription of the path: each gets its
 * last N of it, serialised once per distinct N. Changes that come while a read runs are taken
 * together into the next read.
 */
export class RealtimeHub {
  private readonly topics = new Map<string, Topic>();

  constructor(
    private readonly read: ReadChildren,
    private readonly log: HubLogger,
  ) {}

  /** The query's first snapshot comes from the shared result when it holds enough, else from a read. */
  attach(sub: Subscription): void {
    let topic = this.topics.get(sub.path);
    if (!topic) {
      topic = { subs: new Set(), items: null, readLimit: 0, reading: null, again: false };
      this.topics.set(sub.path, topic);
    }
    topic.subs.add(sub);
    const covered = topic.items !== null && (topic.items.length < topic.readLimit || topic.readLimit >= sub.limit);
    if (covered && !topic.reading) this.deliver(topic, [sub]);
    else void this.refresh(sub.path, topic);
  }

  detach(sub: Subscription): void {
    const topic = this.topics.get(sub.path);
    if (!topic?.subs.delete(sub)) return;
    if (topic.subs.size === 0) this.topics.delete(sub.path);
  }

  /** The children of the path changed (here or in another process): its listeners get the new result. */
  changed(path: string): Promise<void> {
    const topic = this.topics.get(path);
    return topic ? this.refresh(path, topic) : Promise.resolve();
  }

  /** After the bus was away: every path is read again. */
  changedAll(): void {
    for (const path of this.topics.keys()) void this.changed(path);
  }

  /** Ends the user's queries of the path (the room of a game he left). */
  endFor(userId: string, path: string, code: string, message: string): void {
    const topic = this.topics.get(path);
    if (!topic) return;
    for (const sub of [...topic.subs]) if (sub.userId === userId) sub.end(code, message);
  }

  /** The users listening to each path. */
  listeners(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const [path, topic] of this.topics) out.set(path, new Set([...topic.subs].map((s) => s.userId)));
    return out;
  }

  /** Paths listened to, and subscriptions (for the log and tests). */
  get size(): { paths: number; subscriptions: number } {
    let subscriptions = 0;
    for (const t of this.topics.values()) subscriptions += t.subs.size;
    return { paths: this.topics.size, subscriptions };
  }

  private refresh(path: string, topic: Topic): Promise<void> {
    if (topic.reading) {
      topic.again = true;
      return topic.reading;
    }
    topic.reading = (async () => {
      do {
        topic.again = false;
        let limit = 0;
        for (const s of topic.subs) limit = Math.max(limit, s.limit);
        if (limit === 0) return;
        try {
          topic.items = await this.read(path, limit);
          topic.readLimit = limit;
        } catch (err) {
          // Listeners with a result keep it and the next change reads again; a query still waiting
          // for its first result is told, rather than left waiting.
          this.log.error({ err, path }, 'realtime: reading a path for its listeners failed');
          topic.items = null;
          for (const sub of [...topic.subs]) if (sub.lastItems === null) sub.end('unavailable', 'The chat could not be read. Try again.');
          return;
        }
        this.deliver(topic, topic.subs);
      } while (topic.again);
    })().finally(() => {
      topic.reading = null;
    });
    return topic.reading;
  }

  private deliver(topic: Topic, subs: Iterable<Subscription>): void {
    const items = topic.items!;
    const byLimit = new Map<number, string>();
    // Clients number their queries alike (the first is 1 on every phone): one frame serves them all.
    const frames = new Map<string, Buffer>();
    // A query that wants more than was read waits for the read that follows (it asked for one): a
    // partial result would show it fewer messages than it asked for, then more.
    const partial = items.length >= topic.readLimit;
    for (const sub of subs) {
      if (partial && sub.limit > topic.readLimit) continue;
      let json = byLimit.get(sub.limit);
      if (json === undefined) {
        json = itemsJson(items.length > sub.limit ? items.slice(items.length - sub.limit) : items);
        byLimit.set(sub.limit, json);
      }
      if (json === sub.lastItems) continue;
      sub.lastItems = json;
      const which = `${sub.limit} ${sub.id}`;
      let frame = frames.get(which);
      if (frame === undefined) {
        frame = Buffer.from(snapFrame(sub.id, json));
        frames.set(which, frame);
      }
      sub.send(frame);
    }
  }
}
