import type { Selectable } from 'kysely';

// Table types of the leagues: their categories, data feeds and templates. Flags are 0/1, instants ISO
// texts in UTC, JSON columns texts.

export interface CategoriesTable {
  reference: string;
  name: string;
  sort_order: number;
}

export type FeedKind = 'published' | 'custom';

export interface DataFeedsTable {
  reference: string;
  kind: FeedKind;
  /** The user who made a custom league; null for a published one. */
  owner_id: string | null;
  name: string;
  /** The league as a JSON document, unknown fields included. */
  document: string;
  version: number;
  /** Results come from the demo generator. */
  demo: number;
  created_at: string;
  updated_at: string;
}

export interface LeagueTemplatesTable {
  reference: string;
  name: string;
  subtitle: string;
  pic: string;
  category_reference: string;
  /** "active", "comingsoon", or anything else for a template that is not listed. */
  state: string;
  data_feed_reference: string;
  /** JSON list of formats, e.g. ["TeamLMS","Predictor"]. */
  game_types: string;
  sort_order: number;
  updated_at: string;
}

export interface LeagueTables {
  categories: CategoriesTable;
  data_feeds: DataFeedsTable;
  league_templates: LeagueTemplatesTable;
}

export type DataFeedRow = Selectable<DataFeedsTable>;
export type TemplateRow = Selectable<LeagueTemplatesTable>;
