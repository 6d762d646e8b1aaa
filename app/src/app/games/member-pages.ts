import { GameDashboard, MemberPage, RoundEntry, memberPageSize } from './game.models';

// A game's members arrive a page at a time: the dashboard carries the first, the members route the
// next ones (and the pages of a search). These rules keep the order the pages give and fold what each
// page says about its members into the dashboard, so the screens read one record.

/** Members a list shows before it offers a search: about a phone screen of rows. */
export const searchFromMembers = 10;

/** Members in the order their pages gave them, each once, and where the next page starts. */
export interface MemberListing {
  /** User ids in standing order (join order before the first result). */
  readonly ids: readonly string[];
  /** Members that match; null until the first page of a search has answered. */
  readonly total: number | null;
  readonly nextOffset: number;
}

/** A listing before its first page: a search that has not answered yet. */
export const emptyListing: MemberListing = { ids: [], total: null, nextOffset: 0 };

/** The members a page lists, in its order: its standings, or its profiles before the first result. */
function pageIds(results: readonly { userId: string }[], profiles: readonly { id: string }[]) {
  return results.length > 0 ? results.map((r) => r.userId) : profiles.map((p) => p.id);
}

/** The listing of the dashboard's own page; the members route goes on from it. */
export function dashboardListing(dashboard: GameDashboard): MemberListing {
  const all = pageIds(dashboard.gameSummary?.memberResults ?? [], dashboard.memberProfiles);
  // Profiles beyond a page are the admins the dashboard adds; they come again at their own place.
  const ids = [...new Set(all)].slice(0, memberPageSize);
  const total = Math.max(dashboard.game?.memberCount ?? ids.length, ids.length);
  // The viewer may stand in for the last place of a full page when his own place is further down:
  // the route starts one place early so that no member is skipped (the repeat is dropped).
  const nextOffset = ids.length < total ? Math.max(0, ids.length - 1) : ids.length;
  return { ids, total, nextOffset };
}

/**
 * The listing with the next page appended. A page that does not start where the listing goes on
 * (an answer overtaken by another) leaves it as it is; an empty page ends it.
 */
export function appendPage(listing: MemberListing, page: MemberPage): MemberListing {
  if (page.offset !== listing.nextOffset) return listing;
  const arrived = pageIds(page.memberResults, page.memberProfiles);
  if (arrived.length === 0) {
    return { ...listing, total: Math.min(page.total, listing.ids.length) };
  }
  const known = new Set(listing.ids);
  const ids = [...listing.ids, ...arrived.filter((id) => !known.has(id) && known.add(id))];
  return { ids, total: page.total, nextOffset: page.offset + arrived.length };
}

/** More members match than the listing holds. */
export function hasMore(listing: MemberListing): boolean {
  return listing.total === null || listing.nextOffset < listing.total;
}

/** Entries of members the list has none of yet; members it already covers keep theirs. */
function addEntries(into: readonly RoundEntry[], more: readonly RoundEntry[]): RoundEntry[] {
  const covered = new Set(into.map((e) => e.userId));
  return [...into, ...more.filter((e) => !covered.has(e.userId))];
}

function addNew<T>(into: readonly T[], more: readonly T[], key: (item: T) => string): T[] {
  const known = new Set(into.map(key));
  return [...into, ...more.filter((item) => !known.has(key(item)) && !!known.add(key(item)))];
}

/** The dashboard with what a page says of its members added: profiles, results, picks, lives. */
export function mergeMemberPage(dashboard: GameDashboard, page: MemberPage): GameDashboard {
  const game = dashboard.game && {
    ...dashboard.game,
    activeMembers: addNew(dashboard.game.activeMembers, page.activeMembers, (id) => id),
    ...(dashboard.game.livesLeft || page.livesLeft
      ? { livesLeft: { ...page.livesLeft, ...dashboard.game.livesLeft } }
      : {}),
  };
  const summary = dashboard.gameSummary && {
    ...dashboard.gameSummary,
    memberResults: addNew(dashboard.gameSummary.memberResults, page.memberResults, (r) => r.userId),
  };
  return {
    ...dashboard,
    game,
    gameSummary: summary,
    memberProfiles: addNew(dashboard.memberProfiles, page.memberProfiles, (p) => p.id),
    currentRoundEntries: addEntries(dashboard.currentRoundEntries, page.currentRoundEntries),
    currentRoundMembersWithEntries: addNew(
      dashboard.currentRoundMembersWithEntries,
      page.currentRoundMembersWithEntries,
      (id) => id,
    ),
    awaitingResultsRoundEntries: addEntries(
      dashboard.awaitingResultsRoundEntries,
      page.awaitingResultsRoundEntries,
    ),
  };
}
