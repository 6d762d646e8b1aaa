import type { SessionUser } from '../db/sessions.repository.js';
import { ForbiddenError, NotFoundError } from '../domain-errors.js';
import { type GamesContext, gameCache } from './context.js';
import { saveEntry } from './entries.repository.js';
import { gameOr404, isMemberOf } from './game-change.js';
import { gameFeedReferences, type GameView } from './game-view.js';
import { lockGameByCode } from './games.repository.js';
import { choicesOf, mayManage, roundEntriesOf } from './records.js';
import { refreshGame } from './resolver.js';
import { checkTip, loadTipBasis, tipBasisOfView } from './tip-check.js';

/**
 * Stores a member's tip for the current round: checked against the round's matches, what he may pick,
 * the lock and whether he is still in; refused before anything is stored otherwise. Checked against
 * the game as this process keeps it when that is the state the tip finds, else against what is read
 * for it alone; either way in a short transaction holding the game. The state kept, with the tip, is
 * then the game's new state, and the next tip or dashboard finds it kept.
 */
export async function submitEntry(
  ctx: GamesContext,
  user: SessionUser,
  code: string,
  roundReference: string,
  targetUserId: string | undefined,
  entryData: unknown,
): Promise<void> {
  const found = await gameOr404(ctx.db, code);
  await refreshGame(ctx, found);
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  await cache.inTurn(found.id, async () => {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const game = await lockGameByCode(trx, code);
      if (!game) throw new NotFoundError(`No game with the code "${code}"`);
      const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
      const kept = cache.peek(game, feeds, now);
      const target = targetUserId ?? user.id;
      const basis = kept ? tipBasisOfView(kept.at(now), target) : await loadTipBasis(trx, game, feeds, now, target);
      const tip = checkTip(basis, user, targetUserId, roundReference, entryData);
      const entry = {
        gameId: game.id,
        userId: tip.userId,
        roundReference,
        entryData: tip.entryData,
        submittedBy: user.id,
        updatedAt: new Date(now).toISOString(),
      };
      return { kept, entry, version: await saveEntry(trx, entry) };
    });
    const { kept, entry, version } = done;
    if (kept) cache.keep(kept.withTip(entry, version));
  });
}

/** What a member may pick now, for himself or for an admin who tips for him. */
export function allowedSelectionsFor(user: SessionUser, view: GameView, memberId: string) {
  if (memberId !== user.id && !mayManage(view, { userId: user.id, role: user.role }, memberId)) {
    throw new ForbiddenError("You may not see that member's picks");
  }
  if (!isMemberOf(view, memberId)) throw new NotFoundError('That user is not a member of this game');
  const choices = choicesOf(view, memberId);
  const round = view.outcome.currentRound;
  return {
    isUserAllowedToSubmitEntry: choices.isUserAllowedToSubmitEntry,
    currentRoundAllowedContestantSelections: choices.currentRoundAllowedContestantSelections,
    currentRoundEntries: roundEntriesOf(view, round, new Set([memberId])),
  };
}
