import { type Static, Type } from 'typebox';
import { CHAT_MESSAGE_MAX_LENGTH, CHAT_SEND_DATE_MAX_LENGTH } from './chat-limits.js';

/**
 * One message of a game's room as the app writes it to the realtime store: these five fields, every
 * one written, and no others. The store's rules check a write against it.
 */
export const ChatMessageSchema = Type.Object(
  {
    type: Type.Literal('message'),
    /** The sender's identity on the identity platform. */
    fId: Type.String(),
    /** The sender's web API user id. */
    userId: Type.String(),
    /** As typed, line breaks kept. */
    message: Type.String({ minLength: 1, maxLength: CHAT_MESSAGE_MAX_LENGTH }),
    /** The sender's local time of sending, "Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)". */
    sendDate: Type.String({ minLength: 1, maxLength: CHAT_SEND_DATE_MAX_LENGTH }),
  },
  { additionalProperties: false },
);

export type ChatMessage = Static<typeof ChatMessageSchema>;
