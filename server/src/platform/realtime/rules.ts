import { CHAT_MESSAGE_MAX_LENGTH, CHAT_SEND_DATE_MAX_LENGTH, type ChatMessage, ChatMessageSchema } from '@zolva/contracts';

// Who may read and write what in the realtime tree. Pure: the caller looks up the facts (the viewer,
// his standing in the game, the stored message) and turns a refusal into a frame.

/** A signed-in socket: the identity platform's uid and the web API user it signs in as. */
export interface Viewer {
  uid: string;
  userId: string;
}

/** The viewer's standing in the game of a chat room, as the database has it now. */
export interface RoomAccess {
  gameExists: boolean;
  member: boolean;
  admin: boolean;
  chatEnabled: boolean;
}

export type RefusalCode = 'unauthenticated' | 'permission-denied' | 'invalid';

export interface Refusal {
  code: RefusalCode;
  message: string;
}

/** The only places in the tree anyone may touch. */
export type Target = { kind: 'room'; game: string } | { kind: 'message'; game: string; key: string };

const MESSAGE_FIELDS = Object.keys(ChatMessageSchema.properties) as (keyof ChatMessage)[];
/** Halves of surrogate pairs: no text holds them, and a database's JSON would refuse them. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const refuse = (code: RefusalCode, message: string): Refusal => ({ code, message });
export const NOT_SIGNED_IN = refuse('unauthenticated', 'Sign in first');

/** "chatrooms/{game}/chats" is a room, "chatrooms/{game}/chats/{key}" one of its messages; anything else is nothing. */
export function targetOf(keys: readonly string[]): Target | null {
  if (keys[0] !== 'chatrooms' || keys[2] !== 'chats') return null;
  if (keys.length === 3) return { kind: 'room', game: keys[1]! };
  if (keys.length === 4) return { kind: 'message', game: keys[1]!, key: keys[3]! };
  return null;
}

function roomRefusal(access: RoomAccess, game: string): Refusal | null {
  if (!access.gameExists) return refuse('permission-denied', `No game with the code "${game}"`);
  if (!access.member) return refuse('permission-denied', 'Only members of the game can use its chat');
  if (!access.chatEnabled) return refuse('permission-denied', 'Chat is disabled for this game');
  return null;
}

/** A live query: only of a room, only by a member of its game while its chat is on. */
export function readRefusal(viewer: Viewer | null, target: Target | null, access: RoomAccess | null): Refusal | null {
  if (!viewer) return NOT_SIGNED_IN;
  if (target?.kind !== 'room' || !access) return refuse('permission-denied', 'Only chat rooms can be read');
  return roomRefusal(access, target.game);
}

export interface StoredMessage {
  userId?: unknown;
}

/**
 * A set (value) or a removal (null) of one message. A member adds messages as himself; a message
 * is changed only by its author and removed by its author or an admin of the game.
 */
export function writeRefusal(
  viewer: Viewer | null,
  target: Target | null,
  access: RoomAccess | null,
  stored: StoredMessage | null,
  value: unknown,
): Refusal | null {
  if (!viewer) return NOT_SIGNED_IN;
  if (target?.kind !== 'message' || !access) return refuse('permission-denied', 'Only chat messages can be written');
  const denied = roomRefusal(access, target.game);
  if (denied) return denied;
  const author = stored !== null && stored.userId === viewer.userId;
  if (value === null) {
    if (stored === null || author || access.admin) return null;
    return refuse('permission-denied', 'Only its author or an admin of the game can remove a message');
  }
  if (stored !== null && !author) return refuse('permission-denied', 'Only its author can change a message');
  return messageRefusal(viewer, value);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A message as the app writes it (the contracts' chat message), written as the viewer himself. */
export function messageRefusal(viewer: Viewer, value: unknown): Refusal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse('invalid', 'A message must be an object');
  const record = value as Record<string, unknown>;
  const extra = Object.keys(record).find((k) => !(MESSAGE_FIELDS as readonly string[]).includes(k));
  if (extra !== undefined) return refuse('invalid', `A message has no field "${extra}"`);
  const missing = MESSAGE_FIELDS.find((k) => !Object.hasOwn(record, k));
  if (missing !== undefined) return refuse('invalid', `A message needs the field "${missing}"`);
  const { type, fId, userId, message, sendDate } = record as Record<keyof ChatMessage, unknown>;
  if (type !== ChatMessageSchema.properties.type.const) return refuse('invalid', 'A message\'s type must be "message"');
  if (fId !== viewer.uid || userId !== viewer.userId) return refuse('permission-denied', 'A message must be written as yourself');
  if (!isText(message) || message.length < 1 || message.length > CHAT_MESSAGE_MAX_LENGTH) {
    return refuse('invalid', `A message must be 1 to ${CHAT_MESSAGE_MAX_LENGTH} characters`);
  }
  if (!isText(sendDate) || sendDate.length < 1 || sendDate.length > CHAT_SEND_DATE_MAX_LENGTH) {
    return refuse('invalid', `A message's sendDate must be a text of 1 to ${CHAT_SEND_DATE_MAX_LENGTH} characters`);
  }
  if (message.includes('\u0000') || sendDate.includes('\u0000')) return refuse('invalid', 'A message cannot hold NUL characters');
  if (LONE_SURROGATE.test(message) || LONE_SURROGATE.test(sendDate)) return refuse('invalid', 'A message cannot hold broken characters');
  return null;
}
