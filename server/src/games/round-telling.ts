import { flushPush, gameCache, type GamesContext } from './context.js';
import { nextTurnOfLoop } from './game-cache.js';
import type { GameView } from './game-view.js';
import { findGameById } from './games.repository.js';
import { leagueFeeds } from './league-feeds.js';
import { advanceRoundNotifications, loadRoundResults, pendingRoundNotifications } from './rounds.repository.js';

// Telling a resolved round's members its result: at once for a small round, in turns after it is
// stored for a big one, and again after a stop for what a process left untold.

/**
 * Notifications one transaction writes at most: a short write that never holds the database (and, on
 * SQLite, the loop) for long. A catch-up of small rounds goes in turns of about this many; a round of
 * more members than this is stored first and told in turns after it (tellRound).
 */
const NOTIFICATIONS_PER_TRANSACTION = 2000;
export const perTransaction = (ctx: GamesContext) => ctx.notificationsPerTransaction ?? NOTIFICATIONS_PER_TRANSACTION;

/** A round stored with its notifications still to go out: told after its transaction committed. */
export interface RoundToTell {
  index: number;
  roundReference: string;
  json: string;
}

/**
 * Tells a stored round's members its result, those after `after` by user id, in transactions of
 * NOTIFICATIONS_PER_TRANSACTION with the process serving others in between. Each moves the round's
 * mark of the last member told with its rows, so that a stop half-way leaves the rest to the next
 * pass and nobody is told twice; a mark moved by someone else meanwhile ends this telling.
 */
export async function tellRound(
  ctx: GamesContext,
  view: GameView,
  round: RoundToTell,
  after: string,
  now: number,
  notes: Notified,
): Promise<void> {
  const all = await ctx.roundResolved(view, round.index, round.json, nextTurnOfLoop);
  await nextTurnOfLoop();
  const told = all.filter((n) => n.userId > after).sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));

  const at = new Date(now);
  const limit = perTransaction(ctx);
  let mark = after;
  for (let i = 0; ; i += limit) {
    await nextTurnOfLoop();
    const part = told.slice(i, i + limit);
    const next = i + limit >= told.length ? null : part[part.length - 1]!.userId;
    const moved = await ctx.db.transaction().execute(async (trx) => {
      if (!(await advanceRoundNotifications(trx, view.game.id, round.roundReference, mark, next))) return false;
      await ctx.push.send(trx, part, at);
      return true;
    });
    if (!moved) return;
    notes.count += part.length;
    if (next === null) return;
    mark = next;
  }
}

/**
 * Goes on with the notifications of rounds a process stored and did not finish telling (it stopped
 * half-way), of one game or of all.
 */
export async function tellPendingRounds(ctx: GamesContext, now: number, gameId?: number): Promise<void> {
  const notes: Notified = { count: 0 };
  try {
    const byGame = new Map<number, { roundReference: string; notifyAfter: string }[]>();
    for (const p of await pendingRoundNotifications(ctx.db, gameId)) byGame.set(p.gameId, [...(byGame.get(p.gameId) ?? []), p]);
    for (const [id, pending] of byGame) {
      try {
        const game = await findGameById(ctx.db, id);
        if (!game) continue;
        const feeds = await leagueFeeds(ctx, game, now, false);
        const view = (await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now)).at(now);
        const results = await loadRoundResults(ctx.db, id);
        for (const p of pending) {
          const index = view.schedule.rounds.findIndex((r) => r.roundReference === p.roundReference);
          const json = results.get(p.roundReference);
          // A round the league no longer has: nobody is told of it any more.
          const round = index < 0 || json === undefined ? null : { index, roundReference: p.roundReference, json };
          if (round) await tellRound(ctx, view, round, p.notifyAfter, now, notes);
          else await ctx.db.transaction().execute((trx) => advanceRoundNotifications(trx, id, p.roundReference, p.notifyAfter, null));
        }
      } catch (err) {
        ctx.log.error({ err, gameId: id }, "telling a round's results failed");
      }
    }
  } finally {
    if (notes.count) flushPush(ctx);
  }
}

/** How many notifications a resolution recorded, to be delivered once it has committed. */
export interface Notified {
  count: number;
}
