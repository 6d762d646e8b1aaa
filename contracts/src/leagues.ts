import { type Static, Type } from 'typebox';

// The custom league records: the data-feed form the league editor sends and gets back. Unknown fields
// are allowed at every level and kept as they came.

const Reference = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Score = Type.Union([Type.String({ maxLength: 10 }), Type.Number(), Type.Null()]);

// The server checks status and kick-off itself, naming the match in its message.
export const FeedMatchSchema = Type.Object({
  matchReference: Reference,
  matchStatus: Type.String({ maxLength: 40 }),
  // The empty text when a side was never chosen, null when "Not Selected" was.
  contestants: Type.Array(Type.Union([Type.String({ maxLength: 100 }), Type.Null()]), { minItems: 2, maxItems: 2 }),
  // A postponed match may have no date.
  matchDateTime: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  meta: Type.Object({
    homeTeamScore: Type.Optional(Score),
    awayTeamScore: Type.Optional(Score),
    // The side that went through a knock-out tie settled after a draw (extra time, penalties).
    winner: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  }),
});

export const FeedRoundSchema = Type.Object({
  // Given by the server, by the round's place; absent in a round the app has just added.
  round: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  roundReference: Reference,
  roundStatus: Type.Optional(Type.String({ maxLength: 40 })),
  roundName: Type.Optional(Type.String({ maxLength: 100 })),
  roundInformation: Type.Optional(Type.String({ maxLength: 1000 })),
  matches: Type.Array(FeedMatchSchema, { maxItems: 300 }),
});

export const FeedContestantSchema = Type.Object({
  name: Type.String({ maxLength: 100 }),
  shortname: Type.String({ maxLength: 30 }),
  contestantReference: Reference,
  pic: Type.Optional(Type.String({ maxLength: 500 })),
});

export const DataFeedSchema = Type.Object({
  name: Type.String({ maxLength: 100 }),
  timezone: Type.Optional(Type.String({ maxLength: 64 })),
  firstKnockOutRound: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  contestants: Type.Array(FeedContestantSchema, { maxItems: 1000 }),
  rounds: Type.Array(FeedRoundSchema, { maxItems: 500 }),
});

export const LeagueSummarySchema = Type.Object({ dataFeedReference: Type.String(), name: Type.String() });

export type DataFeedRecord = Static<typeof DataFeedSchema>;
export type DataFeedRoundRecord = Static<typeof FeedRoundSchema>;
export type DataFeedMatchRecord = Static<typeof FeedMatchSchema>;
export type DataFeedContestantRecord = Static<typeof FeedContestantSchema>;
export type LeagueSummaryRecord = Static<typeof LeagueSummarySchema>;
