/*
 * Joins the entry gate and the allowed selections into one answer for one member at a given
 * instant, both taken from the resolution's current round.
 */
import { allowedSelections } from './selections.js';
import type { Instant } from './time.js';
import type { GameFormat, GameResolution, GameSchedule, StoredEntry } from './types.js';
import { entryGateRefusal } from './validation.js';

export interface MemberSelections {
  isUserAllowedToSubmitEntry: boolean;
  currentRoundAllowedContestantSelections: string[];
  byMatch: Record<string, string[]>;
}

/** What one member may do in the current round now: the allowed-selections view of a member. */
export function memberSelections(args: {
  format: GameFormat;
  schedule: GameSchedule;
  resolution: Pick<GameResolution, 'currentRound' | 'activeMembers'>;
  userId: string;
  entries: readonly StoredEntry[];
  allowDrawSelection: boolean;
  now: Instant;
}): MemberSelections {
  const round = args.resolution.currentRound;
  // Without a current round there is nothing to gate or pick from, so the lists come back empty.
  if (round === null) {
    return { isUserAllowedToSubmitEntry: false, currentRoundAllowedContestantSelections: [], byMatch: {} };
  }
  // A member who is out is missing from activeMembers and reaches the gate as inactive.
  const refusal = entryGateRefusal({
    currentRound: round,
    roundReference: round.roundReference,
    now: args.now,
    memberActive: args.resolution.activeMembers.includes(args.userId),
  });
  // Selections are worked out even after a refusal, so filled lists do not mean an entry is
  // allowed.
  return { isUserAllowedToSubmitEntry: refusal === null, ...allowedSelections({ ...args, round }) };
}
