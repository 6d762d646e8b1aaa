import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Leagues, games, their members, entries and results, the push outbox, recently viewed games and the
// server clock. Frozen in time: plain Kysely<any>, no imports from app code. Flags are integers 0/1 and
// instants ISO texts, so both dialects give back the same values.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = (col: any) =>
    // SQLite only auto-numbers a column declared exactly INTEGER PRIMARY KEY.
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema
    .createTable('categories')
    .addColumn('reference', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // A league's fixtures, results and teams, kept whole as the JSON document it came in, so that fields
  // this server does not know survive a save. `version` moves on every write.
  await db.schema
    .createTable('data_feeds')
    .addColumn('reference', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'text')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('document', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('demo', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('data_feeds_kind', sql`kind in ('published', 'custom')`)
    .execute();
  await db.schema.createIndex('data_feeds_owner_idx').on('data_feeds').columns(['owner_id', 'created_at']).execute();

  await db.schema
    .createTable('league_templates')
    .addColumn('reference', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('subtitle', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('pic', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('category_reference', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('data_feed_reference', 'text', (col) => col.notNull())
    /** JSON list of the formats a game on this template may play. */
    .addColumn('game_types', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('league_templates_feed_idx').on('league_templates').column('data_feed_reference').execute();

  await db.schema
    .createTable('games')
    .addColumn('id', 'integer', serial)
    .addColumn('shortcode', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('game_picture', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('game_type_engine', 'text', (col) => col.notNull())
    .addColumn('template_reference', 'text', (col) => col.notNull())
    .addColumn('template_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('template_category_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('start_round_reference', 'text', (col) => col.notNull())
    .addColumn('game_options', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('entry_fee', 'integer', (col) => col.notNull().defaultTo(0))
    /** Sum of the buy-ins along the rollover chain: what a newcomer pays to join a rollover game. */
    .addColumn('running_entry_fee', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('prize_type', 'text', (col) => col.notNull())
    .addColumn('prize_value', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pot_carried', 'integer', (col) => col.notNull().defaultTo(0))
    /** Buy-ins held by the game: the pot of an entry-fee pool, the organiser's of a fixed pot. */
    .addColumn('pot_paid_in', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('admin_ids', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_by', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('active'))
    .addColumn('completed_at', 'text')
    .addColumn('winners', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('parent_game_id', 'integer', (col) => col.references('games.id').onDelete('set null'))
    .addColumn('rollover_number', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('games_state', sql`state in ('active', 'complete', 'abandoned')`)
    .addCheckConstraint('games_money_not_negative', sql`entry_fee >= 0 and prize_value >= 0 and pot_carried >= 0 and pot_paid_in >= 0`)
    .execute();
  await db.schema.createIndex('games_state_idx').on('games').columns(['state', 'id']).execute();
  await db.schema.createIndex('games_parent_idx').on('games').column('parent_game_id').execute();

  // Which leagues a game plays on, so that new results find their games.
  await db.schema
    .createTable('game_feeds')
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('data_feed_reference', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('game_feeds_pk', ['game_id', 'data_feed_reference'])
    .execute();
  await db.schema.createIndex('game_feeds_feed_idx').on('game_feeds').column('data_feed_reference').execute();

  // One row a member: the unique pair is what makes two joins at once one membership.
  await db.schema
    .createTable('game_members')
    .addColumn('id', 'integer', serial)
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('archived', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('paid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('paid_by', 'text')
    .addUniqueConstraint('game_members_game_user', ['game_id', 'user_id'])
    .execute();
  await db.schema.createIndex('game_members_user_idx').on('game_members').columns(['user_id', 'archived']).execute();

  await db.schema
    .createTable('game_rounds')
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('round_reference', 'text', (col) => col.notNull())
    .addColumn('round_number', 'integer', (col) => col.notNull())
    .addColumn('round_name', 'text', (col) => col.notNull())
    .addColumn('lock_at', 'text')
    .addColumn('status', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('game_rounds_pk', ['game_id', 'round_reference'])
    .execute();

  await db.schema
    .createTable('entries')
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('round_reference', 'text', (col) => col.notNull())
    .addColumn('entry_data', 'text', (col) => col.notNull())
    .addColumn('submitted_by', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('entries_pk', ['game_id', 'user_id', 'round_reference'])
    .execute();

  // The key of a round's resolution: a second resolver's insert finds the row and does nothing.
  await db.schema
    .createTable('round_results')
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('round_reference', 'text', (col) => col.notNull())
    .addColumn('round_number', 'integer', (col) => col.notNull())
    .addColumn('results', 'text', (col) => col.notNull())
    .addColumn('resolved_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('round_results_pk', ['game_id', 'round_reference'])
    .execute();

  await db.schema
    .createTable('rollovers')
    .addColumn('parent_game_id', 'integer', (col) => col.primaryKey().references('games.id').onDelete('cascade'))
    .addColumn('child_game_id', 'integer', (col) => col.notNull().unique().references('games.id').onDelete('cascade'))
    .addColumn('round_reference', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Members of a rolled-over game who have not yet joined or archived its continuation.
  await db.schema
    .createTable('rollover_invites')
    .addColumn('game_id', 'integer', (col) => col.notNull().references('games.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('rollover_invites_pk', ['game_id', 'user_id'])
    .addCheckConstraint('rollover_invites_state', sql`state in ('pending', 'joined', 'archived')`)
    .execute();
  await db.schema.createIndex('rollover_invites_user_idx').on('rollover_invites').columns(['user_id', 'state']).execute();

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('game_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('game_tab', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  await db.schema.createIndex('push_outbox_pending_idx').on('push_outbox').columns(['delivered_at', 'id']).execute();
  await db.schema.createIndex('push_outbox_user_idx').on('push_outbox').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('recently_viewed_games')
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('game_shortcode', 'text', (col) => col.notNull())
    .addColumn('viewed_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('recently_viewed_games_pk', ['user_id', 'game_shortcode'])
    .execute();
  await db.schema.createIndex('recently_viewed_games_user_idx').on('recently_viewed_games').columns(['user_id', 'viewed_at']).execute();

  // One row: the developer tools move the clock for every server process sharing the database.
  await db.schema
    .createTable('server_clock')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('offset_ms', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The unique day is what makes a second top-up on the same day (or two at once) do nothing.
  await db.schema
    .createTable('credit_topups')
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('credit_topups_pk', ['user_id', 'code', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'credit_topups',
    'server_clock',
    'recently_viewed_games',
    'push_outbox',
    'rollover_invites',
    'rollovers',
    'round_results',
    'entries',
    'game_rounds',
    'game_members',
    'game_feeds',
    'games',
    'league_templates',
    'data_feeds',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
