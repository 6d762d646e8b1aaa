import { isPlainRecord } from './entry-data.js';
import { isLmsFormat } from './format.js';
import { isRearranged } from './rearranged.js';
import { isRoundLocked } from './round-state.js';
import { sideOf } from './score.js';
import type { AllowedSelections } from './selections.js';
import type { Instant } from './time.js';
import type { GameFormat, GameRound, MatchPicks, SinglePick } from './types.js';
import { DRAW_PICK } from './types.js';

export type EntryRefusal =
  /** The round named is not the game's current round (or the game has none). */
  | 'round-not-current'
  | 'round-locked'
  | 'member-out'
  /** The entry data is not of the game's form. */
  | 'invalid-entry'
  /** No pick (LMS) or not every playable match picked (Predictor). */
  | 'incomplete-entry'
  | 'match-not-in-round'
  /** The match is in the round but rearranged: shown, not pickable. */
  | 'match-rearranged'
  | 'team-not-in-match'
  /** Already used this game (LMS). */
  | 'team-not-allowed'
  | 'draw-not-allowed';

export type EntryCheck = { ok: true; entryData: SinglePick | MatchPicks } | { ok: false; reason: EntryRefusal };

export interface EntryGate {
  currentRound: GameRound | null;
  roundReference: string;
  now: Instant;
  memberActive: boolean;
}

/** Whether a member may submit for the round at all, before looking at his picks. */
export function entryGateRefusal(gate: EntryGate): EntryRefusal | null {
  const { currentRound, roundReference, now, memberActive } = gate;
  if (currentRound === null || currentRound.roundReference !== roundReference) return 'round-not-current';
  if (isRoundLocked(currentRound, now)) return 'round-locked';
  if (!memberActive) return 'member-out';
  return null;
}

export interface EntryInput extends EntryGate {
  format: GameFormat;
  allowDrawSelection: boolean;
  /** What this member may pick in the current round (see selections.ts). */
  allowed: AllowedSelections;
  entryData: unknown;
}

const refuse = (reason: EntryRefusal): EntryCheck => ({ ok: false, reason });

/** Checks an entry; on success gives the entry data to store, reduced to what counts. */
export function validateEntry(input: EntryInput): EntryCheck {
  const gate = entryGateRefusal(input);
  if (gate !== null) return refuse(gate);
  const round = input.currentRound as GameRound;
  if (!isPlainRecord(input.entryData)) return refuse('invalid-entry');
  return isLmsFormat(input.format)
    ? checkSinglePick(round, input.allowed, input.entryData)
    : checkMatchPicks(round, input.allowed, input.allowDrawSelection, input.entryData);
}

function checkSinglePick(round: GameRound, allowed: AllowedSelections, data: Record<string, unknown>): EntryCheck {
  const { contestantReference, matchReference } = data;
  if ((contestantReference ?? '') === '' && (matchReference ?? '') === '') return refuse('incomplete-entry');
  if (typeof contestantReference !== 'string' || typeof matchReference !== 'string') {
    return refuse('invalid-entry');
  }
  if (contestantReference === '' || matchReference === '') return refuse('incomplete-entry');
  // An LMS pick is a team to win; a draw puts the member out, so it is never a pick.
  if (contestantReference === DRAW_PICK) return refuse('draw-not-allowed');
  const match = round.matches.find((m) => m.matchReference === matchReference);
  if (!match) return refuse('match-not-in-round');
  if (isRearranged(round, match)) return refuse('match-rearranged');
  if (sideOf(match, contestantReference) === null) return refuse('team-not-in-match');
  if (!(allowed.byMatch[matchReference] ?? []).includes(contestantReference)) return refuse('team-not-allowed');
  return { ok: true, entryData: { contestantReference, matchReference } };
}

function checkMatchPicks(
  round: GameRound,
  allowed: AllowedSelections,
  allowDrawSelection: boolean,
  data: Record<string, unknown>,
): EntryCheck {
  const picks: Record<string, string> = {};
  for (const [matchReference, pick] of Object.entries(data)) {
    if (typeof pick !== 'string') return refuse('invalid-entry');
    const match = round.matches.find((m) => m.matchReference === matchReference);
    if (!match) return refuse('match-not-in-round');
    // A rearranged match scores nothing: a pick on it is dropped rather than refusing the entry.
    if (isRearranged(round, match)) continue;
    if (pick === DRAW_PICK) {
      if (!allowDrawSelection) return refuse('draw-not-allowed');
    } else if (sideOf(match, pick) === null) {
      return refuse('team-not-in-match');
    }
    if (!(allowed.byMatch[matchReference] ?? []).includes(pick)) return refuse('team-not-allowed');
    picks[matchReference] = pick;
  }
  const missing = Object.keys(allowed.byMatch).some((ref) => !Object.hasOwn(picks, ref));
  if (missing) return refuse('incomplete-entry');
  return { ok: true, entryData: picks };
}
