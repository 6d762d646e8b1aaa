import { postCredit } from '../db/credit-ledger.repository.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { ConflictError } from '../domain-errors.js';
import { potShares, roundLockTime } from '../engine/index.js';
import { type GamesContext, flushPush } from './context.js';
import { requireAdmin, requireRunning, withGame } from './game-change.js';
import { abandonRunningGame, rolloverChildShortcode } from './games.repository.js';
import { isOfflinePlayer } from '../db/users.repository.js';
import { insertContinuationGame } from './continuation.js';

/**
 * Ends a game for everybody. Nobody wins: the buy-ins go back to whoever paid them, the starting or
 * fixed pot to the creator, and a pot carried from a rolled-over game is shared by the members.
 */
export async function abandonGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    requireRunning(view);
    const { game } = view;
    const at = new Date(view.now);
    if (!(await abandonRunningGame(trx, game.id, at.toISOString()))) throw new ConflictError('This game is over');
    for (const m of view.members) {
      if (m.paid > 0)
        await postCredit(trx, { userId: m.paidBy ?? m.userId, amount: m.paid, reason: 'refund', reference: game.shortcode }, at);
    }
    if (Number(game.prize_value) > 0) {
      await postCredit(trx, { userId: game.created_by, amount: Number(game.prize_value), reason: 'refund', reference: game.shortcode }, at);
    }
    const carried = Number(game.pot_carried);
    if (carried > 0) {
      const takers = view.members.map((m) => m.userId);
      const shares = takers.length ? potShares(carried, takers) : [{ userId: game.created_by, amount: carried }];
      for (const s of shares) {
        const member = view.members.find((m) => m.userId === s.userId);
        const to = member?.paidBy && isOfflinePlayer(s.userId) ? member.paidBy : s.userId;
        if (s.amount > 0) await postCredit(trx, { userId: to, amount: s.amount, reason: 'refund', reference: game.shortcode }, at);
      }
    }
    await ctx.push.send(
      trx,
      view.members
        .filter((m) => !isOfflinePlayer(m.userId) && m.userId !== user.id)
        .map((m) => ({
          userId: m.userId,
          title: game.name,
          body: 'The game was ended by its admin.',
          gameCode: game.shortcode,
          gameTab: 'info',
        })),
      at,
    );
  });
  flushPush(ctx);
}

/**
 * The continuation of a game: the one its rollover made, or, for a finished game, a new one from the
 * league's next open round (the pot was paid out, so nothing is carried).
 */
export async function rolloverGame(ctx: GamesContext, user: SessionUser, code: string): Promise<string> {
  return withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    const existing = await rolloverChildShortcode(trx, view.game.id);
    if (existing) return existing;
    if (view.game.state !== 'complete') throw new ConflictError('Only a finished game can be rolled over');
    const next = view.league.rounds.find((r) => {
      const lock = roundLockTime(r);
      return lock !== null && lock > view.now;
    });
    if (!next) throw new ConflictError('The league has no rounds left to play');
    const child = await insertContinuationGame(trx, view, {
      startRoundReference: next.roundReference,
      rolloverRoundReference: next.roundReference,
      runningEntryFee: Number(view.game.entry_fee),
      // The pot was paid out: nothing is carried.
      potCarried: 0,
      feeds: view.feeds.map((f) => f.reference),
      at: new Date(view.now).toISOString(),
    });
    return child.shortcode;
  });
}
