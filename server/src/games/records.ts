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
  type GameListItemRecord,
  type GameRecord,
  type GameSummaryRecord,
  type MatchRecord,
  type MemberResultRecord,
  type ProfileRecord,
  type RoundEntryRecord,
  type RoundRecord,
} from '@zolva/contracts';
import { GAME_TYPE_NAMES, gameOptionInfo } from './options.js';
import { type GameView, withAutomaticPicks } from './game-view.js';
import type { GameLinks } from './games.repository.js';
import { parseJson } from './json.js';
import { firstPage, memberResultAt, type Standing, standingOf } from './standing.js';

// The game records of the web API, made from a game view. One place maps rows to records.

export interface Viewer {
  userId: string;
  role: string | null;
  displayName: string;
  profilePicUrl: string | null;
  recentlyViewedGames: string[];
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

/** LMS with more than one life: the lives left of the members given. */
function livesOf(view: GameView, ids: readonly string[]): Record<string, number> | undefined {
  const all = view.outcome.livesLeft;
  if (!all) return undefined;
  const out: Record<string, number> = {};
  for (const id of ids) if (id in all) out[id] = all[id]!;
  return out;
}

/** What a list of games shows of a game: the head of its record, without rounds, contestants or members. */
export function toGameHead(view: GameView, links: GameLinks, base: string): Omit<GameListItemRecord, 'isAdmin'> {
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
    memberCount: view.members.length,
    activeMemberCount: game.state === 'abandoned' ? 0 : new Set(view.outcome.activeMembers).size,
    entryFee: fee,
    entryFeeDisplay: entryFeeText(fee),
    prizePool: credits(view.prize),
    prizePoolAmount: view.prize,
    ...(links.rolloverShortcode ? { rolloverGameShortcode: links.rolloverShortcode } : {}),
    ...(links.parentShortcode ? { parentGameShortcode: links.parentShortcode } : {}),
    rolloverNumber: Number(game.rollover_number),
    templateName: game.template_name,
    templateCategoryName: game.template_category_name,
    ...(view.outcome.livesLeft ? { lives: view.rules.lives } : {}),
  };
}

/** The game's record, its member lists holding the members of `page` (the first page in standing order). */
export function toGameRecord(
  view: GameView,
  links: GameLinks,
  base: string,
  page: readonly string[] = firstPage(standingOf(view)),
): GameRecord {
  const active = new Set(view.game.state === 'abandoned' ? [] : view.outcome.activeMembers);
  const livesLeft = livesOf(view, page);
  return {
    ...toGameHead(view, links, base),
    rounds: shownRounds(view).map((r) => toRound(r, view.now)),
    contestants: contestants(view, base),
    activeMembers: page.filter((id) => active.has(id)),
    gameAdmins: view.admins,
    members: [...page],
    ...(livesLeft ? { livesLeft } : {}),
  };
}

const asRecord = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

export function toRoundEntry(e: StoredEntry): RoundEntryRecord {
  return { userId: e.userId, roundReference: e.roundReference, entryData: asRecord(e.entryData) };
}

/** The standings of the members of `page`, in its order; null before the first result. */
export function toSummary(
  view: GameView,
  standing: Standing = standingOf(view),
  page: readonly string[] = firstPage(standing),
): GameSummaryRecord | null {
  if (!standing.results) return null;
  // The winners of the page: all of them level at the top of a big game would grow with its members.
  const onPage = new Set(page);
  return { memberResults: resultsOf(view, standing, page), winningMembers: winningMembers(view).filter((id) => onPage.has(id)) };
}

export function resultsOf(view: GameView, standing: Standing, ids: readonly string[]): MemberResultRecord[] {
  const out: MemberResultRecord[] = [];
  for (const id of ids) {
    const at = standing.place.get(id);
    const r = at === undefined ? null : memberResultAt(view, standing, at);
    if (r) out.push(r);
  }
  return out;
}

export function toProfile(m: { userId: string; displayName: string; profilePicUrl: string | null }): ProfileRecord {
  return { id: m.userId, displayName: m.displayName, ...(m.profilePicUrl ? { profilePicUrl: m.profilePicUrl } : {}) };
}

/** Whether the viewer may submit entries for the game's members: a super admin, or an admin where the game allows it. */
export function managesMembers(view: GameView, viewer: Pick<Viewer, 'userId' | 'role'> | null): boolean {
  if (!viewer) return false;
  return viewer.role === 'developer' || (view.admins.includes(viewer.userId) && view.display.adminCanTipForMembers);
}

/** Whether the viewer may submit entries for this member. */
export function mayManage(view: GameView, viewer: Pick<Viewer, 'userId' | 'role'> | null, memberId: string): boolean {
  return managesMembers(view, viewer) && view.members.some((m) => m.userId === memberId);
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
 * the game while it holds (game-cache.ts). The countdown is left out, as it moves by the minute. The
 * lists of members hold the first page in standing order; a viewer below it is added to them alone.
 */
export interface DashboardCommon {
  complete: boolean;
  current: GameRound | null;
  /** The current round has locked: everyone's picks of it are shown. */
  locked: boolean;
  currentRound: RoundRecord | null;
  awaitingResultsRound: RoundRecord | null;
  standing: Standing;
  /** The first page of members in standing order, and the same as a set. */
  page: string[];
  pageSet: ReadonlySet<string>;
  /** Members still in (LMS) or playing. */
  active: ReadonlySet<string>;
  /** Every member's picks of the current round and of the round waiting for results, by member. */
  roundEntriesByMember: ReadonlyMap<string, RoundEntryRecord[]>;
  awaitingEntriesByMember: ReadonlyMap<string, RoundEntryRecord[]>;
  /** The picks of the page's members. */
  roundEntries: RoundEntryRecord[];
  awaitingResultsRoundEntries: RoundEntryRecord[];
  currentRoundMembersWithEntries: string[];
  /** The page's members and the admins. */
  memberProfiles: ProfileRecord[];
  gameSummary: GameSummaryRecord | null;
  /** Every winner, of the page or not. */
  winners: ReadonlySet<string>;
  gameOptionInfo: Record<string, string>;
  gameTypeName: string;
  runningEntryFee: string;
  isJoinAllowed: boolean;
  lms: boolean;
}

function byMember(entries: readonly RoundEntryRecord[]): Map<string, RoundEntryRecord[]> {
  const out = new Map<string, RoundEntryRecord[]>();
  for (const e of entries) {
    const own = out.get(e.userId);
    if (own) own.push(e);
    else out.set(e.userId, [e]);
  }
  return out;
}

/** The picks of the members given, in their order. */
export function entriesOf(entries: ReadonlyMap<string, RoundEntryRecord[]>, ids: readonly string[]): RoundEntryRecord[] {
  const out: RoundEntryRecord[] = [];
  for (const id of ids) for (const e of entries.get(id) ?? []) out.push(e);
  return out;
}

/** The profiles of the members given, then of the admins not among them. */
export function profilesOf(standing: Standing, ids: readonly string[], admins: readonly string[] = []): ProfileRecord[] {
  const out: ProfileRecord[] = [];
  const seen = new Set<string>();
  for (const id of [...ids, ...admins]) {
    const m = standing.members.get(id);
    if (m && !seen.has(id)) {
      seen.add(id);
      out.push(toProfile(m));
    }
  }
  return out;
}

/** The current round's picks, by member, and what the page shows of them. */
export function currentRoundParts(
  roundEntriesByMember: ReadonlyMap<string, RoundEntryRecord[]>,
  page: readonly string[],
): Pick<DashboardCommon, 'roundEntriesByMember' | 'roundEntries' | 'currentRoundMembersWithEntries'> {
  return {
    roundEntriesByMember,
    roundEntries: entriesOf(roundEntriesByMember, page),
    currentRoundMembersWithEntries: page.filter((id) => roundEntriesByMember.has(id)),
  };
}

export function dashboardCommon(view: GameView): DashboardCommon {
  const { game, outcome } = view;
  const complete = isComplete(view);
  const current = complete ? null : outcome.currentRound;
  const standing = standingOf(view);
  const page = firstPage(standing);
  // "The game accepts new members now", for members too: the dashboard asks them to invite friends by it.
  const joinOpen =
    joinRefusal({ isMember: false, active: game.state === 'active', complete, rounds: view.schedule.rounds }, view.now) === null;
  const startRound = view.schedule.rounds[0]?.roundName ?? '';
  const awaiting = complete ? null : outcome.awaitingRound;
  const awaitingEntriesByMember = byMember(roundEntriesOf(view, awaiting));
  return {
    complete,
    current,
    locked: current ? isRoundLocked(current, view.now) : false,
    currentRound: current ? toRound(current, view.now) : null,
    // The round that has locked and waits for results while the next one is open for tips; its
    // picks are everyone's to see.
    awaitingResultsRound: awaiting ? toRound(awaiting, view.now) : null,
    standing,
    page,
    pageSet: new Set(page),
    active: new Set(game.state === 'abandoned' ? [] : outcome.activeMembers),
    awaitingEntriesByMember,
    awaitingResultsRoundEntries: entriesOf(awaitingEntriesByMember, page),
    ...currentRoundParts(byMember(currentRoundEntriesOf(view)), page),
    memberProfiles: profilesOf(standing, page, view.admins),
    gameSummary: toSummary(view, standing, page),
    winners: new Set(winningMembers(view)),
    gameOptionInfo: gameOptionInfo(view.format, view.options, startRound),
    gameTypeName: GAME_TYPE_NAMES[view.format],
    runningEntryFee: entryFeeText(Number(game.running_entry_fee)),
    isJoinAllowed: joinOpen,
    lms: isLmsFormat(view.format),
  };
}

export function toDashboard(view: GameView, viewer: Viewer | null, extras: DashboardExtras): DashboardRecord {
  const common = dashboardCommon(view);
  return dashboardFor(view, common, toGameRecord(view, extras.links, extras.base, common.page), viewer, extras.invited);
}

/** The game's record with a member below the first page added to its member lists. */
function withMember(view: GameView, common: DashboardCommon, game: GameRecord, userId: string): GameRecord {
  const lives = view.outcome.livesLeft;
  return {
    ...game,
    members: [...game.members, userId],
    activeMembers: common.active.has(userId) ? [...game.activeMembers, userId] : game.activeMembers,
    ...(game.livesLeft && lives && userId in lives ? { livesLeft: { ...game.livesLeft, [userId]: lives[userId]! } } : {}),
  };
}

/**
 * The dashboard of one viewer: the common part of the game's state with what is his own laid over it.
 * `view.now` is the time of the request; `common` and `game` may have been made earlier in the same
 * state of the game. A member below the first page is added to each list of members after it.
 */
export function dashboardFor(
  view: GameView,
  common: DashboardCommon,
  game: GameRecord,
  viewer: Viewer | null,
  invited: boolean,
  choices: (userId: string) => MemberChoices = (userId) => choicesOf(view, userId),
): DashboardRecord {
  const { complete, current, locked, standing } = common;
  const row = view.game;
  const userId = viewer?.userId ?? null;
  const isMember = userId !== null && standing.place.has(userId);
  const isAdmin = userId !== null && view.admins.includes(userId);
  const below = isMember && !common.pageSet.has(userId) ? userId : null;
  const page = below ? [...common.page, below] : common.page;
  const manageable = managesMembers(view, viewer) ? page : [];
  const mine = userId !== null && isMember ? choices(userId) : null;
  const own = userId === null ? [] : (common.roundEntriesByMember.get(userId) ?? []);
  const roundEntries = below ? [...common.roundEntries, ...own] : common.roundEntries;
  const countdown =
    row.state === 'abandoned'
      ? { currentRoundCountdownMinutes: 0, currentRoundCountdownText: 'The game was ended by its admin' }
      : roundCountdown({ currentRound: current, complete }, view.now);
  const fee = Number(row.entry_fee);
  const newcomerFee = row.parent_game_id !== null && !invited ? Number(row.running_entry_fee) : fee;
  const summary = common.gameSummary;
  return {
    game: below ? withMember(view, common, game, below) : game,
    currentRound: common.currentRound,
    awaitingResultsRound: common.awaitingResultsRound,
    awaitingResultsRoundEntries: below
      ? [...common.awaitingResultsRoundEntries, ...(common.awaitingEntriesByMember.get(below) ?? [])]
      : common.awaitingResultsRoundEntries,
    ...countdown,
    // Once locked, everyone sees every pick: the list is the common one as it stands.
    currentRoundEntries: locked ? roundEntries : visibleEntries(roundEntries, { userId, manageableUsers: manageable }, locked),
    myCurrentRoundEntries: own,
    currentRoundMembersWithEntries:
      below && own.length > 0 ? [...common.currentRoundMembersWithEntries, below] : common.currentRoundMembersWithEntries,
    currentRoundAllowedContestantSelections: mine?.currentRoundAllowedContestantSelections ?? [],
    memberProfiles: below ? [...common.memberProfiles, ...profilesOf(standing, [below])] : common.memberProfiles,
    myProfile: viewer
      ? {
          ...toProfile({ userId: viewer.userId, displayName: viewer.displayName, profilePicUrl: viewer.profilePicUrl }),
          recentlyviewedgames: viewer.recentlyViewedGames,
        }
      : null,
    gameSummary:
      below && summary
        ? {
            memberResults: [...summary.memberResults, ...resultsOf(view, standing, [below])],
            winningMembers: common.winners.has(below) ? [...summary.winningMembers, below] : summary.winningMembers,
          }
        : summary,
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
