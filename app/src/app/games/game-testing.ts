// Whole game records for unit tests. Each builder gives its record a sample name and reference and
// every other field the value of nothing (no members, no picks, not started, no buy-in), and takes
// the fields a test is about.
import {
  AllowedSelections,
  Contestant,
  CreateGameForm,
  Game,
  GameDashboard,
  GameListItem,
  GameOptionField,
  GameSummary,
  Match,
  MemberResult,
  Profile,
  Round,
  RoundEntry,
} from './game.models';

/**
 * The overrides are spread last, so they win over the defaults. The id is the same "fid:a" that
 * makeEntry and makeMemberResult use as userId, so the default records belong to one member.
 */
export const makeProfile = (over: Partial<Profile> = {}): Profile => ({
  id: 'fid:a',
  displayName: 'Ann',
  ...over,
});

/**
 * The reference "ars" is also the first contestant of makeMatch. The second one there, "che",
 * needs a contestant made with that reference when a test looks it up.
 */
export const makeContestant = (over: Partial<Contestant> = {}): Contestant => ({
  contestantReference: 'ars',
  name: 'Arsenal',
  shortname: '',
  recentForm: '',
  ...over,
});

/**
 * Overrides replace whole fields and do not merge into them: a test that sets one score has to
 * pass a meta object with both.
 */
export const makeMatch = (over: Partial<Match> = {}): Match => ({
  matchReference: 'm1',
  // Without a zone: shown as written in any time zone.
  matchDateTime: '2025-08-16T15:00:00',
  matchStatus: 'not-started',
  contestants: ['ars', 'che'],
  meta: { homeTeamScore: '', awayTeamScore: '' },
  ...over,
});

/**
 * Shares the reference "r1" with makeEntry, so a default entry belongs to a default round. A test
 * with several rounds has to give each its own number and reference.
 */
export const makeRound = (over: Partial<Round> = {}): Round => ({
  round: 1,
  roundReference: 'r1',
  roundName: 'Round 1',
  roundStatus: 'not-started',
  roundInformation: '',
  matches: [],
  ...over,
});

/**
 * No field is worked out from another: passing members leaves memberCount at 0, and passing rounds
 * leaves the status at "not-started". A test sets each field its code reads. The arrays are
 * created anew on each call, so changing one default record does not affect another.
 */
export const makeGame = (over: Partial<Game> = {}): Game => ({
  gameShortcode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L',
  name: 'Office Survivor',
  description: '',
  gamePicture: '',
  gameTypeEngine: 'TeamLMS',
  status: 'not-started',
  complete: false,
  rounds: [],
  contestants: [],
  activeMembers: [],
  gameAdmins: [],
  members: [],
  memberCount: 0,
  activeMemberCount: 0,
  entryFee: 0,
  entryFeeDisplay: '',
  prizePool: '',
  prizePoolAmount: 0,
  rolloverNumber: 0,
  templateName: '',
  templateCategoryName: '',
  ...over,
});

/**
 * Has the same shortcode and name as makeGame, so both defaults describe one game. Lists of
 * several items need distinct shortcodes wherever they are told apart by them.
 */
export const makeGameListItem = (over: Partial<GameListItem> = {}): GameListItem => ({
  gameShortcode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L',
  name: 'Office Survivor',
  description: '',
  gamePicture: '',
  gameTypeEngine: 'TeamLMS',
  status: 'not-started',
  complete: false,
  memberCount: 0,
  activeMemberCount: 0,
  entryFee: 0,
  entryFeeDisplay: '',
  prizePool: '',
  prizePoolAmount: 0,
  rolloverNumber: 0,
  templateName: '',
  templateCategoryName: '',
  isAdmin: false,
  ...over,
});

/**
 * The empty entryData holds no selection; a test about a pick supplies the whole object.
 */
export const makeEntry = (over: Partial<RoundEntry> = {}): RoundEntry => ({
  userId: 'fid:a',
  roundReference: 'r1',
  entryData: {},
  ...over,
});

/**
 * Each result defaults to the same user at rank 1 with 0 points, so a table of several members
 * needs userId and rank set for each.
 */
export const makeMemberResult = (over: Partial<MemberResult> = {}): MemberResult => ({
  userId: 'fid:a',
  roundEntries: [],
  points: 0,
  rank: 1,
  ...over,
});

/**
 * The winners are not derived from the results, so a test about a finished game passes both lists.
 */
export const makeSummary = (over: Partial<GameSummary> = {}): GameSummary => ({
  memberResults: [],
  winningMembers: [],
  ...over,
});

/** A dashboard of nobody signed in and no game behind the code, as the web API answers it. */
export const makeDashboard = (over: Partial<GameDashboard> = {}): GameDashboard => ({
  game: null,
  currentRound: null,
  awaitingResultsRound: null,
  awaitingResultsRoundEntries: [],
  currentRoundCountdownText: '',
  currentRoundCountdownMinutes: 0,
  currentRoundEntries: [],
  myCurrentRoundEntries: [],
  currentRoundMembersWithEntries: [],
  currentRoundAllowedContestantSelections: [],
  memberProfiles: [],
  myProfile: null,
  gameSummary: null,
  gameOptionInfo: {},
  gameTypeName: '',
  userEntryFee: '',
  runningEntryFee: '',
  isAdmin: false,
  isSuperAdmin: false,
  isMember: false,
  isJoinAllowed: false,
  isUserLoggedIn: false,
  isUserAllowedToSubmitEntry: false,
  canSubmitForOtherPlayers: false,
  manageableUsers: [],
  allowChat: false,
  allowDrawSelection: false,
  allowMultipleMatchEntries: false,
  allowViewTipHistory: false,
  hideMatchScores: false,
  displayPoints: false,
  ...over,
});

/**
 * These three fields also exist in makeDashboard with the same defaults: submitting is not allowed
 * and there is nothing to select. A test where a member may pick has to set the flag as well as
 * the selections.
 */
export const makeAllowedSelections = (
  over: Partial<AllowedSelections> = {},
): AllowedSelections => ({
  isUserAllowedToSubmitEntry: false,
  currentRoundAllowedContestantSelections: [],
  currentRoundEntries: [],
  ...over,
});

/**
 * The empty values object offers no choices, so a test about choosing an option passes its own.
 */
export const makeOptionField = (over: Partial<GameOptionField> = {}): GameOptionField => ({
  optionKey: 'roundsToPlay',
  label: 'Rounds to play',
  values: {},
  isAdvancedSetting: false,
  ...over,
});

/**
 * Overriding defaultInputModel replaces all of it, so a test changing one input spreads the
 * default model first. The start time ends in Z and is a fixed UTC instant, unlike the match time
 * in makeMatch, so its local reading depends on the time zone.
 */
export const makeCreateForm = (over: Partial<CreateGameForm> = {}): CreateGameForm => ({
  defaultInputModel: {
    name: 'Premier League Predictor',
    description: '',
    startDateTime: '2025-08-16T18:30:00.000Z',
    gameOptions: {},
    entryFee: 0,
    prizeType: 'entry-fee-pool',
    prizeValue: 0,
    gameTypeEngine: '',
    gameTemplateReference: 'league:premier',
  },
  roundDates: {},
  gameOptionFields: [],
  ...over,
});
