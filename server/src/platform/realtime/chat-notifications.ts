import { readSettings } from '../../db/profiles.repository.js';
import type { SessionUser } from '../../db/sessions.repository.js';
import { NOT_SET_DISPLAY_NAME } from '../../db/users.repository.js';
import { ConflictError, ForbiddenError, NotFoundError } from '../../domain-errors.js';
import { flushPush, type GamesContext } from '../../games/context.js';
import { readDisplayOptions } from '../../games/options.js';
import { isOfflinePlayer } from '../../games/resolver.js';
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

/** A member's message, reported by his app once written to the room: the other members are notified. */
export async function notifyChatMessage(ctx: GamesContext, sender: SessionUser, code: string, text: string): Promise<number> {
  const game = await ctx.db
    .selectFrom('games')
    .select(['id', 'shortcode', 'name', 'game_options'])
    .where('shortcode', '=', code)
    .executeTakeFirst();
  if (!game) throw new NotFoundError(`No game with the code "${code}"`);
  const members = await ctx.db
    .selectFrom('game_members as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.settings', 'u.deleted_at'])
    .where('m.game_id', '=', game.id)
    .execute();
  if (!members.some((m) => m.user_id === sender.id)) throw new ForbiddenError('Only members of the game can use its chat');
  let options: Record<string, unknown> = {};
  try {
    options = JSON.parse(game.game_options) as Record<string, unknown>;
  } catch {
    // Unreadable options read as the defaults.
  }
  if (!readDisplayOptions(options ?? {}).allowChat) throw new ConflictError('Chat is disabled for this game');
  const notes = chatNotifications(
    game,
    sender,
    members.map((m) => ({ userId: m.user_id, settings: m.settings ?? '{}', deleted: m.deleted_at !== null && m.deleted_at !== undefined })),
    text,
  );
  await ctx.push.send(ctx.db, notes, await ctx.clock.now());
  flushPush(ctx);
  return notes.length;
}
