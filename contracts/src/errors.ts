import { type Static, Type } from 'typebox';

/** The one error shape of every surface: the web API, the platform services and the app's server. */
export const ErrorReplySchema = Type.Object({
  status: Type.Integer(),
  /** Names the case where a client reacts to it, e.g. "insufficient-credit" or "auth/user-not-found". */
  code: Type.Optional(Type.String()),
  message: Type.String(),
  /** The instant the message speaks of, for the client to show in the user's own words and zone. */
  at: Type.Optional(Type.String()),
});

export type ErrorReply = Static<typeof ErrorReplySchema>;
