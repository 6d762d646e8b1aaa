import type { ColumnType, Generated, Selectable } from 'kysely';

// Table types of games and what hangs off them. Flags are 0/1, instants ISO texts in UTC,
// JSON columns texts.

export type GameState = 'active' | 'complete' | 'abandoned';
export type PrizeType = 'entry-fee-pool' | 'fixed-pool';

export interface GamesTable {
  id: Generated<number>;
  shortcode: string;
  name: string;
  description: string;
  game_picture: string;
  game_type_engine: string;
  /** As chosen on the discovery screen: a template's reference, "league:{ref}" or "multi:{a};{b}". */
  template_reference: string;
  template_name: string;
  template_category_name: string;
  start_round_reference: string;
  game_options: string;
  entry_fee: number;
  running_entry_fee: number;
  prize_type: PrizeType;
  prize_value: number;
  pot_carried: number;
  /** Buy-ins held by the game: the pot of an entry-fee pool, the organiser's of a fixed pot. */
  pot_paid_in: ColumnType<number, number | undefined, number>;
  admin_ids: string;
  created_by: string;
  created_at: string;
  state: GameState;
  completed_at: string | null;
  winners: string;
  parent_game_id: number | null;
  rollover_number: number;
  /**
   * Moves with every change to the game, its members, entries or rounds, in the same transaction:
   * what tells a server process that its copy of the game played through is out of date.
   */
  version: ColumnType<number, number | undefined, number>;
}

export interface GameFeedsTable {
  game_id: number;
  data_feed_reference: string;
}

export interface GameMembersTable {
  id: Generated<number>;
  game_id: number;
  user_id: string;
  joined_at: string;
  archived: ColumnType<number, number | undefined, number>;
  /** Credits paid for the buy-in, refunded when the member leaves before the start. */
  paid: ColumnType<number, number | undefined, number>;
  /** Who paid them: the member, or the admin who added an offline player. */
  paid_by: string | null;
}

export interface GameRoundsTable {
  game_id: number;
  round_reference: string;
  round_number: number;
  round_name: string;
  lock_at: string | null;
  status: string;
  /** The round as it stood at its lock (JSON of a FrozenRound); null until it locks. */
  frozen: string | null;
}

export interface EntriesTable {
  game_id: number;
  user_id: string;
  round_reference: string;
  entry_data: string;
  submitted_by: string;
  updated_at: string;
}

export interface RoundResultsTable {
  game_id: number;
  round_reference: string;
  round_number: number;
  /** JSON: each member's status and standing after the round. */
  results: string;
  resolved_at: string;
  updated_at: string;
  /**
   * The round's notifications are still going out: the user id of the last member told ('' for none
   * yet); null once every member was told.
   */
  notify_after: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface RolloversTable {
  parent_game_id: number;
  child_game_id: number;
  round_reference: string;
  created_at: string;
}

export type InviteState = 'pending' | 'joined' | 'archived';

export interface RolloverInvitesTable {
  game_id: number;
  user_id: string;
  state: InviteState;
}

export interface RecentlyViewedGamesTable {
  user_id: string;
  game_shortcode: string;
  viewed_at: string;
}

export interface ServerClockTable {
  id: number;
  /** PostgreSQL gives a bigint back as text. */
  offset_ms: ColumnType<number | string, number, number>;
  updated_at: string;
}

export interface CreditTopupsTable {
  user_id: string;
  code: string;
  /** UTC day by the server clock, yyyy-mm-dd. */
  day: string;
  created_at: string;
}

export interface GameTables {
  games: GamesTable;
  game_feeds: GameFeedsTable;
  game_members: GameMembersTable;
  game_rounds: GameRoundsTable;
  entries: EntriesTable;
  round_results: RoundResultsTable;
  rollovers: RolloversTable;
  rollover_invites: RolloverInvitesTable;
  recently_viewed_games: RecentlyViewedGamesTable;
  server_clock: ServerClockTable;
  credit_topups: CreditTopupsTable;
}

export type GameRow = Selectable<GamesTable>;
export type MemberRow = Selectable<GameMembersTable>;
