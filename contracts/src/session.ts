import { type Static, Type } from 'typebox';

/** The web API's answer to a token exchange: a session token for the identity that was signed in. */
export const TokenResultSchema = Type.Object({
  authenticated: Type.Boolean(),
  token: Type.String(),
  userId: Type.String(),
  role: Type.Union([Type.String(), Type.Null()]),
});

export type TokenResult = Static<typeof TokenResultSchema>;
