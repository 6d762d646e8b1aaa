import type { SessionUser } from '../db/sessions.repository.js';
import { ConflictError, ForbiddenError, NotFoundError, TooManyRequestsError } from '../domain-errors.js';
import { formatInstant, HOUR_MS, roundLockTime } from '../engine/index.js';
import type { GamesContext } from '../games/context.js';
import type { GameView } from '../games/game-view.js';
import { findGameByCode } from '../games/games.repository.js';
import { refreshGame } from '../games/resolver.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { claimAdminReminder, lastAdminReminder } from './admin-reminders.repository.js';
import { loadRecipients } from './recipients.repository.js';
import { membersToRemind, reminderText, timeLeftText } from './tip-reminders.js';

// The admin's reminder: the scheduled tip reminder, sent now to the members still in who have not
// tipped the open round, at most once an hour per game.

export const ADMIN_REMINDER_EVERY_MS = HOUR_MS;

/** When the admins may remind again after a reminder sent at `sentAt`; null when they may now. */
export function nextReminderAt(sentAt: string | null, now: number): number | null {
  if (sentAt === null) return null;
  const next = Date.parse(sentAt) + ADMIN_REMINDER_EVERY_MS;
  return next > now ? next : null;
}

export interface RemindStatus {
  /** The round open for tips; null when none is. */
  roundName: string | null;
  /** The members a reminder would reach now (offline players are tipped for by their admin). */
  notTipped: { userId: string; displayName: string }[];
  /** When Remind is allowed again (ISO 8601); null when it is now. */
  nextAllowedAt: string | null;
}

export interface RemindOutcome {
  reminded: number;
  nextAllowedAt: string;
}

async function adminView(ctx: GamesContext, user: SessionUser, code: string): Promise<GameView> {
  const game = await findGameByCode(ctx.db, code);
  const view = game && (await refreshGame(ctx, game));
  if (!view) throw new NotFoundError(`No game with the code "${code}"`);
  if (!view.admins.includes(user.id)) throw new ForbiddenError('Only an admin of this game can remind its members');
  return view;
}

/** The round members can still tip, with its lock; null when there is none. */
function openRound(view: GameView) {
  const round = view.outcome.currentRound;
  const lock = round ? roundLockTime(round) : null;
  if (view.game.state !== 'active' || !round || lock === null || lock <= view.now) return null;
  return { round, lock };
}

function notTipped(view: GameView, roundReference: string): RemindStatus['notTipped'] {
  const wanted = new Set(membersToRemind(view, roundReference));
  return view.members.filter((m) => wanted.has(m.userId)).map((m) => ({ userId: m.userId, displayName: m.displayName }));
}

export async function remindStatus(ctx: GamesContext, user: SessionUser, code: string): Promise<RemindStatus> {
  const view = await adminView(ctx, user, code);
  const open = openRound(view);
  const next = nextReminderAt(await lastAdminReminder(ctx.db, view.game.id), view.now);
  return {
    roundName: open?.round.roundName ?? null,
    notTipped: open ? notTipped(view, open.round.roundReference) : [],
    nextAllowedAt: next === null ? null : formatInstant(next),
  };
}

/**
 * Sends the tip reminder now to the members still in who have not tipped the open round, behind each
 * one's toggle; the hour is taken in the same transaction as the outbox rows, so a failure takes neither.
 */
export async function remindMembers(ctx: GamesContext, user: SessionUser, code: string): Promise<RemindOutcome> {
  const view = await adminView(ctx, user, code);
  const open = openRound(view);
  if (!open) throw new ConflictError('There is no round open for tips to remind the members of');
  const { round, lock } = open;
  const waiting = notTipped(view, round.roundReference);
  if (!waiting.length) throw new ConflictError(`Everybody still in has tipped ${round.roundName}`);
  const people = await loadRecipients(
    ctx.db,
    waiting.map((m) => m.userId),
  );
  const wanting = [...people.values()].filter((p) => p.settings.notifications.tipReminder).map((p) => p.userId);
  const at = new Date(view.now);
  const next = view.now + ADMIN_REMINDER_EVERY_MS;
  const taken = await ctx.db.transaction().execute(async (trx) => {
    const claimed = await claimAdminReminder(trx, {
      gameId: view.game.id,
      by: user.id,
      at: at.toISOString(),
      notAfter: new Date(view.now - ADMIN_REMINDER_EVERY_MS).toISOString(),
    });
    if (!claimed) return false;
    const body = reminderText(round.roundName, lock - view.now);
    const notes: PushNotification[] = wanting.map((userId) => ({
      userId,
      title: view.game.name,
      body,
      gameCode: view.game.shortcode,
      gameTab: 'matches',
      kind: 'tip-reminder',
    }));
    await ctx.push.send(trx, notes, at);
    return true;
  });
  if (!taken) {
    const again = nextReminderAt(await lastAdminReminder(ctx.db, view.game.id), view.now) ?? view.now;
    throw new TooManyRequestsError(
      `You can remind the members once an hour: the next reminder is allowed in ${timeLeftText(again - view.now)}`,
      { at: formatInstant(again) },
    );
  }
  return { reminded: wanting.length, nextAllowedAt: formatInstant(next) };
}
