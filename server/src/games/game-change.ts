import type { Transaction } from 'kysely';
import { postCredit } from '../db/credit-ledger.repository.js';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { ConflictError, ForbiddenError, InsufficientCreditError, NotFoundError } from '../domain-errors.js';
import { type GamesContext, gameCache } from './context.js';
import { gameFeedReferences, type GameView, loadGameView } from './game-view.js';
import { findGameByCode, lockGameByCode } from './games.repository.js';
import { isComplete } from './records.js';
import { refreshGame } from './resolver.js';
import type { GameRow } from './games.table.js';

// What every change of a game shares: the game held in a transaction and the checks made on it.

export type Trx = Transaction<Database>;

/** Takes a buy-in; a balance that cannot cover it is refused in words the user can act on. */
export async function charge(trx: Trx, userId: string, amount: number, reason: string, reference: string, now: Date, what: string) {
  if (amount <= 0) return;
  try {
    await postCredit(trx, { userId, amount: -amount, reason, reference }, now);
  } catch (err) {
    if (err instanceof InsufficientCreditError) {
      const message = `You need ${amount} credits to ${what}, and you have ${err.balance}.`;
      throw new InsufficientCreditError(err.userId, err.balance, err.amount, message);
    }
    throw err;
  }
}

export async function gameOr404(trx: Trx | GamesContext['db'], code: string): Promise<GameRow> {
  const game = await findGameByCode(trx, code);
  if (!game) throw new NotFoundError(`No game with the code "${code}"`);
  return game;
}

/**
 * Loads a game for a change: results brought up to date first, then, inside the transaction, the game
 * held for the change and played through as of now (as this process keeps it, unless it moved since).
 */
export async function withGame<T>(ctx: GamesContext, code: string, work: (trx: Trx, view: GameView) => Promise<T>): Promise<T> {
  await refreshGame(ctx, await gameOr404(ctx.db, code));
  const now = (await ctx.clock.now()).getTime();
  return ctx.db.transaction().execute(async (trx) => {
    const game = await lockGameByCode(trx, code);
    if (!game) throw new NotFoundError(`No game with the code "${code}"`);
    const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
    const kept = gameCache(ctx).peek(game, feeds, now);
    return work(trx, kept ? kept.at(now) : await loadGameView(trx, ctx.feeds, game, now, { feeds }));
  });
}

export const isMemberOf = (view: GameView, userId: string) => view.members.some((m) => m.userId === userId);

export function requireAdmin(view: GameView, user: SessionUser): void {
  if (!view.admins.includes(user.id)) throw new ForbiddenError('Only an admin of this game may do this');
}

export function requireRunning(view: GameView): void {
  if (view.game.state === 'abandoned') throw new ConflictError('This game was ended by its admin');
  if (isComplete(view)) throw new ConflictError('This game is over');
}
