import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FeedKind } from './leagues.table.js';
import type { DataFeedDocument } from './feed-schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface LoadedFeed {
  reference: string;
  kind: FeedKind;
  ownerId: string | null;
  name: string;
  version: number;
  demo: boolean;
  document: DataFeedDocument;
  createdAt: string;
  updatedAt: string;
}

/**
 * Reads league feeds, keeping the parsed documents of one database: a feed is parsed again only when
 * its version moved, so a busy dashboard costs one small query a feed, not a parse of every fixture.
 * Parsed documents are shared: callers never change them (clone before editing).
 */
export class FeedStore {
  private readonly parsed = new Map<string, LoadedFeed>();

  /** Feeds kept parsed at most; the least recently used go first. */
  constructor(private readonly keep = 500) {}

  async get(db: Db, reference: string): Promise<LoadedFeed | null> {
    const head = await db
      .selectFrom('data_feeds')
      .select(['reference', 'kind', 'owner_id', 'name', 'version', 'demo', 'created_at', 'updated_at'])
      .where('reference', '=', reference)
      .executeTakeFirst();
    if (!head) {
      this.parsed.delete(reference);
      return null;
    }
    const version = Number(head.version);
    const known = this.parsed.get(reference);
    if (known && known.version === version) {
      this.parsed.delete(reference);
      this.parsed.set(reference, known);
      return known;
    }
    const row = await db.selectFrom('data_feeds').select(['document', 'version']).where('reference', '=', reference).executeTakeFirst();
    if (!row) return null;
    const feed: LoadedFeed = {
      reference: head.reference,
      kind: head.kind,
      ownerId: head.owner_id,
      name: head.name,
      version: Number(row.version),
      demo: Number(head.demo) === 1,
      document: JSON.parse(row.document) as DataFeedDocument,
      createdAt: head.created_at,
      updatedAt: head.updated_at,
    };
    this.parsed.delete(reference);
    this.parsed.set(reference, feed);
    if (this.parsed.size > this.keep) this.parsed.delete(this.parsed.keys().next().value!);
    return feed;
  }

  async getMany(db: Db, references: readonly string[]): Promise<LoadedFeed[]> {
    const out: LoadedFeed[] = [];
    for (const ref of references) {
      const feed = await this.get(db, ref);
      if (feed) out.push(feed);
    }
    return out;
  }
}

export interface NewFeed {
  reference: string;
  kind: FeedKind;
  ownerId: string | null;
  document: DataFeedDocument;
  demo?: boolean;
}

/** Inserts a feed unless one with its reference exists; true when it was inserted. */
export async function insertFeed(db: Db, feed: NewFeed, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const inserted = await db
    .insertInto('data_feeds')
    .values({
      reference: feed.reference,
      kind: feed.kind,
      owner_id: feed.ownerId,
      name: feed.document.name,
      document: JSON.stringify(feed.document),
      version: 1,
      demo: feed.demo ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('reference')
    .executeTakeFirst();
  return inserted !== undefined;
}

/**
 * Replaces a feed's document. With `expectedVersion` the write happens only if nobody wrote in
 * between (the demo results generator uses that); gives whether it was written.
 */
export async function writeFeed(
  db: Db,
  reference: string,
  document: DataFeedDocument,
  now: Date,
  expectedVersion?: number,
): Promise<boolean> {
  let q = db
    .updateTable('data_feeds')
    .set((eb) => ({
      document: JSON.stringify(document),
      name: document.name,
      version: eb('version', '+', 1),
      updated_at: now.toISOString(),
    }))
    .where('reference', '=', reference);
  if (expectedVersion !== undefined) q = q.where('version', '=', expectedVersion);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function customLeaguesOf(db: Db, ownerId: string) {
  return db
    .selectFrom('data_feeds')
    .select(['reference', 'name', 'created_at', 'updated_at'])
    .where('kind', '=', 'custom')
    .where('owner_id', '=', ownerId)
    .orderBy('created_at')
    .orderBy('reference')
    .execute();
}

/** The feeds the demo results generator plays. */
export async function demoFeedReferences(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('data_feeds').select('reference').where('demo', '=', 1).execute();
  return rows.map((r) => r.reference);
}
