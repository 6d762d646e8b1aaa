import type {
  AllowedSelectionsRecord,
  ContestantRecord,
  CreateGameFormRecord,
  DashboardRecord,
  GameCategoryRecord,
  MEMBER_PAGE_SIZE,
  GameListItemRecord,
  GameInput as GameInputRecord,
  GameOptionField as GameOptionFieldRecord,
  GameRecord,
  GameStats as GameStatsRecord,
  GameSummaryRecord,
  GameTemplateRecord,
  MatchPicksTip,
  MatchRecord,
  MemberPageRecord,
  MemberResultRecord,
  ProfileRecord,
  RoundEntryRecord,
  RoundRecord,
  SinglePickTip,
  TipHistoryRecord,
} from '@zolva/contracts';

// The web API's records are the contracts' types under the names the screens use. Types only: nothing
// of the schema library may reach the bundle.

/**
 * The game screens' view of a user; the account screens read the full record. The text before the
 * first ":" of each `recentlyviewedgames` element is a game's short code.
 */
export type Profile = ProfileRecord;

/** The formats, told apart by `gameTypeEngine`. */
export const GameFormats = {
  teamLms: 'TeamLMS',
  cupLms: 'CupLMS',
  predictor: 'Predictor',
  regular: 'Regular',
} as const;

/** "postponed": taken out of its round by the league, perhaps without a new date yet. */
export type MatchStatus = Match['matchStatus'];

/** The pick value that calls a match a draw (per-match form only). */
export const drawPick = 'draw';

/** Single-pick form: one team for the whole round. */
export type SinglePickEntryData = SinglePickTip;

/** Per-match form: match reference to contestant reference or "draw"; a match without a member has no pick. */
export type PerMatchEntryData = MatchPicksTip;

/** The picks of one member for one round; an empty record means no pick. */
export type EntryData = SinglePickEntryData | PerMatchEntryData;

/** `contestants`: home side first, away side second. */
export type Match = MatchRecord;

export type Round = RoundRecord;

export type Contestant = ContestantRecord;

/** `status` and `active` only in the entries of a `MemberResult`; `active` false is marked like a loss. */
export type RoundEntry = RoundEntryRecord;

/**
 * The picks of an entry. The record leaves its values open; the web API keeps only the entries its
 * check accepted, whose picks are all texts.
 */
export function entryPicks(entry: RoundEntry): EntryData {
  return entry.entryData as EntryData;
}

export type MemberResult = MemberResultRecord;

export type GameSummary = GameSummaryRecord;
export type GameStats = GameStatsRecord;

export type Game = GameRecord;

/** A game as the lists of games show it: counts of members, no rounds, contestants or members. */
export type GameListItem = GameListItemRecord;

/** What a game card or a row of games reads: the fields a game and a list item share. */
export type GameHead = Omit<GameListItem, 'isAdmin'>;

/**
 * Members in a page: the dashboard's first page and each page of the members route. Typed by the
 * record's constant, so the two cannot drift apart; the value itself stays out of the bundle.
 */
export const memberPageSize: typeof MEMBER_PAGE_SIZE = 100;

/** A page of a game's members in standing order, as the members route answers it. */
export type MemberPage = MemberPageRecord;

/** One member's tips of every round the viewer may see. */
export type TipHistory = TipHistoryRecord;

/**
 * One game as the signed-in user (or an anonymous visitor) sees it. `awaitingResultsRound`: the round
 * that has locked and waits for results while `currentRound`, the next, is open for tips.
 * `gameOptionInfo`: label to value, in the order the web API gives.
 */
export type GameDashboard = DashboardRecord;

/**
 * What a screen keeps for an empty dashboard answer: no game, and every other field missing. (For a
 * code without a game the web API answers a whole dashboard whose game is null.)
 */
export type NoGameDashboard = { game: null } & Partial<GameDashboard>;

/** What one member may pick in the current round (for an admin tipping on his behalf). */
export type AllowedSelections = AllowedSelectionsRecord;

/** What an admin's reminder would do now: the open round, who has not tipped it, when it is allowed. */
export interface RemindStatus {
  roundName: string | null;
  notTipped: { userId: string; displayName: string }[];
  /** ISO 8601; null when Remind is allowed now. */
  nextAllowedAt: string | null;
}

/** The answer of an admin's reminder. */
export interface RemindOutcome {
  status: string;
  reminded: number;
  nextAllowedAt: string;
}

/** The answer of a rollover request. */
export interface RolloverResult {
  status: string;
  /** The new game's short code. */
  data: string;
}

export type GameTemplate = GameTemplateRecord;

export type GameCategory = GameCategoryRecord;

/** The create request body; members the app does not know are kept and sent back. */
export type GameInput = GameInputRecord;

/**
 * The create request as the form edits it: the form's default input with the creator's changes,
 * empty until the form has loaded. The web API checks it and says what is missing.
 */
export type GameInputDraft = Partial<GameInput>;

export type GameOptionField = GameOptionFieldRecord;

type DefaultInput = CreateGameFormRecord['defaultInputModel'];

/**
 * The create form. Its default input goes back as the create request, so its `prizeType` is one the
 * request takes (the web API proposes "entry-fee-pool"; the record types it as any text).
 */
export type CreateGameForm = Omit<CreateGameFormRecord, 'defaultInputModel'> & {
  defaultInputModel: Omit<DefaultInput, 'prizeType'> & {
    prizeType: NonNullable<GameInput['prizeType']>;
  };
};
