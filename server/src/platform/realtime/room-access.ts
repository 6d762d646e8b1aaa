import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ConflictError, ForbiddenError, NotFoundError } from '../../domain-errors.js';
import { readDisplayOptions } from '../../games/options.js';
import type { RoomAccess } from './rules.js';

function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** The user's standing in a game, read fresh: a member taken out is refused from his next step on. */
export async function roomAccess(db: Kysely<Database>, gameShortcode: string, userId: string): Promise<RoomAccess> {
  const row = await db
    .selectFrom('games as g')
    .leftJoin('game_members as m', (join) => join.onRef('m.game_id', '=', 'g.id').on('m.user_id', '=', userId))
    .select(['g.admin_ids', 'g.game_options', 'm.user_id'])
    .where('g.shortcode', '=', gameShortcode)
    .executeTakeFirst();
  if (!row) return { gameExists: false, member: false, admin: false, chatEnabled: false };
  const admins = parseJson(row.admin_ids, []);
  const options = parseJson(row.game_options, {});
  return {
    gameExists: true,
    member: row.user_id !== null,
    admin: Array.isArray(admins) && admins.includes(userId),
    chatEnabled: readDisplayOptions(options && typeof options === 'object' ? (options as Record<string, unknown>) : {}).allowChat,
  };
}

/** The room's standing as a web API refusal: no such game, not a member, or chat turned off. */
export async function requireChatMember(db: Kysely<Database>, gameShortcode: string, userId: string): Promise<void> {
  const access = await roomAccess(db, gameShortcode, userId);
  if (!access.gameExists) throw new NotFoundError(`No game with the code "${gameShortcode}"`);
  if (!access.member) throw new ForbiddenError('Only members of the game can use its chat');
  if (!access.chatEnabled) throw new ConflictError('Chat is disabled for this game');
}
