import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GameView } from './game-view.js';
import { roundChanges } from './resolution-plan.js';
import { deleteGameRounds, saveGameRounds, type StoredRound } from './rounds.repository.js';

type Trx = Transaction<Database>;

/** Stores the game's round list (number, name, lock, status) as its league has it now. */
export async function syncGameRounds(trx: Trx, view: GameView, stored: ReadonlyMap<string, StoredRound>): Promise<void> {
  const { write, drop } = roundChanges(view, stored);
  await deleteGameRounds(trx, view.game.id, drop);
  await saveGameRounds(trx, view.game.id, write);
}
