/*
 * Keeps the queries and upserts for league templates and their categories, and parses the two
 * texts that need interpreting: the reference a game is started from and a template's stored list
 * of formats. Both parsers answer bad input with null or an empty list instead of throwing. The
 * functions hold no state; each works on the database or transaction it is given, so a caller can
 * group several writes into one transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { type GameFormat, gameFormat } from '../engine/index.js';
import type { TemplateRow } from './leagues.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export const ALL_FORMATS: readonly GameFormat[] = ['TeamLMS', 'CupLMS', 'Predictor'];

/** What a game is played on, from the reference the discovery screen hands over. */
export type TemplateTarget =
  { kind: 'template'; reference: string } | { kind: 'league'; dataFeedReference: string } | { kind: 'multi'; dataFeedReferences: string[] };

/** "league:{ref}", "multi:{a};{b}…" or a template's own reference; null when it says nothing. */
export function parseTemplateReference(text: string): TemplateTarget | null {
  // The prefixes are tested before the plain case, so "league:" with nothing after it gives null
  // and is not taken for a template's reference.
  const value = text.trim();
  if (value.startsWith('league:')) {
    const ref = value.slice('league:'.length).trim();
    return ref ? { kind: 'league', dataFeedReference: ref } : null;
  }
  if (value.startsWith('multi:')) {
    // Parts are trimmed before the Set sees them, so "multi:a; b;a;" gives ["a", "b"]: duplicates
    // and empty parts go, and the first-seen order stays. A single remaining reference is still a
    // "multi" target.
    const refs = [
      ...new Set(
        value
          .slice('multi:'.length)
          .split(';')
          .map((r) => r.trim())
          .filter((r) => r !== ''),
      ),
    ];
    return refs.length > 0 ? { kind: 'multi', dataFeedReferences: refs } : null;
  }
  return value ? { kind: 'template', reference: value } : null;
}

/**
 * Entries that are not strings, or that gameFormat does not know, are dropped one by one; text
 * that is not JSON, or not a list, gives no formats at all.
 */
export function templateFormats(row: Pick<TemplateRow, 'game_types'>): GameFormat[] {
  try {
    const list: unknown = JSON.parse(row.game_types);
    if (!Array.isArray(list)) return [];
    return list.map((v) => (typeof v === 'string' ? gameFormat(v) : null)).filter((f): f is GameFormat => f !== null);
  } catch {
    return [];
  }
}

export async function listTemplates(db: Db): Promise<TemplateRow[]> {
  // The reference breaks ties between equal sort orders, so the listing keeps a stable order.
  return db.selectFrom('league_templates').selectAll().orderBy('sort_order').orderBy('reference').execute();
}

export async function findTemplate(db: Db, reference: string): Promise<TemplateRow | undefined> {
  return db.selectFrom('league_templates').selectAll().where('reference', '=', reference).executeTakeFirst();
}

export async function templatesOfFeed(db: Db, dataFeedReference: string): Promise<TemplateRow[]> {
  return db.selectFrom('league_templates').selectAll().where('data_feed_reference', '=', dataFeedReference).orderBy('sort_order').execute();
}

export async function listCategories(db: Db) {
  return db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('reference').execute();
}

export async function categoryName(db: Db, reference: string): Promise<string> {
  const row = await db.selectFrom('categories').select('name').where('reference', '=', reference).executeTakeFirst();
  // An unknown category gives an empty name, so callers need no null check.
  return row?.name ?? '';
}

export interface TemplateInput {
  reference: string;
  name: string;
  subtitle: string;
  pic: string;
  category: string;
  state: string;
  dataFeedReference: string;
  gameTypes: readonly GameFormat[];
  sortOrder: number;
}

/** Inserts or replaces a template (the import command keeps templates in step with its file). */
export async function upsertTemplate(db: Db, t: TemplateInput, now: Date, replace: boolean): Promise<void> {
  // The formats are stored as JSON text, the form templateFormats reads back.
  const values = {
    reference: t.reference,
    name: t.name,
    subtitle: t.subtitle,
    pic: t.pic,
    category_reference: t.category,
    state: t.state,
    data_feed_reference: t.dataFeedReference,
    game_types: JSON.stringify(t.gameTypes),
    sort_order: t.sortOrder,
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('league_templates')
    .values(values)
    .onConflict((oc) => {
      const target = oc.column('reference');
      // Without replace an existing row stays entirely as it is, its updated_at included.
      if (!replace) return target.doNothing();
      // The reference is what the conflict matched on, so it is left out of the update; the other
      // columns are all overwritten.
      const { reference: _, ...rest } = values;
      return target.doUpdateSet(rest);
    })
    .execute();
}

/**
 * Follows the same rule as upsertTemplate: an existing category takes the new name and sort order
 * only when replace is set.
 */
export async function upsertCategory(db: Db, c: { reference: string; name: string; sortOrder: number }, replace: boolean) {
  await db
    .insertInto('categories')
    .values({ reference: c.reference, name: c.name, sort_order: c.sortOrder })
    .onConflict((oc) =>
      replace ? oc.column('reference').doUpdateSet({ name: c.name, sort_order: c.sortOrder }) : oc.column('reference').doNothing(),
    )
    .execute();
}
