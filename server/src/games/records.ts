import {
  type GameRound,
  type StoredEntry,
  gameStatus,
  inKickOffOrder,
  isLmsFormat,
  isRoundLocked,
  isTipIn,
  matchOutcome,
  memberSelections,
  parseInstant,
  rearrangedMatches,
  roundCountdown,
  roundStatus,
  sideOf,
  visibleEntries,
  joinRefusal,
} from '../engine/index.js';
import {
  MATCH_STATUSES,
  type ContestantRecord,
  type DashboardRecord,
  type GameRecord,
  type GameSummaryRecord,
  type MatchRecord,
  type ProfileRecord,
  type RoundEntryRecord,
  type RoundRecord,
} from '@zolva/contracts';
import { GAME_TYPE_NAMES, gameOptionInfo } from './options.js';
import { type GameView, withAutomaticPicks } from './game-view.js';
import { parseJson } from './json.js';

// The game records of the web API, made from a game view. One place maps rows to records.

export interface Viewer {
  userId: string;
  role: string | null;
  displayName: string;
  profilePicUrl: string | null;
  recentlyViewedGames: string[];
}

/** Links of the game to others: the game it continues, and the game continuing it. */
export interface GameLinks {
  parentShortcode: string | null;
  rolloverShortcode: string | null;
}

export const credits = (n: number) => `¢${n}`;
export const entryFeeText = (n: number) => (n > 0 ? credits(n) : 'Free');

/** Pictures stored as paths of this server become full addresses, so a phone can load them. */
export function absoluteUrl(base: string, pic: string): string {
  return pic.startsWith('/') ? `${base}${pic}` : pic;
}

const scoreText = (score: unknown): string => (score === null || score === undefined ? '0' : String(score));

/** Feeds are checked for their statuses when saved; one stored before that reads as not started. */
function matchStatusOf(status: string): MatchRecord['matchStatus'] {
  return (MATCH_STATUSES as readonly string[]).includes(status) ? (status as MatchRecord['matchStatus']) : 'not-started';
}

function toRound(round: GameRound, now: number): RoundRecord {
  const moved = rearrangedMatches(round);
  const notice = moved.length
    ? `${moved.length === 1 ? 'One match has' : `${moved.length} matches have`} been rearranged: shown, but not for picking, and scoring nothing.`
    : '';
  return {
    round: round.round,
    roundReference: round.roundReference,
    roundName: round.roundName,
    roundStatus: roundStatus(round, now),
    roundInformation: [round.roundInformation, notice].filter(Boolean).join(' '),
    matches: inKickOffOrder(round.matches).map((m) => ({
      matchReference: m.matchReference,
      matchDateTime: m.matchDateTime,
      matchStatus: matchStatusOf(m.matchStatus),
      contestants: [m.contestants[0] ?? '', m.contestants[1] ?? ''],
      meta: {
        homeTeamScore: scoreText(m.meta.homeTeamScore),
        awayTeamScore: scoreText(m.meta.awayTeamScore),
        ...(m.meta.winner ? { winner: m.meta.winner } : {}),
      },
    })),
  };
}

/** The last five results of each team before now, oldest first. */
function recentForms(view: GameView): Map<string, string> {
  const played: { kick: number; team: string; letter: string }[] = [];
  for (const round of view.league.rounds) {
    for (const m of round.matches) {
      const kick = parseInstant(m.matchDateTime);
      const outcome = matchOutcome(m);
      if (kick === null || outcome === null || kick > view.now) continue;
      for (const team of m.contestants) {
        if (!team) continue;
        const side = sideOf(m, team);
        played.push({ kick, team, letter: outcome === 'draw' ? 'D' : outcome === side ? 'W' : 'L' });
      }
    }
  }
  played.sort((a, b) => a.kick - b.kick);
  const forms = new Map<string, string>();
  for (const p of played) forms.set(p.team, ((forms.get(p.team) ?? '') + p.letter).slice(-5));
  return forms;
}

function contestants(view: GameView, base: string): ContestantRecord[] {
  const forms = recentForms(view);
  const seen = new Set<string>();
  const out: ContestantRecord[] = [];
  for (const feed of view.feeds) {
    for (const c of feed.document.contestants) {
      if (seen.has(c.contestantReference)) continue;
      seen.add(c.contestantReference);
      out.push({
        contestantReference: c.contestantReference,
        name: c.name,
        shortname: c.shortname,
        ...(c.pic ? { pic: absoluteUrl(base, c.pic) } : {}),
        recentForm: forms.get(c.contestantReference) ?? '',
      });
    }
  }
  return out;
}

/** Rounds shown for a game: all of its rounds, or up to the one it ended in. */
function shownRounds(view: GameView): GameRound[] {
  const ended = view.game.state !== 'active' || view.outcome.complete;
  const resolved = view.outcome.resolvedRounds;
  return ended && resolved > 0 ? view.schedule.rounds.slice(0, resolved) : [...view.schedule.rounds];
}

export function isComplete(view: GameView): boolean {
  return view.game.state !== 'active' || view.outcome.complete;
}

export function winningMembers(view: GameView): string[] {
  if (view.game.state === 'complete') return parseJson<string[]>(view.game.winners, []);
  return view.game.state === 'active' && view.outcome.complete ? view.outcome.winningMembers : [];
}

export function toGameRecord(view: GameView, links: GameLinks, base: string): GameRecord {
  const { game } = view;
  const complete = isComplete(view);
  const status =
    game.state === 'abandoned' ? 'abandoned' : complete ? 'complete' : gameStatus({ complete, rounds: view.schedule.rounds }, view.now);
  const fee = Number(game.entry_fee);
  return {
    gameShortcode: game.shortcode,
    name: game.name,
    description: game.description,
    gamePicture: absoluteUrl(base, game.game_picture),
    gameTypeEngine: game.game_type_engine,
    status,
    complete,
    rounds: shownRounds(view).map((r) => toRound(r, view.now)),
    contestants: contestants(view, base),
    activeMembers: game.state === 'abandoned' ? [] : view.outcome.activeMembers,
    gameAdmins: view.admins,
    members: view.members.map((m) => m.userId),
    entryFee: fee,
    entryFeeDisplay: entryFeeText(fee),
    prizePool: credits(view.prize),
    prizePoolAmount: view.prize,
    ...(links.rolloverShortcode ? { rolloverGameShortcode: links.rolloverShortcode } : {}),
    ...(links.parentShortcode ? { parentGameShortcode: links.parentShortcode } : {}),
    rolloverNumber: Number(game.rollover_number),
    templateName: game.template_name,
    templateCategoryName: game.template_category_name,
    ...(view.outcome.livesLeft ? { lives: view.rules.lives, livesLeft: view.outcome.livesLeft } : {}),
  };
}

const asRecord = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

export function toRoundEntry(e: StoredEntry): RoundEntryRecord {
  return { userId: e.userId, roundReference: e.roundReference, entryData: asRecord(e.entryData) };
}

export function toSummary(view: GameView): GameSummaryRecord | null {
  if (view.outcome.resolvedRounds === 0 && !isComplete(view)) return null;
  return {
    memberResults: view.outcome.memberResults.map((r) => ({
      userId: r.userId,
      roundEntries: r.roundEntries.map((e) => ({
        userId: e.userId,
        roundReference: e.roundReference,
        entryData: asRecord(e.entryData),
        status: e.status,
        active: e.active,
        ...(e.automatic ? { automatic: true } : {}),
      })),
      points: r.points,
    })),
    winningMembers: winningMembers(view),
  };
}

export function toProfile(m: { userId: string; displayName: string; profilePicUrl: string | null }): ProfileRecord {
  return { id: m.userId, displayName: m.displayName, ...(m.profilePicUrl ? { profilePicUrl: m.profilePicUrl } : {}) };
}

/** Who may submit entries for whom: super admins and, where the game allows it, its admins. */
export function manageableUsers(view: GameView, viewer: Pick<Viewer, 'userId' | 'role'> | null): string[] {
  if (!viewer) return [];
  const superAdmin = viewer.role === 'developer';
  const admin = view.admins.includes(viewer.userId) && view.display.adminCanTipForMembers;
  return superAdmin || admin ? view.members.map((m) => m.userId) : [];
}

export interface MemberChoices {
  isUserAllowedToSubmitEntry: boolean;
  currentRoundAllowedContestantSelections: string[];
  byMatch: Record<string, string[]>;
}

/** What one member may pick in the current round now. */
export function choicesOf(view: GameView, userId: string): MemberChoices {
  const member = view.members.some((m) => m.userId === userId);
  if (!member || isComplete(view)) {
    return { isUserAllowedToSubmitEntry: false, currentRoundAllowedContestantSelections: [], byMatch: {} };
  }
  return memberSelections({
    format: view.format,
    schedule: view.schedule,
    resolution: view.outcome,
    userId,
    entries: withAutomaticPicks(view.entries, view.outcome, userId),
    allowDrawSelection: view.rules.allowDrawSelection,
    now: view.now,
  });
}

/**
 * The members' tips for a round. A pick on a match moved out of the round before its lock is no tip:
 * the member is shown as not having tipped and picks again.
 */
export function roundEntriesOf(view: GameView, round: GameRound | null, userIds?: ReadonlySet<string>): RoundEntryRecord[] {
  if (!round || isComplete(view)) return [];
  // In LMS the tip of a member who is out counts for nothing: a waiting round put him out.
  const members = new Set(isLmsFormat(view.format) ? view.outcome.activeMembers : view.members.map((m) => m.userId));
  const tips = view.entries
    .filter(
      (e) =>
        e.roundReference === round.roundReference &&
        members.has(e.userId) &&
        (!userIds || userIds.has(e.userId)) &&
        isTipIn(round, e.entryData),
    )
    .map(toRoundEntry);
  // A locked round's automatic picks show beside the tips from the lock on.
  const automatic = (view.outcome.automaticPicks ?? []).filter(
    (e) => e.roundReference === round.roundReference && members.has(e.userId) && (!userIds || userIds.has(e.userId)),
  );
  return automatic.length === 0 ? tips : [...tips, ...automatic.map((e) => ({ ...toRoundEntry(e), automatic: true }))];
}

export function currentRoundEntriesOf(view: GameView, userIds?: ReadonlySet<string>): RoundEntryRecord[] {
  return roundEntriesOf(view, view.outcome.currentRound, userIds);
}

export interface DashboardExtras {
  links: GameLinks;
  base: string;
  /** The viewer was asked to join this game's continuation (or is a member of the game it continues). */
  invited: boolean;
}

/**
 * What every viewer of a game sees alike as of a state of the game: made once a state and kept with
 * the game while it holds (game-cache.ts). The countdown is left out, as it moves by the minute.
 */
export interface DashboardCommon {
  complete: boolean;
  current: GameRound | null;
  /** The current round has locked: everyone's picks of it are shown. */
  locked: boolean;
  currentRound: RoundRecord | null;
  awaitingResultsRound: RoundRecord | null;
  awaitingResultsRoundEntries: RoundEntryRecord[];
  /** Everyone's picks of the current round. */
  roundEntries: RoundEntryRecord[];
  currentRoundMembersWithEntries: string[];
  memberIds: string[];
  memberProfiles: ProfileRecord[];
  gameSummary: GameSummaryRecord | null;
  gameOptionInfo: Record<string, string>;
  gameTypeName: string;
  runningEntryFee: string;
  isJoinAllowed: boolean;
  lms: boolean;
}

export function dashboardCommon(view: GameView): DashboardCommon {
  const { game, outcome } = view;
  const complete = isComplete(view);
  const current = complete ? null : outcome.currentRound;
  const roundEntries = currentRoundEntriesOf(view);
  // "The game accepts new members now", for members too: the dashboard asks them to invite friends by it.
  const joinOpen =
    joinRefusal({ isMember: false, active: game.state === 'active', complete, rounds: view.schedule.rounds }, view.now) === null;
  const startRound = view.schedule.rounds[0]?.roundName ?? '';
  const awaiting = complete ? null : outcome.awaitingRound;
  return {
    complete,
    current,
    locked: current ? isRoundLocked(current, view.now) : false,
    currentRound: current ? toRound(current, view.now) : null,
    // The round that has locked and waits for results while the next one is open for tips; its
    // picks are everyone's to see.
    awaitingResultsRound: awaiting ? toRound(awaiting, view.now) : null,
    awaitingResultsRoundEntries: roundEntriesOf(view, awaiting),
    roundEntries,
    currentRoundMembersWithEntries: [...new Set(roundEntries.map((e) => e.userId))],
    memberIds: view.members.map((m) => m.userId),
    memberProfiles: view.members.map(toProfile),
    gameSummary: toSummary(view),
    gameOptionInfo: gameOptionInfo(view.format, view.options, startRound),
    gameTypeName: GAME_TYPE_NAMES[view.format],
    runningEntryFee: entryFeeText(Number(game.running_entry_fee)),
    isJoinAllowed: joinOpen,
    lms: isLmsFormat(view.format),
  };
}

export function toDashboard(view: GameView, viewer: Viewer | null, extras: DashboardExtras): DashboardRecord {
  return dashboardFor(view, dashboardCommon(view), toGameRecord(view, extras.links, extras.base), viewer, extras.invited);
}

/**
 * The dashboard of one viewer: the common part of the game's state with what is his own laid over it.
 * `view.now` is the time of the request; `common` and `game` may have been made earlier in the same
 * state of the game.
 */
export function dashboardFor(
  view: GameView,
  common: DashboardCommon,
  game: GameRecord,
  viewer: Viewer | null,
  invited: boolean,
  choices: (userId: string) => MemberChoices = (userId) => choicesOf(view, userId),
): DashboardRecord {
  const { complete, current, locked, roundEntries } = common;
  const row = view.game;
  const userId = viewer?.userId ?? null;
  const isMember = userId !== null && common.memberIds.includes(userId);
  const isAdmin = userId !== null && view.admins.includes(userId);
  const manageable = manageableUsers(view, viewer);
  const mine = userId !== null && isMember ? choices(userId) : null;
  const countdown =
    row.state === 'abandoned'
      ? { currentRoundCountdownMinutes: 0, currentRoundCountdownText: 'The game was ended by its admin' }
      : roundCountdown({ currentRound: current, complete }, view.now);
  const fee = Number(row.entry_fee);
  const newcomerFee = row.parent_game_id !== null && !invited ? Number(row.running_entry_fee) : fee;
  return {
    game,
    currentRound: common.currentRound,
    awaitingResultsRound: common.awaitingResultsRound,
    awaitingResultsRoundEntries: common.awaitingResultsRoundEntries,
    ...countdown,
    // Once locked, everyone sees every pick: the list is the common one as it stands.
    currentRoundEntries: locked ? roundEntries : visibleEntries(roundEntries, { userId, manageableUsers: manageable }, locked),
    myCurrentRoundEntries: userId === null ? [] : roundEntries.filter((e) => e.userId === userId),
    currentRoundMembersWithEntries: common.currentRoundMembersWithEntries,
    currentRoundAllowedContestantSelections: mine?.currentRoundAllowedContestantSelections ?? [],
    memberProfiles: common.memberProfiles,
    myProfile: viewer
      ? {
          ...toProfile({ userId: viewer.userId, displayName: viewer.displayName, profilePicUrl: viewer.profilePicUrl }),
          recentlyviewedgames: viewer.recentlyViewedGames,
        }
      : null,
    gameSummary: common.gameSummary,
    gameOptionInfo: common.gameOptionInfo,
    gameTypeName: common.gameTypeName,
    userEntryFee: entryFeeText(isMember ? fee : newcomerFee),
    runningEntryFee: common.runningEntryFee,
    isAdmin,
    isSuperAdmin: viewer?.role === 'developer',
    isMember,
    // A visitor who is not signed in sees the game as open to him, so "Join" leads him to sign in.
    isJoinAllowed: common.isJoinAllowed,
    isUserLoggedIn: viewer !== null,
    isUserAllowedToSubmitEntry: mine?.isUserAllowedToSubmitEntry ?? false,
    canSubmitForOtherPlayers: manageable.length > 0 && !complete,
    manageableUsers: manageable,
    allowChat: view.display.allowChat,
    allowDrawSelection: view.rules.allowDrawSelection,
    allowMultipleMatchEntries: !common.lms,
    allowViewTipHistory: view.display.allowViewTipHistory,
    hideMatchScores: view.display.hideMatchScores,
    displayPoints: !common.lms,
  };
}
