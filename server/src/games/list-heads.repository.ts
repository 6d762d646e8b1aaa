import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GameLinks } from './games.repository.js';
import type { ListHead } from './list-head.js';
import { listFeedKey } from './list-head.js';

type Db = Kysely<Database> | Transaction<Database>;

const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

/** What a list of games reads of its games beside their rows, each a single query for all of them. */
export interface ListRows {
  heads: Map<number, ListHead>;
  memberCounts: Map<number, number>;
  feedKeys: Map<number, string>;
  links: Map<number, GameLinks>;
}

export async function readListRows(db: Db, games: readonly { id: number; parent_game_id: number | null }[]): Promise<ListRows> {
  const ids = [...new Set(games.map((g) => g.id))];
  const out: ListRows = { heads: new Map(), memberCounts: new Map(), feedKeys: new Map(), links: new Map() };
  if (ids.length === 0) return out;
  const parentIds = [...new Set(games.flatMap((g) => (g.parent_game_id === null ? [] : [g.parent_game_id])))];
  const [heads, counts, feeds, children, parents] = await Promise.all([
    db.selectFrom('game_list_heads').selectAll().where('game_id', 'in', ids).execute(),
    db
      .selectFrom('game_members')
      .select(['game_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('game_id', 'in', ids)
      .groupBy('game_id')
      .execute(),
    db
      .selectFrom('game_feeds as f')
      .leftJoin('data_feeds as d', 'd.reference', 'f.data_feed_reference')
      .select(['f.game_id', 'f.data_feed_reference', 'd.version'])
      .where('f.game_id', 'in', ids)
      .execute(),
    db
      .selectFrom('rollovers as r')
      .innerJoin('games as g', 'g.id', 'r.child_game_id')
      .select(['r.parent_game_id', 'g.shortcode'])
      .where('r.parent_game_id', 'in', ids)
      .execute(),
    parentIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('games').select(['id', 'shortcode']).where('id', 'in', parentIds).execute(),
  ]);
  for (const h of heads) {
    out.heads.set(h.game_id, {
      version: Number(h.version),
      feedKey: h.feed_key,
      validFrom: num(h.valid_from),
      validUntil: num(h.valid_until),
      startsAt: num(h.starts_at),
      complete: Number(h.complete) === 1,
      activeMemberCount: Number(h.active_member_count),
      lives: h.lives === null ? null : Number(h.lives),
    });
  }
  for (const c of counts) out.memberCounts.set(c.game_id, Number(c.n));
  const byGame = new Map<number, { reference: string; version: number | null }[]>();
  for (const f of feeds) {
    const list = byGame.get(f.game_id) ?? [];
    list.push({ reference: f.data_feed_reference, version: f.version === null ? null : Number(f.version) });
    byGame.set(f.game_id, list);
  }
  for (const id of ids) out.feedKeys.set(id, listFeedKey(byGame.get(id) ?? []));
  const childOf = new Map(children.map((c) => [c.parent_game_id, c.shortcode]));
  const codeOf = new Map(parents.map((p) => [p.id, p.shortcode]));
  for (const g of games) {
    out.links.set(g.id, {
      parentShortcode: g.parent_game_id === null ? null : (codeOf.get(g.parent_game_id) ?? null),
      rolloverShortcode: childOf.get(g.id) ?? null,
    });
  }
  return out;
}

/** Stores a game's head as played through. */
export async function saveListHead(db: Db, gameId: number, head: ListHead): Promise<void> {
  const values = {
    version: head.version,
    feed_key: head.feedKey,
    valid_from: head.validFrom,
    valid_until: head.validUntil,
    starts_at: head.startsAt,
    complete: head.complete ? 1 : 0,
    active_member_count: head.activeMemberCount,
    lives: head.lives,
  };
  await db
    .insertInto('game_list_heads')
    .values({ game_id: gameId, ...values })
    // A play-through of an older version (a list racing a change) leaves the newer head standing.
    .onConflict((oc) => oc.column('game_id').doUpdateSet(values).where('game_list_heads.version', '<=', head.version))
    .execute();
}

/**
 * Carries a game's head from the version it was worked out at to the version a change left that
 * alters nothing it holds (a tip for an open round); a head of another version stays as it is.
 */
export async function carryListHead(db: Db, gameId: number, from: number, to: number): Promise<void> {
  await db.updateTable('game_list_heads').set({ version: to }).where('game_id', '=', gameId).where('version', '=', from).execute();
}
