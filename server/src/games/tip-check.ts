import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { ConflictError, type DomainError, ForbiddenError, InvalidInputError } from '../domain-errors.js';
import {
  type EntryRefusal,
  type GameRound,
  type MatchPicks,
  type SinglePick,
  type StoredEntry,
  isLmsFormat,
  isRoundLocked,
  isRoundResolved,
  memberSelections,
  resolveGame,
  roundLockTime,
  validateEntry,
} from '../engine/index.js';
import { formatInstant } from '../engine/time.js';
import type { LoadedFeed } from '../leagues/feed-store.js';
import { loadMemberEntries, loadRoundEntries } from './entries.repository.js';
import { type GameSetUp, type GameView, autoPickTeams, gameSetUp, withAutomaticPicks } from './game-view.js';
import { findMember, loadMemberIds } from './members.repository.js';
import { loadFrozenRounds } from './rounds.repository.js';
import type { GameRow } from './games.table.js';

type Db = Kysely<Database> | Transaction<Database>;

// Checking a tip needs the round open for tips, the standing of the member tipped for and his own
// tips, not the whole game played through. Both come the same way: from the game as this process
// keeps it played through (tipBasisOfView), or, when it keeps no such state, read narrowly
// (loadTipBasis); checkTip decides alike from either.

/** What a tip is checked against. */
export interface TipBasis extends GameSetUp {
  game: GameRow;
  now: number;
  /** The game is over by its rules (its row may still say it runs). */
  complete: boolean;
  currentRound: GameRound | null;
  /** The member tipped for, with his name; null when he is not one. */
  member: { userId: string; displayName: string } | null;
  /** Still in the game (LMS); every member is in a Predictor game. */
  active: boolean;
  /** His tips, for the teams he has used; others' may be among them. */
  entries: readonly StoredEntry[];
}

export function tipBasisOfView(view: GameView, targetId: string): TipBasis {
  const { game, format, options, rules, display, admins, league, schedule, prize, leagueFinished, now, outcome } = view;
  const member = view.members.find((m) => m.userId === targetId);
  return {
    game,
    format,
    options,
    rules,
    display,
    admins,
    league,
    schedule,
    prize,
    leagueFinished,
    now,
    complete: outcome.complete,
    currentRound: outcome.currentRound,
    member: member ? { userId: member.userId, displayName: member.displayName } : null,
    active: outcome.activeMembers.includes(targetId),
    entries: withAutomaticPicks(view.entries, view.outcome, targetId),
  };
}

/**
 * The basis read for one member as of `now`, in the tip's transaction. The engine plays the game from
 * the tips of the rounds it grades only, the resolved rounds from the first: so LMS, whose standings
 * hang on everyone's picks, reads every member's tips of those rounds and no others; Predictor, whose
 * open round hangs on the results alone, reads none. The member's own tips give the teams he used.
 */
export async function loadTipBasis(db: Db, game: GameRow, feeds: LoadedFeed[], now: number, targetId: string): Promise<TipBasis> {
  const setUp = gameSetUp(game, feeds, await loadFrozenRounds(db, game.id), now);
  const member = (await findMember(db, game.id, targetId)) ?? null;
  const basis: TipBasis = { game, ...setUp, now, complete: false, currentRound: null, member, active: false, entries: [] };
  // Refused before the round or the standing count.
  if (!member || game.state !== 'active') return basis;
  const rounds = setUp.schedule.rounds;
  const lms = isLmsFormat(setUp.format);
  let tips: StoredEntry[] = [];
  let members: string[] = [];
  if (lms) {
    const resolved = rounds.findIndex((r) => !isRoundResolved(r));
    // With automatic picks, the tips of the round waiting for its results say who has one already.
    const graded = resolved < 0 ? rounds.length : resolved + (setUp.rules.autoPicks > 0 ? 1 : 0);
    const refs = rounds.slice(0, graded).map((r) => r.roundReference);
    members = await loadMemberIds(db, game.id);
    tips = refs.length ? await loadRoundEntries(db, game.id, refs) : [];
  }
  const outcome = resolveGame({
    format: setUp.format,
    rounds,
    members,
    entries: tips,
    rules: setUp.rules,
    now,
    leagueFinished: setUp.leagueFinished,
    ...autoPickTeams(setUp, feeds),
  });
  return {
    ...basis,
    complete: outcome.complete,
    currentRound: outcome.currentRound,
    active: lms ? outcome.activeMembers.includes(targetId) : true,
    entries: lms ? withAutomaticPicks(await loadMemberEntries(db, game.id, targetId), outcome, targetId) : [],
  };
}

function refusalOf(reason: EntryRefusal, basis: TipBasis, roundReference: string, targetName: string, self: boolean): DomainError {
  const lms = isLmsFormat(basis.format);
  const current = basis.currentRound;
  // A tip for a round that has locked (one waiting for results, say) is told when it closed.
  const named = basis.schedule.rounds.find((r) => r.roundReference === roundReference);
  const closed = reason === 'round-not-current' && named !== undefined && isRoundLocked(named, basis.now);
  const round = closed ? named : current;
  switch (closed ? 'round-locked' : reason) {
    case 'round-not-current':
      return new ConflictError(
        current ? `That round is not open for tips: tip for ${current.roundName}` : 'This game has no round open for tips',
      );
    case 'round-locked': {
      const lock = round ? roundLockTime(round) : null;
      // The time goes as a field: the app shows it in the member's own zone, not as a raw ISO text.
      return lock === null
        ? new ConflictError('Tipping for this round has closed')
        : new ConflictError('Tipping for this round closed at its first kick-off', { at: formatInstant(lock) });
    }
    case 'member-out':
      return new ConflictError(self ? 'You are out of this game' : `${targetName} is out of this game`);
    case 'invalid-entry':
      return new InvalidInputError(
        lms
          ? 'A tip names one team and its match: {"contestantReference": "…", "matchReference": "…"}'
          : 'A tip maps each match reference of the round to a team reference or "draw"',
      );
    case 'incomplete-entry':
      return new InvalidInputError(lms ? 'Pick a team' : 'Pick every match of the round');
    case 'match-not-in-round':
      return new InvalidInputError('That match is not in this round');
    case 'match-rearranged':
      return new ConflictError('That match has been rearranged: it cannot be picked');
    case 'team-not-in-match':
      return new InvalidInputError('That team does not play in that match');
    case 'team-not-allowed':
      return new ConflictError(
        lms ? `${self ? 'You have' : `${targetName} has`} used that team already in this game` : 'That pick is not allowed',
      );
    case 'draw-not-allowed':
      return new InvalidInputError('Draws cannot be picked in this game');
  }
}

export interface CheckedTip {
  /** The member the tip is for. */
  userId: string;
  /** The entry data to store, reduced to what counts. */
  entryData: SinglePick | MatchPicks;
}

/**
 * A tip for the round `roundReference`, by `user` for himself or, as an admin or developer, for
 * `targetUserId`: checked against the round's matches, what the member may pick, the lock and whether
 * he is still in. Throws the refusal.
 */
export function checkTip(
  basis: TipBasis,
  user: Pick<SessionUser, 'id' | 'role'>,
  targetUserId: string | undefined,
  roundReference: string,
  entryData: unknown,
): CheckedTip {
  const target = targetUserId ?? user.id;
  const self = target === user.id;
  const tipsForOthers = user.role === 'developer' || (basis.admins.includes(user.id) && basis.display.adminCanTipForMembers);
  if (!self && !(tipsForOthers && basis.member)) throw new ForbiddenError('You may not tip for that member');
  if (!basis.member) {
    throw new ForbiddenError(self ? 'Only members of the game can tip: join it first' : 'That user is not a member of this game');
  }
  if (basis.game.state === 'abandoned') throw new ConflictError('This game was ended by its admin');
  if (basis.game.state !== 'active' || basis.complete) throw new ConflictError('This game is over');
  const { format, schedule, currentRound, now } = basis;
  const allowDrawSelection = basis.rules.allowDrawSelection;
  const allowed = memberSelections({
    format,
    schedule,
    resolution: { currentRound, activeMembers: basis.active ? [target] : [] },
    userId: target,
    entries: basis.entries,
    allowDrawSelection,
    now,
  });
  const check = validateEntry({
    currentRound,
    roundReference,
    now,
    memberActive: basis.active,
    format,
    allowDrawSelection,
    allowed,
    entryData,
  });
  if (!check.ok) throw refusalOf(check.reason, basis, roundReference, basis.member.displayName || 'That member', self);
  return { userId: target, entryData: check.entryData };
}
