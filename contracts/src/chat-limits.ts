// The limits of a chat message, plain values without the schema library (the app's bundle takes them).

/** The text as typed, line breaks kept. */
export const CHAT_MESSAGE_MAX_LENGTH = 1000;
/** The sender's local time of sending, as the app writes it. */
export const CHAT_SEND_DATE_MAX_LENGTH = 100;
