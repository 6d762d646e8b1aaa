/*
 * Moves people in and out of a game together with the credits that go with it. Each exported
 * function works inside a withGame callback, deciding from the game view and writing through the
 * transaction that comes with it. A buy-in touches three places that must agree: the amount on the
 * membership row, the payer's credits and the game's pot. dropMember reverses all three before the
 * start, which is why the row records both the sum and the payer.
 */
import { randomUUID } from 'node:crypto';
import { postCredit } from '../db/credit-ledger.repository.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { createUser } from '../db/users.repository.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../domain-errors.js';
import { hasGameStarted, joinRefusal, roundStatus } from '../engine/index.js';
import type { GamesContext } from './context.js';
import { deleteMemberEntries } from './entries.repository.js';
import { charge, isMemberOf, requireAdmin, requireRunning, type Trx, withGame } from './game-change.js';
import type { GameView } from './game-view.js';
import { addToPotPaidIn } from './games.repository.js';
import { archiveInvite, isInvited, markInviteJoined } from './invites.repository.js';
import { archiveMembership, deleteMember, insertMember, insertMemberOnce } from './members.repository.js';
import { readDisplayOptions } from './options.js';
import { isComplete } from './records.js';
import { textProblem } from '../text-rules.js';

/** What a newcomer pays: in a rollover game, the buy-ins of the whole chain unless he played in it. */
async function joiningFee(trx: Trx, view: GameView, userId: string): Promise<number> {
  // A game without a parent costs its entry fee, and invites are not looked up. In a continuation
  // with an entry fee of 5 and a running fee of 15, someone with an invite pays 5 and anyone else
  // 15.
  const { game } = view;
  if (game.parent_game_id === null) return Number(game.entry_fee);
  return (await isInvited(trx, game.id, userId)) ? Number(game.entry_fee) : Number(game.running_entry_fee);
}

/**
 * Holds a text for each refusal but 'already-member', which joinGame returns as a result before it
 * looks here.
 */
const joinMessages = {
  'game-not-active': 'This game was ended by its admin',
  'game-complete': 'This game is over',
  'game-started': 'This game has started: joining is closed',
} as const;

/**
 * Joins a game and pays its buy-in in one transaction. The membership row goes in first: of two joins
 * at once, the second finds it and pays nothing. Joining a game one is in already changes nothing.
 */
export async function joinGame(ctx: GamesContext, user: SessionUser, code: string): Promise<'joined' | 'already-member'> {
  return withGame(ctx, code, async (trx, view) => {
    const { game } = view;
    const refusal = joinRefusal(
      { isMember: isMemberOf(view, user.id), active: game.state === 'active', complete: isComplete(view), rounds: view.schedule.rounds },
      view.now,
    );
    // Has to come before the lookup in joinMessages, which has no entry for it.
    if (refusal === 'already-member') return 'already-member' as const;
    if (refusal) throw new ConflictError(joinMessages[refusal]);
    const fee = await joiningFee(trx, view, user.id);
    const at = new Date(view.now);
    // The fee is stored as paid now, so a later refund returns this sum and need not work it out
    // again.
    const member = { gameId: game.id, userId: user.id, joinedAt: at.toISOString(), paid: fee, paidBy: user.id };
    if (!(await insertMemberOnce(trx, member))) return 'already-member' as const;
    await charge(trx, user.id, fee, 'buy-in', game.shortcode, at, 'join this game');
    if (fee > 0) await addToPotPaidIn(trx, game.id, fee);
    await markInviteJoined(trx, game.id, user.id);
    ctx.log.info({ game: game.shortcode, userId: user.id, fee }, 'member joined');
    return 'joined' as const;
  });
}

/** Takes a member out; before the start his buy-in goes back to whoever paid it. */
async function dropMember(trx: Trx, view: GameView, userId: string): Promise<void> {
  // Relies on both callers having checked membership in the same view. It is read from the view,
  // so the amount and payer are still at hand once the row is deleted.
  const member = view.members.find((m) => m.userId === userId)!;
  const started = hasGameStarted(view.schedule.rounds, view.now);
  await deleteMemberEntries(trx, view.game.id, userId);
  await deleteMember(trx, view.game.id, userId);
  if (!started && member.paid > 0) {
    // An offline player's buy-in returns to the admin who paid it; a row without a payer refunds
    // the member himself.
    await postCredit(
      trx,
      { userId: member.paidBy ?? userId, amount: member.paid, reason: 'refund', reference: view.game.shortcode },
      new Date(view.now),
    );
    // Keeps the pot in step with the refund: for a buy-in of 5, the payer gets 5 and the pot loses
    // 5. After the start neither happens and the stake stays in.
    await addToPotPaidIn(trx, view.game.id, -member.paid);
  }
}

export async function leaveGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    if (!isMemberOf(view, user.id)) throw new ConflictError('You are not a member of this game');
    requireRunning(view);
    await dropMember(trx, view, user.id);
  });
  // Runs only once withGame has resolved, so a refused or failed departure announces nothing.
  ctx.membershipEnded?.(code, user.id);
}

export async function removeMember(ctx: GamesContext, user: SessionUser, code: string, memberId: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    if (!isMemberOf(view, memberId)) throw new NotFoundError('That user is not a member of this game');
    if (view.admins.includes(memberId)) throw new ConflictError('An admin cannot be removed from the game');
    requireRunning(view);
    await dropMember(trx, view, memberId);
  });
  ctx.membershipEnded?.(code, memberId);
}

/** Takes the game off the user's list; a rollover game he was asked to join stops waiting for him. */
export async function archiveGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    // A member has his row flagged and needs no invite. For anyone else the invite is archived,
    // and having none to archive is the error. The state of the game is not checked here.
    if (isMemberOf(view, user.id)) {
      await archiveMembership(trx, view.game.id, user.id);
      return;
    }
    if (!(await archiveInvite(trx, view.game.id, user.id))) throw new ConflictError('You are not a member of this game');
  });
}

/** Adds a player without an account, whose tips the admins enter; the admin pays his buy-in. */
export async function addOfflinePlayer(ctx: GamesContext, user: SessionUser, code: string, displayName: string): Promise<string> {
  // The name is checked before withGame, so a bad one is refused without loading the game.
  const name = displayName.trim();
  if (!name) throw new InvalidInputError("The player's name must not be blank");
  const odd = textProblem(name);
  if (odd) throw new InvalidInputError(`The player's name ${odd}`);
  return withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    if (!readDisplayOptions(view.options).adminCanTipForMembers) {
      throw new ConflictError('This game does not let admins tip for members, so offline players cannot play in it');
    }
    requireRunning(view);
    const current = view.outcome.currentRound;
    // A missing current round is refused like a started game, since there would be no round to tip
    // in.
    if (hasGameStarted(view.schedule.rounds, view.now) || !current || roundStatus(current, view.now) !== 'not-started') {
      throw new ConflictError('Offline players can only be added before the game starts');
    }
    const at = new Date(view.now);
    const id = `ta:${randomUUID()}`;
    // The new user starts with no credits; the buy-in below is charged to the admin.
    await createUser(trx, { id, displayName: name, welcomeCredits: 0 }, at);
    const fee = Number(view.game.entry_fee);
    // The id was just generated, so the plain insert will do. Naming the admin as payer is what
    // sends a later refund to him.
    await insertMember(trx, { gameId: view.game.id, userId: id, joinedAt: at.toISOString(), paid: fee, paidBy: user.id });
    await charge(trx, user.id, fee, 'buy-in', view.game.shortcode, at, `pay ${name}'s buy-in`);
    if (fee > 0) await addToPotPaidIn(trx, view.game.id, fee);
    return id;
  });
}
