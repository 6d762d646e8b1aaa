import type { ChatMessage } from '@zolva/contracts';
import { CHAT_MESSAGE_MAX_LENGTH } from '@zolva/contracts/constants';

/** One message of a game's room as the app writes it; every field is written. */
export type { ChatMessage };

/** A stored record as read, with its key; records written by other clients may lack fields. */
export type ShownChatMessage = Partial<ChatMessage> & { key: string };

/** The messages of one page, and the least for which Load More is offered. */
export const chatMessagesPageSize = 20;

export const chatMessageMaxLength = CHAT_MESSAGE_MAX_LENGTH;

/** The path of a game's room in the realtime store. */
export function chatRoomPath(gameShortcode: string): string {
  return `chatrooms/${gameShortcode}/chats`;
}
