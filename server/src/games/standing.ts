import { MEMBER_PAGE_SIZE, type MemberResultRecord, type RoundEntryRecord } from '@zolva/contracts';
import { isLmsFormat, type MemberResult } from '../engine/index.js';
import type { GameView } from './game-view.js';
import type { GameMember } from './members.repository.js';

// The members of a game in standing order, worked out once a state of the game: every list of members
// an answer carries is a slice of it, so no answer grows with members × rounds.

export interface Standing {
  /** Every member's id, in standing order (join order before the first result). */
  order: string[];
  /** Where each member stands in `order`. */
  place: Map<string, number>;
  /** The engine's result of the member at each place; null before the first result. */
  results: MemberResult[] | null;
  /** The place in the standings (from 1) of the member at each place of `order`. */
  ranks: number[];
  /** Each member's name and picture, by id. */
  members: Map<string, GameMember>;
}

/** Whether the game shows standings yet: from its first result on (or once it is over). */
export function hasStandings(view: GameView): boolean {
  return view.outcome.resolvedRounds > 0 || view.game.state !== 'active' || view.outcome.complete;
}

/** What members level in the standings share: Predictor ranks by points, LMS by how long and with what lives they lasted. */
function tieKey(view: GameView, active: ReadonlySet<string>, r: MemberResult): string {
  if (!isLmsFormat(view.format)) return String(r.points);
  return `${active.has(r.userId)}|${r.roundEntries.length}|${view.outcome.livesLeft?.[r.userId] ?? ''}|${r.points}`;
}

export function standingOf(view: GameView): Standing {
  const members = new Map(view.members.map((m) => [m.userId, m]));
  const shown = hasStandings(view);
  const results = shown ? view.outcome.memberResults.filter((r) => members.has(r.userId)) : null;
  const order = results ? results.map((r) => r.userId) : view.members.map((m) => m.userId);
  const place = new Map(order.map((id, i) => [id, i]));
  // A member the engine has no result for (none should be) still stands, last.
  for (const m of view.members) {
    if (!place.has(m.userId)) {
      place.set(m.userId, order.length);
      order.push(m.userId);
    }
  }
  const active = new Set(view.outcome.activeMembers);
  const ranks: number[] = new Array<number>(order.length);
  let key: string | null = null;
  for (let i = 0; i < order.length; i++) {
    const r = results?.[i];
    const k = r ? tieKey(view, active, r) : '';
    ranks[i] = i > 0 && k === key && r ? ranks[i - 1]! : i + 1;
    key = k;
  }
  if (!results) ranks.fill(1);
  return { order, place, results, ranks, members };
}

/** The ids of the first page in standing order, with `userId` after them when he is a member below it. */
export function firstPage(standing: Standing, userId: string | null = null): string[] {
  const page = standing.order.slice(0, MEMBER_PAGE_SIZE);
  const at = userId === null ? undefined : standing.place.get(userId);
  if (at !== undefined && at >= MEMBER_PAGE_SIZE) page.push(userId!);
  return page;
}

const asRecord = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** A member's graded entries as records. */
export function resultEntries(r: MemberResult): RoundEntryRecord[] {
  return r.roundEntries.map((e) => ({
    userId: e.userId,
    roundReference: e.roundReference,
    entryData: asRecord(e.entryData),
    status: e.status,
    active: e.active,
    ...(e.automatic ? { automatic: true } : {}),
  }));
}

/** The standing of the member at `at`: in LMS with his tiles, in Predictor points only. */
export function memberResultAt(view: GameView, standing: Standing, at: number): MemberResultRecord | null {
  const r = standing.results?.[at];
  if (!r) return null;
  const lms = isLmsFormat(view.format);
  return { userId: r.userId, roundEntries: lms ? resultEntries(r) : [], points: r.points, rank: standing.ranks[at]! };
}

/** Display names folded for a search: letter case and accents aside. */
export function foldName(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}
