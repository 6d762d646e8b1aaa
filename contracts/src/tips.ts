import { type Static, Type } from 'typebox';

// A tip as the app sends it (POST /api/games/{code}/entry/{round}). The form follows the game's format;
// the server checks the picks against the round and says in words what is wrong with them.

/** The body of a tip in either form: texts by name. Which form it must be is the game's to say. */
export const TipBodySchema = Type.Record(Type.String(), Type.String({ maxLength: 200 }), { maxProperties: 500 });

export type TipBody = Static<typeof TipBodySchema>;

/** Last Man Standing: one team for the whole round, and the match it plays in. */
export type SinglePickTip = { contestantReference: string; matchReference: string };

/** Predictor: each match reference of the round to a team reference or "draw"; a match left out has no pick. */
export type MatchPicksTip = TipBody;
