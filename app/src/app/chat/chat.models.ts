/** One message of a game's room as the app writes it; every field is written. */
export interface ChatMessage {
  /** Always "message". */
  type: string;
  /** The sender's identity on the identity platform. */
  fId: string;
  /** The sender's web API user id. */
  userId: string;
  /** As typed, at most 1000 characters, line breaks kept. */
  message: string;
  /** The sender's local time of sending, "Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)". */
  sendDate: string;
}

/** A stored record as read, with its key; records written by other clients may lack fields. */
export type ShownChatMessage = Partial<ChatMessage> & { key: string };

/** The messages of one page, and the least for which Load More is offered. */
export const chatMessagesPageSize = 20;

export const chatMessageMaxLength = 1000;

/** The path of a game's room in the realtime store. */
export function chatRoomPath(gameShortcode: string): string {
  return `chatrooms/${gameShortcode}/chats`;
}
