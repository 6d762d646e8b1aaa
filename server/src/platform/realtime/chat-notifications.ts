import type { Transaction } from 'kysely';
import { readSettings } from '../../db/profiles.repository.js';
import type { Database } from '../../db/schema.js';
import { NOT_SET_DISPLAY_NAME, isOfflinePlayer } from '../../db/users.repository.js';
import type { GamesContext } from '../../games/context.js';
import type { PushNotification } from '../push/push-sender.js';

/** What a notification shows of a message: enough to know what it is about. */
export const CHAT_PUSH_TEXT_LENGTH = 140;

export interface ChatRecipient {
  userId: string;
  /** The user's settings document (JSON). */
  settings: string;
  deleted: boolean;
}

function shortened(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= max ? flat : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * One notification to every other member who has a device to reach and wants chat notifications:
 * offline players, deleted accounts and those who turned chat messages off get none.
 */
export function chatNotifications(
  game: { shortcode: string; name: string },
  sender: { id: string; displayName: string },
  members: readonly ChatRecipient[],
  text: string,
): PushNotification[] {
  const name = sender.displayName.trim() && sender.displayName.trim() !== NOT_SET_DISPLAY_NAME ? sender.displayName.trim() : 'A member';
  return members
    .filter((m) => m.userId !== sender.id && !m.deleted && !isOfflinePlayer(m.userId))
    .filter((m) => readSettings(m).notifications.chatMessage)
    .map((m) => ({
      userId: m.userId,
      title: `${name} in ${game.name}`,
      body: shortened(text, CHAT_PUSH_TEXT_LENGTH),
      gameCode: game.shortcode,
      gameTab: 'chat',
    }));
}

/**
 * New messages the store has taken, in the order they were stored: the other members are told of
 * each, with the text as stored. Runs in the transaction that stores the messages, so that they
 * stand or fall together; the caller delivers after the commit. A sender who is no longer a member
 * notifies nobody. Each game and its members are read once for all its messages.
 */
export async function recordChatNotifications(
  ctx: GamesContext,
  trx: Transaction<Database>,
  messages: readonly { game: string; senderId: string; text: string }[],
  now: Date,
): Promise<number> {
  if (!messages.length) return 0;
  const codes = [...new Set(messages.map((m) => m.game))];
  const games = await trx.selectFrom('games').select(['id', 'shortcode', 'name']).where('shortcode', 'in', codes).execute();
  if (!games.length) return 0;
  const rows = await trx
    .selectFrom('game_members as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.game_id', 'm.user_id', 'u.settings', 'u.deleted_at', 'u.display_name'])
    .where(
      'm.game_id',
      'in',
      games.map((g) => g.id),
    )
    .execute();
  const byCode = new Map(games.map((g) => [g.shortcode, { game: g, members: rows.filter((r) => r.game_id === g.id) }]));
  const notes: PushNotification[] = [];
  for (const message of messages) {
    const room = byCode.get(message.game);
    const sender = room?.members.find((m) => m.user_id === message.senderId);
    if (!room || !sender) continue;
    notes.push(
      ...chatNotifications(
        room.game,
        { id: sender.user_id, displayName: sender.display_name ?? '' },
        room.members.map((m) => ({
          userId: m.user_id,
          settings: m.settings ?? '{}',
          deleted: m.deleted_at !== null && m.deleted_at !== undefined,
        })),
        message.text,
      ),
    );
  }
  await ctx.push.send(trx, notes, now);
  return notes.length;
}
