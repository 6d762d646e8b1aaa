import type { MemberPageRecord, RoundEntryRecord } from '@zolva/contracts';
import { visibleEntries } from '../engine/index.js';
import type { GameView } from './game-view.js';
import { type DashboardCommon, entriesOf, managesMembers, profilesOf, resultsOf, type Viewer } from './records.js';
import { foldName, type Standing } from './standing.js';

export interface MemberPageQuery {
  offset: number;
  limit: number;
  /** Part of a display name; blank: every member. */
  search?: string;
}

// Folded names are worked out once a standing (a state of the game, or new names), for every search.
const foldedNames = new WeakMap<Standing, string[]>();

function namesOf(standing: Standing): string[] {
  let names = foldedNames.get(standing);
  if (!names) {
    names = standing.order.map((id) => foldName(standing.members.get(id)?.displayName ?? ''));
    foldedNames.set(standing, names);
  }
  return names;
}

/** The ids of the members that match, in standing order. */
export function matchingMembers(standing: Standing, search: string | undefined): readonly string[] {
  const wanted = foldName((search ?? '').trim());
  if (wanted === '') return standing.order;
  const names = namesOf(standing);
  return standing.order.filter((_, i) => names[i]!.includes(wanted));
}

/**
 * A page of the game's members in standing order, with what the dashboard carries for each: the
 * picks of the current round only where the dashboard shows them to this viewer (everyone's once it
 * has locked; before, his own and those of the members he tips for).
 */
export function memberPage(
  view: GameView,
  common: DashboardCommon,
  viewer: Pick<Viewer, 'userId' | 'role'> | null,
  query: MemberPageQuery,
): MemberPageRecord {
  const { standing } = common;
  const matching = matchingMembers(standing, query.search);
  const ids = matching.slice(query.offset, query.offset + query.limit);
  const userId = viewer?.userId ?? null;
  const manageable = managesMembers(view, viewer) ? ids : [];
  const current: RoundEntryRecord[] = entriesOf(common.roundEntriesByMember, ids);
  const lives = view.outcome.livesLeft;
  return {
    total: matching.length,
    offset: query.offset,
    memberProfiles: profilesOf(standing, ids),
    memberResults: resultsOf(view, standing, ids),
    activeMembers: ids.filter((id) => common.active.has(id)),
    ...(lives ? { livesLeft: Object.fromEntries(ids.filter((id) => id in lives).map((id) => [id, lives[id]!])) } : {}),
    currentRoundEntries: visibleEntries(current, { userId, manageableUsers: manageable }, common.locked),
    currentRoundMembersWithEntries: ids.filter((id) => common.roundEntriesByMember.has(id)),
    awaitingResultsRoundEntries: entriesOf(common.awaitingEntriesByMember, ids),
  };
}
