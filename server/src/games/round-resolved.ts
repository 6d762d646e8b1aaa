import type { PushNotification } from '../platform/push/push-sender.js';
import type { GameView } from './game-view.js';

/**
 * What the members of a round just resolved are told: one notification for each member with a device,
 * from round `index`'s stored result (`json`). The resolver is given it (notifications/ words the
 * results); `between` lets a big game's grading give way to other work in turns.
 */
export type RoundResolved = (view: GameView, index: number, json: string, between?: () => Promise<void>) => Promise<PushNotification[]>;

/** The name a round goes by in its members' notifications. */
export function roundNameOf(view: GameView, index: number): string {
  return view.schedule.rounds[index]?.roundName || `Round ${index + 1}`;
}
