import { type Static, type TObject, Type } from 'typebox';

// The game records as the web API answers them.

/**
 * An object or null, said as a type list: the writer of the answer then tests for null, where a union
 * would have it validate the whole object (a big dashboard) to choose between the two.
 */
const Nullable = <T extends TObject>(t: T) => Type.Unsafe<Static<T> | null>({ ...t, type: ['object', 'null'] });
/**
 * Keys are text and values can be anything, so nested content fits unchecked. The static type
 * gives `unknown` values, which a reader has to narrow before use.
 */
const FreeRecord = Type.Record(Type.String(), Type.Unknown());

/** "postponed": taken out of its round by the league, perhaps without a new date yet. */
export const MATCH_STATUSES = ['not-started', 'in-progress', 'complete', 'postponed'] as const;
/**
 * `as const` keeps the literal texts; without it the derived field types would widen to plain
 * string. A round has no "postponed" of its own, unlike a match.
 */
export const ROUND_STATUSES = ['not-started', 'in-progress', 'complete'] as const;
/** "abandoned": ended by its admin. */
export const GAME_STATUSES = ['not-started', 'in-progress', 'complete', 'abandoned'] as const;
export const ENTRY_STATUSES = ['chance', 'win', 'loss', 'draw', 'no-entry-found'] as const;

/**
 * Scores are text, so convert them before comparing: as text "10" sorts before "9". The list of
 * contestants has no fixed length here, although `meta` speaks of a home and an away side.
 */
export const MatchSchema = Type.Object({
  matchReference: Type.String(),
  /** ISO 8601 in UTC; the empty text for a postponed match without a date. */
  matchDateTime: Type.String(),
  matchStatus: Type.Enum(MATCH_STATUSES),
  contestants: Type.Array(Type.String()),
  // `winner`: the side that went through a knock-out tie settled after a draw.
  meta: Type.Object({ homeTeamScore: Type.String(), awayTeamScore: Type.String(), winner: Type.Optional(Type.String()) }),
});

/**
 * An entry in RoundEntrySchema carries `roundReference`, not the number in `round`. An empty
 * `matches` list fits.
 */
export const RoundSchema = Type.Object({
  round: Type.Integer(),
  roundReference: Type.String(),
  roundName: Type.String(),
  roundStatus: Type.Enum(ROUND_STATUSES),
  roundInformation: Type.String(),
  matches: Type.Array(MatchSchema),
});

/**
 * `pic` may be left out, but null does not fit: Type.Optional allows a missing key, not a null
 * value.
 */
export const ContestantSchema = Type.Object({
  contestantReference: Type.String(),
  name: Type.String(),
  shortname: Type.String(),
  pic: Type.Optional(Type.String()),
  recentForm: Type.String(),
});

/** Members a page of a game's members holds: the dashboard's first page and each page of the members route. */
export const MEMBER_PAGE_SIZE = 100;

/** What a game's record and the game list's record share: nothing in it grows with members or rounds. */
const gameHeadFields = {
  gameShortcode: Type.String(),
  name: Type.String(),
  description: Type.String(),
  gamePicture: Type.String(),
  gameTypeEngine: Type.String(),
  status: Type.Enum(GAME_STATUSES),
  complete: Type.Boolean(),
  /** Every member of the game. */
  memberCount: Type.Integer(),
  /** Members still in (LMS) or playing (Predictor). */
  activeMemberCount: Type.Integer(),
  entryFee: Type.Integer(),
  entryFeeDisplay: Type.String(),
  prizePool: Type.String(),
  prizePoolAmount: Type.Integer(),
  rolloverGameShortcode: Type.Optional(Type.String()),
  parentGameShortcode: Type.Optional(Type.String()),
  rolloverNumber: Type.Integer(),
  templateName: Type.String(),
  templateCategoryName: Type.String(),
  /** LMS with more than one life: the lives each member started with. */
  lives: Type.Optional(Type.Integer()),
};

/**
 * A game as one game's answers carry it (the dashboard, `GET /api/games/{code}`, creation). The member
 * lists hold a page of members, not all of them: the first page in standing order, the viewer and the
 * admins always among them; `memberCount` says how many there are and the members route gives the rest.
 */
export const GameSchema = Type.Object({
  ...gameHeadFields,
  rounds: Type.Array(RoundSchema),
  contestants: Type.Array(ContestantSchema),
  activeMembers: Type.Array(Type.String()),
  /** Every admin of the game (a handful). */
  gameAdmins: Type.Array(Type.String()),
  members: Type.Array(Type.String()),
  /** LMS with more than one life: lives left of the members in `members`, by user id (0 once out). */
  livesLeft: Type.Optional(Type.Record(Type.String(), Type.Integer())),
});

/** A game in a list of games: what the list shows, without rounds, contestants or members. */
export const GameListItemSchema = Type.Object({
  ...gameHeadFields,
  /** The viewer is an admin of the game. */
  isAdmin: Type.Boolean(),
});

export const RoundEntrySchema = Type.Object({
  userId: Type.String(),
  roundReference: Type.String(),
  entryData: FreeRecord,
  status: Type.Optional(Type.Enum(ENTRY_STATUSES)),
  active: Type.Optional(Type.Boolean()),
  /** The game picked for the member, who had no pick at the lock. */
  automatic: Type.Optional(Type.Boolean()),
});

/**
 * A member's standing: in LMS one entry per round entered (the tiles of the players tab), in Predictor
 * none (points only; the whole tip history comes from the member's entries route).
 */
export const MemberResultSchema = Type.Object({
  userId: Type.String(),
  roundEntries: Type.Array(RoundEntrySchema),
  points: Type.Number(),
  /** Place in the standings, from 1; members level on points share a place. */
  rank: Type.Integer(),
});

/** `memberResults` hold the members of the page, in standing order. */
export const GameSummarySchema = Type.Object({
  memberResults: Type.Array(MemberResultSchema),
  winningMembers: Type.Array(Type.String()),
});

export const ProfileSchema = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  profilePicUrl: Type.Optional(Type.String()),
  recentlyviewedgames: Type.Optional(Type.Array(Type.String())),
});

/**
 * What the game's screens show at once. Every list of members in it (`memberProfiles`, the entries of
 * the current and the waiting round, `currentRoundMembersWithEntries`, `gameSummary.memberResults`,
 * `manageableUsers` and the game's member lists) holds the first page of members in standing order,
 * at most `MEMBER_PAGE_SIZE`, with the viewer always among them (and the admins among the profiles);
 * the members route gives the next pages, so no dashboard grows with members × rounds.
 */
export const DashboardSchema = Type.Object({
  game: Nullable(GameSchema),
  currentRound: Nullable(RoundSchema),
  awaitingResultsRound: Nullable(RoundSchema),
  awaitingResultsRoundEntries: Type.Array(RoundEntrySchema),
  currentRoundCountdownText: Type.String(),
  currentRoundCountdownMinutes: Type.Integer(),
  currentRoundEntries: Type.Array(RoundEntrySchema),
  myCurrentRoundEntries: Type.Array(RoundEntrySchema),
  currentRoundMembersWithEntries: Type.Array(Type.String()),
  currentRoundAllowedContestantSelections: Type.Array(Type.String()),
  memberProfiles: Type.Array(ProfileSchema),
  myProfile: Nullable(ProfileSchema),
  gameSummary: Nullable(GameSummarySchema),
  gameOptionInfo: Type.Record(Type.String(), Type.String()),
  gameTypeName: Type.String(),
  userEntryFee: Type.String(),
  runningEntryFee: Type.String(),
  isAdmin: Type.Boolean(),
  isSuperAdmin: Type.Boolean(),
  isMember: Type.Boolean(),
  isJoinAllowed: Type.Boolean(),
  isUserLoggedIn: Type.Boolean(),
  isUserAllowedToSubmitEntry: Type.Boolean(),
  canSubmitForOtherPlayers: Type.Boolean(),
  manageableUsers: Type.Array(Type.String()),
  allowChat: Type.Boolean(),
  allowDrawSelection: Type.Boolean(),
  allowMultipleMatchEntries: Type.Boolean(),
  allowViewTipHistory: Type.Boolean(),
  hideMatchScores: Type.Boolean(),
  displayPoints: Type.Boolean(),
});

/**
 * `GET /api/games/{code}/members?offset=&limit=&search=`: a page of members in standing order (join
 * order before the first result), with what the dashboard carries for each member of its own page.
 * `search` keeps the members whose display name holds it (letter case and accents aside).
 */
export const MemberPageSchema = Type.Object({
  /** Members that match (every member without a search). */
  total: Type.Integer(),
  offset: Type.Integer(),
  memberProfiles: Type.Array(ProfileSchema),
  /** Empty before the first round is resolved. */
  memberResults: Type.Array(MemberResultSchema),
  activeMembers: Type.Array(Type.String()),
  livesLeft: Type.Optional(Type.Record(Type.String(), Type.Integer())),
  currentRoundEntries: Type.Array(RoundEntrySchema),
  currentRoundMembersWithEntries: Type.Array(Type.String()),
  awaitingResultsRoundEntries: Type.Array(RoundEntrySchema),
});

/**
 * `GET /api/games/{code}/members/{userId}/entries`: one member's tips of every round the viewer may see
 * (his own always; another's of locked rounds, where the game shows tip history), with their outcome.
 */
export const TipHistorySchema = Type.Object({
  userId: Type.String(),
  roundEntries: Type.Array(RoundEntrySchema),
  points: Type.Number(),
});

/**
 * The three fields have the same names and types as in DashboardSchema, so this answer can be laid
 * over a dashboard record. Change them in both places.
 */
export const AllowedSelectionsSchema = Type.Object({
  isUserAllowedToSubmitEntry: Type.Boolean(),
  currentRoundAllowedContestantSelections: Type.Array(Type.String()),
  currentRoundEntries: Type.Array(RoundEntrySchema),
});

/**
 * `state` and `dataFeed` are open text, not enumerations, so a new value passes the schema and
 * readers need a default case.
 */
export const GameTemplateSchema = Type.Object({
  reference: Type.String(),
  name: Type.String(),
  subtitle: Type.String(),
  pic: Type.String(),
  category: Type.String(),
  state: Type.String(),
  dataFeed: Type.String(),
});

export const GameCategorySchema = Type.Object({ reference: Type.String(), name: Type.String() });

export const GameOptionFieldSchema = Type.Object({
  optionKey: Type.String(),
  label: Type.String(),
  values: Type.Record(Type.String(), Type.String()),
  isAdvancedSetting: Type.Boolean(),
  helpText: Type.Optional(Type.String()),
});

// Amounts are checked by the game service, which says what is wrong in words a creator understands.
const Money = Type.Union([Type.Number(), Type.Null()]);

/** The create request: the form's default input with the creator's edits; unknown members are kept. */
export const GameInputSchema = Type.Object({
  name: Type.String({ maxLength: 100 }),
  description: Type.Optional(Type.String({ maxLength: 2000 })),
  startDateTime: Type.String({ maxLength: 64 }),
  gameOptions: Type.Optional(
    Type.Record(Type.String(), Type.Union([Type.String({ maxLength: 100 }), Type.Number(), Type.Boolean(), Type.Null()])),
  ),
  entryFee: Type.Optional(Money),
  prizeType: Type.Optional(Type.Union([Type.Literal('entry-fee-pool'), Type.Literal('fixed-pool')])),
  prizeValue: Type.Optional(Money),
  gameTypeEngine: Type.Optional(Type.String({ maxLength: 40 })),
  gameTemplateReference: Type.String({ minLength: 1, maxLength: 2000 }),
});

/**
 * The default model has the same members as GameInputSchema, so it can be edited and sent back.
 * The request is stricter in places: it takes only two `prizeType` texts and a template reference
 * of at least one character, while any text fits here.
 */
export const CreateGameFormSchema = Type.Object({
  defaultInputModel: Type.Object({
    name: Type.String(),
    description: Type.String(),
    startDateTime: Type.String(),
    gameOptions: Type.Record(Type.String(), Type.String()),
    entryFee: Type.Integer(),
    prizeType: Type.String(),
    prizeValue: Type.Integer(),
    gameTypeEngine: Type.String(),
    gameTemplateReference: Type.String(),
  }),
  roundDates: Type.Record(Type.String(), Type.String()),
  gameOptionFields: Type.Array(GameOptionFieldSchema),
});

/**
 * Only the exact text "ok" fits, which lets a client narrow on `status`.
 */
export const OkReply = Type.Object({ status: Type.Literal('ok') });

export type MatchRecord = Static<typeof MatchSchema>;
export type RoundRecord = Static<typeof RoundSchema>;
export type ContestantRecord = Static<typeof ContestantSchema>;
export type GameRecord = Static<typeof GameSchema>;
export type RoundEntryRecord = Static<typeof RoundEntrySchema>;
export type GameSummaryRecord = Static<typeof GameSummarySchema>;
export type MemberResultRecord = Static<typeof MemberResultSchema>;
export type GameListItemRecord = Static<typeof GameListItemSchema>;
export type MemberPageRecord = Static<typeof MemberPageSchema>;
export type TipHistoryRecord = Static<typeof TipHistorySchema>;
export type ProfileRecord = Static<typeof ProfileSchema>;
/**
 * Nullable's cast is what makes `game` come out as the game record or null; the spread schema
 * alone would not tell the compiler.
 */
export type DashboardRecord = Static<typeof DashboardSchema>;
export type AllowedSelectionsRecord = Static<typeof AllowedSelectionsSchema>;
export type GameTemplateRecord = Static<typeof GameTemplateSchema>;
export type GameCategoryRecord = Static<typeof GameCategorySchema>;
export type GameOptionField = Static<typeof GameOptionFieldSchema>;
/**
 * Length limits do not survive into the type: a name of 101 characters compiles and fails only
 * when the schema is checked.
 */
export type GameInput = Static<typeof GameInputSchema>;
export type CreateGameFormRecord = Static<typeof CreateGameFormSchema>;
