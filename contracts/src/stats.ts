import { type Static, Type } from 'typebox';

// Pick statistics of a game: shown only for rounds that have locked.

const CountOrUnknown = Type.Union([Type.Integer(), Type.Null()], { description: 'null while the round waits for its results' });

export const StatsRoundSchema = Type.Object({
  round: Type.Integer(),
  roundReference: Type.String(),
  roundName: Type.String(),
  /** Every result of the round is in: through, out and right are known. */
  resultsIn: Type.Boolean(),
});

/** LMS: the members who picked one team in the round. */
export const TeamPicksSchema = Type.Object({
  contestantReference: Type.String(),
  name: Type.String(),
  /** Members who picked it, the automatic picks among them. */
  picks: Type.Integer(),
  automatic: Type.Integer(),
  /** How the pick came out: "win" went through; null while the round waits for its results. */
  status: Type.Union([Type.Enum(['win', 'loss', 'draw']), Type.Null()]),
});

export const LmsRoundStatsSchema = Type.Object({
  /** Members still in going into the round. */
  members: Type.Integer(),
  noPick: Type.Integer(),
  teams: Type.Array(TeamPicksSchema),
  through: CountOrUnknown,
  lostLife: CountOrUnknown,
  out: CountOrUnknown,
});

/** Predictor: how one match of the round was picked. */
export const MatchPicksStatsSchema = Type.Object({
  matchReference: Type.String(),
  home: Type.String(),
  away: Type.String(),
  homePicks: Type.Integer(),
  drawPicks: Type.Integer(),
  awayPicks: Type.Integer(),
  noPick: Type.Integer(),
  right: CountOrUnknown,
});

/** After one round that has its results: members still in (LMS) or points so far (Predictor). */
export const RoundTrendSchema = Type.Object({
  round: Type.Integer(),
  stillIn: Type.Optional(Type.Integer()),
  topPoints: Type.Optional(Type.Number()),
  averagePoints: Type.Optional(Type.Number()),
});

export const PointsCountSchema = Type.Object({ points: Type.Number(), members: Type.Integer() });

export const GameStatsSchema = Type.Object({
  format: Type.Enum(['TeamLMS', 'CupLMS', 'Predictor']),
  members: Type.Integer(),
  round: StatsRoundSchema,
  /** The game's locked rounds by number, for a chooser. */
  lockedRounds: Type.Array(Type.Integer()),
  lms: Type.Optional(LmsRoundStatsSchema),
  matches: Type.Optional(Type.Array(MatchPicksStatsSchema)),
  trend: Type.Array(RoundTrendSchema),
  /** Predictor: members by points so far, fewest points first. */
  pointsSpread: Type.Optional(Type.Array(PointsCountSchema)),
});

export type StatsRound = Static<typeof StatsRoundSchema>;
export type TeamPicks = Static<typeof TeamPicksSchema>;
export type LmsRoundStats = Static<typeof LmsRoundStatsSchema>;
export type MatchPicksStats = Static<typeof MatchPicksStatsSchema>;
export type RoundTrend = Static<typeof RoundTrendSchema>;
export type PointsCount = Static<typeof PointsCountSchema>;
export type GameStats = Static<typeof GameStatsSchema>;
