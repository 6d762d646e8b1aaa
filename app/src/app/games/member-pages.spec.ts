/*
 * Pins the paging rules in three layers: the pure listing functions, the merge of a page into the
 * dashboard, and the `MemberPager` that drives both. Helpers build dashboards and pages from short
 * ids such as "u7", so an expected order can be written as a range. The recurring numbers come
 * from one rule: after a full page of 100 with more to come, the next read starts at offset 99 and
 * its repeated member is dropped. The pager tests use a reader that answers at once or holds its
 * answers, which lets them choose the order of arrival.
 */
import { Subject, firstValueFrom } from 'rxjs';
import { GameDashboard, MemberPage } from './game.models';
import {
  makeDashboard,
  makeEntry,
  makeGame,
  makeMemberResult,
  makeProfile,
  makeSummary,
} from './game-testing';
import { MemberPager } from './member-pager';
import {
  MemberListing,
  appendPage,
  dashboardListing,
  emptyListing,
  hasMore,
  mergeMemberPage,
} from './member-pages';

/**
 * Half-open range: `ids(0, 3)` gives u0, u1, u2, so `ids(0, 100)` and `ids(100, 200)` would meet
 * without overlap.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `u${from + i}`);

/**
 * An empty page; a test names just the fields it is about.
 */
const page = (over: Partial<MemberPage> = {}): MemberPage => ({
  total: 0,
  offset: 0,
  memberProfiles: [],
  memberResults: [],
  activeMembers: [],
  currentRoundEntries: [],
  currentRoundMembersWithEntries: [],
  awaitingResultsRoundEntries: [],
  ...over,
});

/** A page of standings for these members, each with his profile. */
const standingsPage = (members: string[], offset: number, total: number): MemberPage =>
  page({
    total,
    offset,
    memberProfiles: members.map((id) => makeProfile({ id, displayName: id })),
    memberResults: members.map((userId, i) => makeMemberResult({ userId, rank: offset + i + 1 })),
  });

/**
 * `memberCount` is given apart from `members`, so a test can have a dashboard that holds part of
 * the game, or a count that lags behind. With `results` false there is no summary, and the listing
 * falls back to the order of the profiles.
 */
const dashboardOf = (members: string[], memberCount: number, results = true): GameDashboard =>
  makeDashboard({
    game: makeGame({ gameShortcode: 'G', memberCount, activeMembers: members }),
    memberProfiles: members.map((id) => makeProfile({ id, displayName: id })),
    gameSummary: results
      ? makeSummary({ memberResults: members.map((userId) => makeMemberResult({ userId })) })
      : null,
  });

// With members still to come the next offset is one less than the ids held (100 of 1000 gives 99);
// with none to come it equals them (3 of 3 gives 3). The admin case has 101 profiles, cut to a
// page of 100 before the offset is worked out. In the last case the total is the larger of 3 and
// 4, so the listing counts as complete.
describe('the listing of the dashboard page', () => {
  it.each([
    {
      case: 'every member in the page',
      dashboard: dashboardOf(ids(0, 3), 3),
      expected: { ids: ids(0, 3), total: 3, nextOffset: 3 },
    },
    {
      case: 'a full page of more: the route starts on its last place',
      dashboard: dashboardOf(ids(0, 100), 1000),
      expected: { ids: ids(0, 100), total: 1000, nextOffset: 99 },
    },
    {
      case: 'before the first result, in the order of the profiles',
      dashboard: dashboardOf(['b', 'a'], 2, false),
      expected: { ids: ['b', 'a'], total: 2, nextOffset: 2 },
    },
    {
      case: 'admins added beyond the page are left to their own place',
      dashboard: dashboardOf([...ids(0, 100), 'admin'], 500, false),
      expected: { ids: ids(0, 100), total: 500, nextOffset: 99 },
    },
    {
      case: 'a count behind the page (a member joined since) counts the page',
      dashboard: dashboardOf(ids(0, 4), 3),
      expected: { ids: ids(0, 4), total: 4, nextOffset: 4 },
    },
  ])('$case', ({ dashboard, expected }) => {
    expect(dashboardListing(dashboard)).toEqual(expected);
  });
});

describe('appending a page', () => {
  // State after a full dashboard page: 100 ids held, yet the next read begins at place 99.
  const first: MemberListing = { ids: ids(0, 100), total: 250, nextOffset: 99 };

  // The next offset follows the number of members that arrived, not the number that were new. In
  // the first case 100 arrive from offset 99 and one is known, so 99 are added and the next offset
  // is 99 + 100 = 199. In the viewer's case "me" is the known one, with the same sums. Counting
  // new ids instead would let the offset drift from the route's own places.
  it.each([
    {
      case: 'the repeated last place is dropped, the next page starts after the answer',
      listing: first,
      next: standingsPage(ids(99, 199), 99, 250),
      expected: { ids: ids(0, 199), total: 250, nextOffset: 199 },
    },
    {
      case: 'the viewer met again at his own place stays where he was listed',
      listing: { ids: [...ids(0, 99), 'me'], total: 250, nextOffset: 99 },
      next: standingsPage([...ids(99, 150), 'me', ...ids(150, 198)], 99, 250),
      expected: { ids: [...ids(0, 99), 'me', ...ids(99, 198)], total: 250, nextOffset: 199 },
    },
    {
      case: 'an answer for another offset changes nothing',
      listing: first,
      next: standingsPage(ids(0, 100), 0, 250),
      expected: first,
    },
    {
      case: 'an empty page ends the listing',
      listing: first,
      next: page({ total: 250, offset: 99 }),
      expected: { ...first, total: 100 },
    },
    {
      case: 'members left since: the new total ends it',
      listing: first,
      next: standingsPage(ids(99, 120), 99, 120),
      expected: { ids: ids(0, 120), total: 120, nextOffset: 120 },
    },
    {
      case: 'the first page of a search',
      listing: emptyListing,
      next: standingsPage(['u7', 'u70'], 0, 2),
      expected: { ids: ['u7', 'u70'], total: 2, nextOffset: 2 },
    },
    {
      case: 'before the first result a page lists its profiles',
      listing: { ids: ['a'], total: 3, nextOffset: 1 },
      next: page({
        total: 3,
        offset: 1,
        memberProfiles: [makeProfile({ id: 'b' }), makeProfile({ id: 'c' })],
      }),
      expected: { ids: ['a', 'b', 'c'], total: 3, nextOffset: 3 },
    },
  ])('$case', ({ listing, next, expected }) => {
    const after = appendPage(listing, next);
    expect(after).toEqual(expected);
    // Uniqueness is checked apart from the expected value, since the screen tracks its rows by id.
    expect(new Set(after.ids).size).toBe(after.ids.length);
  });

  // A null total means nothing has answered yet, so there is more to read; a total of 0 is an
  // answer, and ends the listing.
  it.each([
    { listing: emptyListing, more: true },
    { listing: { ids: ['a'], total: 2, nextOffset: 1 }, more: true },
    { listing: { ids: ['a', 'b'], total: 2, nextOffset: 2 }, more: false },
    { listing: { ids: [], total: 0, nextOffset: 0 }, more: false },
  ])('more to read of $listing: $more', ({ listing, more }) => {
    expect(hasMore(listing)).toBe(more);
  });
});

describe('folding a page into the dashboard', () => {
  // The dashboard knows just "a". The page below repeats "a" with other values in its name,
  // points, lives and picks, so each field shows which side wins.
  const dashboard = makeDashboard({
    game: makeGame({ gameShortcode: 'G', activeMembers: ['a'], lives: 2, livesLeft: { a: 2 } }),
    memberProfiles: [makeProfile({ id: 'a', displayName: 'Ann' })],
    gameSummary: makeSummary({ memberResults: [makeMemberResult({ userId: 'a', points: 9 })] }),
    currentRoundEntries: [makeEntry({ userId: 'a', entryData: { m1: 'x' } })],
    currentRoundMembersWithEntries: ['a'],
  });
  const next = page({
    total: 3,
    offset: 1,
    memberProfiles: [
      makeProfile({ id: 'a', displayName: 'Ann renamed' }),
      makeProfile({ id: 'b', displayName: 'Bob' }),
      makeProfile({ id: 'c', displayName: 'Cat' }),
    ],
    memberResults: [
      makeMemberResult({ userId: 'a', points: 1 }),
      makeMemberResult({ userId: 'b', points: 4 }),
      makeMemberResult({ userId: 'c', points: 2 }),
    ],
    activeMembers: ['a', 'b'],
    livesLeft: { a: 1, b: 1, c: 0 },
    currentRoundEntries: [
      makeEntry({ userId: 'a', entryData: { m1: 'y' } }),
      makeEntry({ userId: 'b', entryData: { m1: 'z' } }),
    ],
    currentRoundMembersWithEntries: ['a', 'b'],
    awaitingResultsRoundEntries: [makeEntry({ userId: 'c', roundReference: 'r0' })],
  });
  // Merged once and shared by the tests below, which only read it.
  const merged = mergeMemberPage(dashboard, next);

  it('adds the new members and keeps what the dashboard said of its own', () => {
    expect(merged.memberProfiles.map((p) => p.displayName)).toEqual(['Ann', 'Bob', 'Cat']);
    // Ann keeps her 9 points although the page says 1. New results go after the old ones in page
    // order and are not sorted again.
    expect(merged.gameSummary?.memberResults.map((r) => [r.userId, r.points])).toEqual([
      ['a', 9],
      ['b', 4],
      ['c', 2],
    ]);
    expect(merged.game?.activeMembers).toEqual(['a', 'b']);
    // The dashboard's lives are spread last and so win for "a". Cat's 0 is kept as a value, not
    // treated as missing.
    expect(merged.game?.livesLeft).toEqual({ a: 2, b: 1, c: 0 });
    // Picks are matched by user, not by entry: one entry in the dashboard is enough to turn away
    // all of that user's entries from the page.
    expect(merged.currentRoundEntries.map((e) => [e.userId, e.entryData])).toEqual([
      ['a', { m1: 'x' }],
      ['b', { m1: 'z' }],
    ]);
    expect(merged.currentRoundMembersWithEntries).toEqual(['a', 'b']);
    expect(merged.awaitingResultsRoundEntries.map((e) => e.userId)).toEqual(['c']);
  });

  // The merge builds new arrays and objects, so whoever still holds the earlier dashboard sees no
  // change in it.
  it('leaves the dashboard it was given as it was', () => {
    expect(dashboard.memberProfiles).toHaveLength(1);
    expect(dashboard.game?.activeMembers).toEqual(['a']);
  });

  // The page does carry results here, but a null summary stays null: there is no summary to add
  // them to.
  it('gives no standings to a dashboard before its first result', () => {
    expect(mergeMemberPage(makeDashboard({ game: makeGame() }), next).gameSummary).toBeNull();
  });
});

describe('the member pager', () => {
  type Read = { offset: number; search?: string };

  /** A pager over a members route of `all`, answering at once or when `answer` is called. */
  function pagerOver(all: string[], held = false) {
    // Both lists grow in the same call when answers are held, so index i means the same read in
    // `reads`, in `waiting` and in `release(i)`.
    const reads: Read[] = [];
    const waiting: Subject<MemberPage>[] = [];
    // Pages like the route: filter by the search first, then cut 100 from the offset, with the
    // number of matches as the total.
    const answer = (read: Read): MemberPage => {
      const matching = read.search ? all.filter((id) => id.includes(read.search!)) : all;
      return standingsPage(
        matching.slice(read.offset, read.offset + 100),
        read.offset,
        matching.length,
      );
    };
    const pager = new MemberPager((code, read): Promise<MemberPage> => {
      expect(code).toBe('G');
      reads.push(read);
      if (!held) return Promise.resolve(answer(read));
      // A held read stays pending until `release` feeds its subject, so a test can answer reads in
      // any order.
      const s = new Subject<MemberPage>();
      waiting.push(s);
      return firstValueFrom(s);
    });
    const release = (i: number) => {
      // The value must come before the completion: `firstValueFrom` rejects when its source
      // completes empty.
      waiting[i].next(answer(reads[i]));
      waiting[i].complete();
    };
    return { pager, reads, release };
  }

  it('reads page after page to the last member, each member once', async () => {
    const all = ids(0, 250);
    const { pager, reads } = pagerOver(all);
    pager.reset(dashboardOf(ids(0, 100), 250));
    // Offsets run 99, then 199. The last answer holds 51 members, which brings the next offset to
    // 250, the total, and ends the loop.
    while (!pager.complete()) await pager.loadMore();
    expect(reads).toEqual([{ offset: 99 }, { offset: 199 }]);
    expect(pager.listing().ids).toEqual(all);
    expect(pager.dashboard()?.memberProfiles.map((p) => p.id)).toEqual(all);
  });

  it('reads nothing for a game whose members all came with the dashboard', async () => {
    const { pager, reads } = pagerOver(ids(0, 5));
    pager.reset(dashboardOf(ids(0, 5), 5));
    // 5 of 5 makes the listing complete, so `loadMore` returns before it calls the reader.
    await pager.loadMore();
    expect(reads).toEqual([]);
  });

  it('asks one page at a time however often the list asks for more', async () => {
    const { pager, reads, release } = pagerOver(ids(0, 250), true);
    pager.reset(dashboardOf(ids(0, 100), 250));
    const first = pager.loadMore();
    // The first call has already run up to its await, so the pending flag is set and this one
    // returns at once. That is also why one read can be counted without waiting.
    void pager.loadMore();
    expect(reads).toHaveLength(1);
    release(0);
    await first;
    // The flag is cleared in the `finally` block, before the promise of `loadMore` resolves.
    expect(pager.loading()).toBe(false);
    expect(pager.listing().ids).toHaveLength(199);
  });

  it('searches through the route, pages the results, and goes back to every member', async () => {
    const all = ids(0, 1000);
    const { pager, reads } = pagerOver(all);
    pager.reset(dashboardOf(ids(0, 100), 1000));
    // The blanks are trimmed before the route is asked. Setting the search starts the first read
    // by itself.
    pager.setSearch('  u9 ');
    await Promise.resolve();
    // u9, u90 to u99 and u900 to u999 make 111 matches, hence two reads: 100 from offset 0 and 11
    // from offset 100.
    const found = all.filter((id) => id.includes('u9'));
    // While the first read is pending `loadMore` returns early, but each await still gives way to
    // the answer, so the loop moves on.
    while (!pager.complete()) await pager.loadMore();
    expect(reads.map((r) => r.search)).toEqual(['u9', 'u9']);
    expect(pager.listing().ids).toEqual(found);
    expect(pager.search()).toBe('u9');
    // Browsing keeps a listing of its own that the search did not touch, so clearing the text
    // brings back the first 100 without a read.
    pager.setSearch('');
    expect(pager.listing().ids).toEqual(ids(0, 100));
  });

  it('drops the answer of a search the user has typed past', async () => {
    const { pager, release } = pagerOver(ids(0, 300), true);
    pager.reset(dashboardOf(ids(0, 100), 300));
    pager.setSearch('u1');
    pager.setSearch('u29');
    // The newer search is answered first, and the waits let the pager take it in. The answer for
    // "u1" then comes with an old generation number and is dropped before it touches the listing
    // or the dashboard.
    release(1);
    await Promise.resolve();
    await Promise.resolve();
    release(0);
    await Promise.resolve();
    // u29 and u290 to u299, 11 members; the late answer for "u1" would have brought others.
    expect(pager.listing().ids).toEqual(ids(0, 300).filter((id) => id.includes('u29')));
  });

  it('says when a page failed and reads it again on the next ask', async () => {
    // Read at each call, so flipping it later makes the same pager succeed.
    let fail = true;
    const pager = new MemberPager((_, read) =>
      fail
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(standingsPage(['z'], read.offset, 101)),
    );
    pager.reset(dashboardOf(ids(0, 100), 101));
    // The failure is caught inside `loadMore` and kept as state, so this await does not throw.
    await pager.loadMore();
    expect(pager.failed()).toBe(true);
    expect(pager.listing().ids).toHaveLength(100);
    fail = false;
    // A failed read leaves the next offset at 99, so this asks for the same page again. The answer
    // repeats the offset it was asked for, without which it would be ignored.
    await pager.loadMore();
    expect(pager.failed()).toBe(false);
    expect(pager.listing().ids.at(-1)).toBe('z');
  });
});
