/** The game screens' view of a user; the account screens read the full record. */
export interface Profile {
  id: string;
  displayName: string;
  profilePicUrl?: string | null;
  /** The text before the first ":" of each element is a game's short code. */
  recentlyviewedgames?: string[] | null;
}

/** The formats, told apart by `gameTypeEngine`. */
export const GameFormats = {
  teamLms: 'TeamLMS',
  cupLms: 'CupLMS',
  predictor: 'Predictor',
  regular: 'Regular',
} as const;

/** "postponed": taken out of its round by the league, perhaps without a new date yet. */
export type MatchStatus = 'not-started' | 'in-progress' | 'complete' | 'postponed';

export type EntryStatus = 'chance' | 'win' | 'loss' | 'draw' | 'no-entry-found';

/** The pick value that calls a match a draw (per-match form only). */
export const drawPick = 'draw';

/** The "status" (or "code") of the refusal when the credits cannot pay a buy-in. */
export const insufficientCreditStatus = 'insufficient-credit';

/** Single-pick form: one team for the whole round. */
export type SinglePickEntryData = { contestantReference: string; matchReference: string };

/** Per-match form: match reference to contestant reference or "draw"; a match without a member has no pick. */
export type PerMatchEntryData = Record<string, string>;

/** The picks of one member for one round; an empty record means no pick. */
export type EntryData = SinglePickEntryData | PerMatchEntryData;

export interface MatchScore {
  homeTeamScore: string;
  awayTeamScore: string;
  /** The side that went through a knock-out tie settled after a draw (extra time, penalties). */
  winner?: string;
}

export interface Match {
  matchReference: string;
  matchDateTime: string;
  matchStatus: MatchStatus | string;
  /** Home side first, away side second. */
  contestants: string[];
  meta?: MatchScore | null;
}

export interface Round {
  round: number;
  roundReference: string;
  roundName: string;
  roundStatus: string;
  roundInformation?: string | null;
  matches: Match[];
}

export interface Contestant {
  contestantReference: string;
  name: string;
  shortname?: string | null;
  pic?: string | null;
  recentForm?: string | null;
}

export interface RoundEntry {
  userId: string;
  roundReference: string;
  entryData: EntryData | null;
  /** Only in the entries of a `MemberResult`. */
  status?: EntryStatus | string | null;
  /** Only in the entries of a `MemberResult`; false is marked like a loss. */
  active?: boolean | null;
}

export interface MemberResult {
  userId: string;
  roundEntries?: RoundEntry[] | null;
  points?: number | null;
}

export interface GameSummary {
  memberResults?: MemberResult[] | null;
  winningMembers?: string[] | null;
}

export interface Game {
  gameShortcode: string;
  name: string;
  description?: string | null;
  gamePicture?: string | null;
  gameTypeEngine: string;
  status?: string | null;
  complete?: boolean | null;
  rounds?: Round[] | null;
  contestants?: Contestant[] | null;
  activeMembers?: string[] | null;
  gameAdmins?: string[] | null;
  members?: unknown[] | null;
  entryFee?: number | null;
  entryFeeDisplay?: string | null;
  prizePool?: string | null;
  prizePoolAmount?: number | null;
  rolloverGameShortcode?: string | null;
  parentGameShortcode?: string | null;
  rolloverNumber?: number | null;
  templateName?: string | null;
  templateCategoryName?: string | null;
}

/** One game as the signed-in user (or an anonymous visitor) sees it. */
export interface GameDashboard {
  game: Game | null;
  currentRound?: Round | null;
  /** The round that has locked and waits for results while `currentRound`, the next, is open for tips. */
  awaitingResultsRound?: Round | null;
  awaitingResultsRoundEntries?: RoundEntry[] | null;
  currentRoundCountdownText?: string | null;
  currentRoundCountdownMinutes?: number | null;
  currentRoundEntries?: RoundEntry[] | null;
  myCurrentRoundEntries?: RoundEntry[] | null;
  currentRoundMembersWithEntries?: string[] | null;
  currentRoundAllowedContestantSelections?: string[] | null;
  memberProfiles?: Profile[] | null;
  myProfile?: Profile | null;
  gameSummary?: GameSummary | null;
  /** Label to value, in the order the web API gives. */
  gameOptionInfo?: Record<string, unknown> | null;
  gameTypeName?: string | null;
  userEntryFee?: string | null;
  runningEntryFee?: string | null;
  isAdmin?: boolean | null;
  isSuperAdmin?: boolean | null;
  isMember?: boolean | null;
  isJoinAllowed?: boolean | null;
  isUserLoggedIn?: boolean | null;
  isUserAllowedToSubmitEntry?: boolean | null;
  canSubmitForOtherPlayers?: boolean | null;
  manageableUsers?: string[] | null;
  allowChat?: boolean | null;
  allowDrawSelection?: boolean | null;
  allowMultipleMatchEntries?: boolean | null;
  allowViewTipHistory?: boolean | null;
  hideMatchScores?: boolean | null;
  displayPoints?: boolean | null;
}

/** What one member may pick in the current round (for an admin tipping on his behalf). */
export interface AllowedSelections {
  isUserAllowedToSubmitEntry?: boolean | null;
  currentRoundAllowedContestantSelections?: string[] | null;
  currentRoundEntries?: RoundEntry[] | null;
}

/** The answer of a rollover request. */
export interface RolloverResult {
  status: string;
  /** The new game's short code. */
  data: string;
}

export interface GameTemplate {
  reference: string;
  name: string;
  subtitle?: string | null;
  pic?: string | null;
  category: string;
  state: string;
  dataFeed?: string | null;
}

export interface GameCategory {
  reference: string;
  name: string;
}

/** The create request body; members the app does not know are kept and sent back. */
export interface GameInput {
  name?: string;
  startDateTime?: string;
  gameOptions?: Record<string, string>;
  entryFee?: number;
  prizeType?: 'entry-fee-pool' | 'fixed-pool' | string;
  prizeValue?: number;
  gameTypeEngine?: string;
  [member: string]: unknown;
}

export interface GameOptionField {
  optionKey: string;
  label: string;
  values: Record<string, string>;
  isAdvancedSetting?: boolean;
}

export interface CreateGameForm {
  defaultInputModel: GameInput;
  roundDates: Record<string, string>;
  gameOptionFields?: GameOptionField[] | null;
}
