import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { isOfflinePlayer } from '../db/users.repository.js';
import { type PotShare, potShares, roundLockTime } from '../engine/index.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import type { GamesContext } from './context.js';
import { insertContinuationGame } from './continuation.js';
import { gameFeedReferences, type GameView } from './game-view.js';
import { completeRunningGame, setGameWinners } from './games.repository.js';
import type { GameRow } from './games.table.js';
import { invitedUserIds } from './invites.repository.js';
import { payCredits } from './payouts.repository.js';
import type { Notified } from './round-telling.js';

// The end of a game: its winners, the pot paid out (or rolled over into a new game), and what each
// member is told.

type Trx = Transaction<Database>;

/** The round that ended a game, and what its result told each member. */
export interface FinalRound {
  name: string;
  told: PushNotification[];
}

/** Pays the shares, and the buy-ins a fixed-pot game held to its organiser. */
async function pay(trx: Trx, view: GameView, shares: readonly PotShare[], now: Date): Promise<void> {
  const { game } = view;
  const members = new Map(view.members.map((m) => [m.userId, m]));
  const payouts = shares.map((share) => {
    const member = members.get(share.userId);
    // An offline player's winnings go to the admin who paid his buy-in.
    const to = member?.paidBy && isOfflinePlayer(share.userId) ? member.paidBy : share.userId;
    return { userId: to, amount: share.amount, reason: 'payout', reference: game.shortcode };
  });
  // In a fixed-pot game the organiser paid the prize; the buy-ins the game held are his.
  const held = Number(game.pot_paid_in);
  if (game.prize_type === 'fixed-pool' && held > 0)
    payouts.push({ userId: game.created_by, amount: held, reason: 'buy-ins', reference: game.shortcode });
  await payCredits(trx, payouts, now);
}

/**
 * Ends a game that the engine finds complete and pays its pot, once: the conditional update from
 * "active" is what a second resolver finds already done.
 */
export async function completeGame(
  trx: Trx,
  ctx: GamesContext,
  view: GameView,
  now: number,
  notes: Notified,
  final: FinalRound | null,
): Promise<void> {
  const { game, outcome } = view;
  const at = new Date(now);
  let winners = outcome.rollover ? [] : outcome.winningMembers;
  const send = async (told: PushNotification[]) => {
    await ctx.push.send(trx, told, at);
    notes.count += told.length;
  };
  // Another resolver ended the game first: the last round is told as any other.
  if (!(await completeRunningGame(trx, game.id, at.toISOString(), winners))) return send(final?.told ?? []);

  let child: GameRow | null = null;
  if (outcome.rollover) {
    child = await createRolloverGame(trx, view, now);
    // No round left to continue in: those who went out last share the pot instead.
    if (!child) winners = outcome.rollover.members;
  }
  let shares: PotShare[] = [];
  if (!child) {
    // A game that ended without a winner gives the pot back: to its members, or, in a rollover game
    // nobody joined, to those asked to play on, whose pot it was.
    let takers = winners.length > 0 ? winners : view.members.map((m) => m.userId);
    if (takers.length === 0) takers = await invitedUserIds(trx, game.id);
    shares = takers.length > 0 ? potShares(view.prize, takers) : [{ userId: game.created_by, amount: view.prize }];
    if (winners !== outcome.winningMembers) await setGameWinners(trx, game.id, winners);
  }
  await pay(trx, view, shares, at);

  const shareOf = new Map(shares.map((s) => [s.userId, s.amount]));
  const won = (userId: string) => !child && winners.includes(userId);
  // A winner is told once that he won, not first that he is through to a round that will not be played.
  await send((final?.told ?? []).filter((n) => !won(n.userId)));
  const wonIn = new Set((final?.told ?? []).map((n) => n.userId));
  const sent: PushNotification[] = view.members
    .filter((m) => !isOfflinePlayer(m.userId))
    .map((m) => {
      let body: string;
      if (child) body = 'Everyone left went out in the same round, so the game rolls over. Join the new game to play on.';
      else if (won(m.userId)) {
        const amount = shareOf.get(m.userId) ?? 0;
        body = amount > 0 ? `You won! ${amount} credits are yours.` : 'You won!';
        if (final && wonIn.has(m.userId)) body = `${final.name}: ${body}`;
      } else body = 'The game is over. See who won.';
      return {
        userId: m.userId,
        title: game.name,
        body,
        gameCode: child ? child.shortcode : game.shortcode,
        gameTab: child ? 'info' : 'players',
        kind: 'results' as const,
      };
    });
  await send(sent);
}

/**
 * Continues an LMS game whose remaining members all went out together: a new game from the next
 * round that has not locked yet, carrying the pot, waiting for the members to join. Null when the
 * league has no such round.
 */
async function createRolloverGame(trx: Trx, view: GameView, now: number): Promise<GameRow | null> {
  const { game, outcome } = view;
  // A finished league has nothing left to play on.
  if (view.leagueFinished) return null;
  const rollover = outcome.rollover!;
  const from = view.league.rounds.findIndex((r) => r.roundReference === rollover.roundReference);
  const next = view.league.rounds.slice(from + 1).find((r) => {
    const lock = roundLockTime(r);
    return lock !== null && lock > now;
  });
  if (!next) return null;
  const feeds = await gameFeedReferences(trx, game);
  return insertContinuationGame(trx, view, {
    startRoundReference: next.roundReference,
    rolloverRoundReference: rollover.roundReference,
    runningEntryFee: Number(game.running_entry_fee) + Number(game.entry_fee),
    potCarried: game.prize_type === 'fixed-pool' ? Number(game.pot_carried) + Number(game.prize_value) : view.prize,
    feeds,
    at: new Date(now).toISOString(),
  });
}
