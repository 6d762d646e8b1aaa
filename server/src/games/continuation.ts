import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { isOfflinePlayer } from '../db/users.repository.js';
import type { GameView } from './game-view.js';
import { insertGame, insertGameFeeds, insertRollover } from './games.repository.js';
import type { GameRow } from './games.table.js';
import { insertInvites } from './invites.repository.js';
import { newShortcode } from './shortcode.js';

type Trx = Transaction<Database>;

export interface Continuation {
  /** The round the new game starts from. */
  startRoundReference: string;
  /** The round the rollover belongs to, as recorded with it. */
  rolloverRoundReference: string;
  runningEntryFee: number;
  potCarried: number;
  feeds: string[];
  at: string;
}

/**
 * Creates the game that continues another: the same settings from a later round, linked to its parent,
 * with every member of the parent (offline players aside) invited to join.
 */
export async function insertContinuationGame(trx: Trx, view: GameView, c: Continuation): Promise<GameRow> {
  const { game } = view;
  const child = await insertGame(trx, {
    shortcode: newShortcode(),
    name: game.name,
    description: game.description,
    game_picture: game.game_picture,
    game_type_engine: game.game_type_engine,
    template_reference: game.template_reference,
    template_name: game.template_name,
    template_category_name: game.template_category_name,
    start_round_reference: c.startRoundReference,
    game_options: game.game_options,
    entry_fee: game.entry_fee,
    running_entry_fee: c.runningEntryFee,
    prize_type: game.prize_type,
    prize_value: 0,
    pot_carried: c.potCarried,
    admin_ids: game.admin_ids,
    created_by: game.created_by,
    created_at: c.at,
    state: 'active',
    winners: '[]',
    parent_game_id: game.id,
    rollover_number: Number(game.rollover_number) + 1,
  });
  await insertGameFeeds(trx, child.id, c.feeds);
  await insertRollover(trx, { parentGameId: game.id, childGameId: child.id, roundReference: c.rolloverRoundReference, createdAt: c.at });
  await insertInvites(
    trx,
    child.id,
    view.members.map((m) => m.userId).filter((u) => !isOfflinePlayer(u)),
  );
  return child;
}
