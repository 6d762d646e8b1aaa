import { HOUR_MS, MINUTE_MS, roundLockTime } from '../engine/index.js';
import type { GamesContext } from '../games/context.js';
import { nextTurnOfLoop } from '../games/game-cache.js';
import type { GameView } from '../games/game-view.js';
import { findGameById } from '../games/games.repository.js';
import { refreshGame } from '../games/resolver.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { loadRecipients } from './recipients.repository.js';
import { claimReminders, gamesWithLocksBetween } from './tip-reminders.repository.js';

// Tip reminders: some hours before a round locks (TIP_REMINDER_HOURS, 24 and 2), to each member still
// in who has not tipped it, once per member, round and reminder.

/**
 * The reminder due for a round that locks at `lock`: the nearest of `hours` that the time has reached,
 * so a member who joins late, or a server that was down, sends one reminder and not all that were
 * missed. Null when none is due or the round has locked.
 */
export function dueReminderHours(lock: number, now: number, hours: readonly number[]): number | null {
  const left = lock - now;
  if (left <= 0) return null;
  const due = hours.filter((h) => left <= h * HOUR_MS);
  return due.length ? Math.min(...due) : null;
}

/** The members of the view to remind of a round: still in, with a device of their own, not tipped. */
export function membersToRemind(view: GameView, roundReference: string): string[] {
  const active = new Set(view.outcome.activeMembers);
  const tipped = new Set(view.entries.filter((e) => e.roundReference === roundReference).map((e) => e.userId));
  return view.members
    .filter((m) => active.has(m.userId) && !tipped.has(m.userId) && !m.archived && !m.userId.startsWith('ta:'))
    .map((m) => m.userId);
}

/** "24 hours", "1 hour 30 minutes", "45 minutes": the time left, in whole hours from two hours on. */
export function timeLeftText(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const minutes = Math.max(1, Math.round(ms / MINUTE_MS));
  if (minutes >= 119) return plural(Math.round(minutes / 60), 'hour');
  if (minutes < 60) return plural(minutes, 'minute');
  return minutes === 60 ? '1 hour' : `1 hour ${plural(minutes - 60, 'minute')}`;
}

export function reminderText(roundName: string, msLeft: number): string {
  return `You haven't tipped for ${roundName} yet: it locks in ${timeLeftText(msLeft)}.`;
}

/**
 * Records the reminders due now in every running game with a round locking within the largest of
 * `hours`; gives how many. Delivery follows with the outbox's flush.
 */
export async function recordTipReminders(ctx: GamesContext, hours: readonly number[]): Promise<number> {
  if (!hours.length) return 0;
  const now = (await ctx.clock.now()).getTime();
  let recorded = 0;
  for (const id of await gamesWithLocksBetween(ctx.db, now, now + Math.max(...hours) * HOUR_MS)) {
    try {
      recorded += await remindGame(ctx, id, hours);
    } catch (err) {
      // One game's failure must not hold back the reminders of the others.
      ctx.log.error({ err, gameId: id }, 'tip reminders of a game failed');
    }
    await nextTurnOfLoop();
  }
  return recorded;
}

async function remindGame(ctx: GamesContext, gameId: number, hours: readonly number[]): Promise<number> {
  const game = await findGameById(ctx.db, gameId);
  if (!game || game.state !== 'active') return 0;
  // The game as its dashboard shows it now: the round members tip, who is still in, who has tipped.
  const view = await refreshGame(ctx, game);
  const round = view?.outcome.currentRound;
  if (!view || !round) return 0;
  const lock = roundLockTime(round);
  const due = lock === null ? null : dueReminderHours(lock, view.now, hours);
  if (lock === null || due === null) return 0;
  const people = await loadRecipients(ctx.db, membersToRemind(view, round.roundReference));
  const wanting = [...people.values()].filter((p) => p.settings.notifications.tipReminder).map((p) => p.userId);
  if (!wanting.length) return 0;
  const body = reminderText(round.roundName, lock - view.now);
  const at = new Date(view.now);
  // Claimed and recorded together: a reminder claimed is one the outbox holds.
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await claimReminders(trx, {
      gameId,
      roundReference: round.roundReference,
      hoursBefore: due,
      userIds: wanting,
      at: at.toISOString(),
    });
    const notes: PushNotification[] = claimed.map((userId) => ({
      userId,
      title: view.game.name,
      body,
      gameCode: view.game.shortcode,
      gameTab: 'matches',
      kind: 'tip-reminder',
    }));
    await ctx.push.send(trx, notes, at);
    return notes.length;
  });
}
