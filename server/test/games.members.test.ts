/*
 * Checks how a game's members are served: the page of them in the dashboard, the members endpoint
 * with its paging and name search, the game lists, the dashboard's size as rounds are resolved,
 * and a member's tip history. The games are Predictor games on a repeating fixture list, and where
 * results are saved the home side wins, so points and standing order can be worked out by hand
 * from the tips. Set-up functions build most of the games, and the tests read them as different
 * viewers. What a viewer may see of another's tips turns on whether the server's clock has passed
 * the round's lock.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_PAGE_SIZE } from '@zolva/contracts';
import { DAY_MS } from '../src/engine/time.js';
import { client, dashboard, type Fixture, gameServer, leagueAndGame, leagueFeed, ok, type Player, saveResults } from './games-helper.js';
import { dialects, RAW_VALIDATOR_TEXT } from './helper.js';

interface Result {
  userId: string;
  points: number;
  rank: number;
  roundEntries: unknown[];
}

/** Every round the same two matches: a league as long as wanted. */
const rounds = (n: number): Fixture[][] =>
  Array.from({ length: n }, () => [
    ['A', 'B'],
    ['C', 'D'],
  ]);
/** Home wins everywhere. */
const homeWins = (from: number, to: number) =>
  Object.fromEntries(
    Array.from({ length: to - from + 1 }, (_, k) => [
      [`r${from + k}-m1`, [1, 0] as [number, number]],
      [`r${from + k}-m2`, [1, 0] as [number, number]],
    ]).flat(),
  );
/**
 * tip(1, 'A', 'D') gives { 'r1-m1': 't-A', 'r1-m2': 't-D' }. Under homeWins that is one right
 * pick, since A and C are the home sides.
 */
const tip = (round: number, m1: string, m2: string) => ({ [`r${round}-m1`]: `t-${m1}`, [`r${round}-m2`]: `t-${m2}` });

describe.each(dialects)('members of a big game on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  /**
   * 150 members of a Predictor game: the admin first, who tips nothing; of the others, the even ones
   * get both picks of round 1 right, the odd ones one. Standing order: the even ones, the odd ones (each
   * in join order), the admin last. Round 2 is open for tips.
   */
  async function bigGame() {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const admin = await server.player('admin');
    const { code, reference, feed } = await leagueAndGame(admin, admin, leagueFeed(rounds(3), (await server.now()) + DAY_MS), {
      format: 'Predictor',
      options: { roundsToPlay: '3' },
    });
    const others: Player[] = [];
    // Players join one at a time because join order decides between those level on points; joining
    // in parallel would leave the expected order to chance. i runs from 0 to 148, which gives 75
    // even and 74 odd members.
    for (let i = 0; i < 149; i++) {
      const p = await server.player(`p${String(i).padStart(3, '0')}`);
      ok(await p.post(`/api/games/${code}/join`));
      ok(await p.post(`/api/games/${code}/entry/r1`, tip(1, 'A', i % 2 === 0 ? 'C' : 'D')));
      others.push(p);
    }
    await server.addDays(2);
    await saveResults(admin, reference, feed, homeWins(1, 1));
    const even = others.filter((_, i) => i % 2 === 0);
    const odd = others.filter((_, i) => i % 2 === 1);
    // The expected standings are built from what was tipped and not read from the server:
    // positions 1 to 75 have two points, 76 to 149 one point, and the admin comes 150th with none.
    const order = [...even, ...odd, admin].map((p) => p.id);
    return { server, admin, others, even, odd, order, code };
  }

  it('carries a page of members in the dashboard, the viewer and the admins always among them', async () => {
    const { server, admin, even, odd, order, code } = await bigGame();
    const firstPage = order.slice(0, MEMBER_PAGE_SIZE);
    // The last odd member stands 149th, below the page, so the dashboard has to add him to it.
    // With a page size of 149 or more this test would no longer show that.
    const last = odd.at(-1)!;
    const view = await dashboard(last, code);
    expect(view.game).toMatchObject({ memberCount: 150, activeMemberCount: 150, members: [...firstPage, last.id] });
    expect(view.game.activeMembers).toEqual([...firstPage, last.id]);
    expect(view.gameSummary.memberResults.map((r: Result) => r.userId)).toEqual([...firstPage, last.id]);
    expect(view.gameSummary.memberResults.every((r: Result) => r.roundEntries.length === 0)).toBe(true);
    // The admin stands last, below the page, and is among the profiles all the same.
    expect(view.memberProfiles.map((p: { id: string }) => p.id)).toEqual([...firstPage, admin.id, last.id]);

    // A member on the page, a visitor and a super admin get the page alone; the super admin tips for its members.
    const visitor = client(server.app, '', null);
    for (const viewer of [even[0]!, visitor, server.dev]) {
      const seen = await dashboard(viewer, code);
      expect(seen.game.members).toEqual(firstPage);
      expect(seen.gameSummary.memberResults).toHaveLength(MEMBER_PAGE_SIZE);
      expect(seen.memberProfiles.map((p: { id: string }) => p.id)).toEqual([...firstPage, admin.id]);
      expect(seen.manageableUsers).toEqual(viewer === server.dev ? firstPage : []);
    }
  });

  it('pages through every member once, in standing order, with places shared by those level on points', async () => {
    const { admin, even, order, code } = await bigGame();
    const seen: Result[] = [];
    // Offsets 0, 40, 80 and 120 give 40, 40, 40 and 30 members; 160 lies past the end and answers
    // with an empty page, which ends the loop. The total is checked before the break, so even the
    // empty page has to report 150.
    for (let offset = 0; ; offset += 40) {
      const page = ok(await admin.get(`/api/games/${code}/members?offset=${offset}&limit=40`));
      expect(page).toMatchObject({ total: 150, offset });
      if (page.memberResults.length === 0) break;
      expect(page.memberProfiles.map((p: { id: string }) => p.id)).toEqual(page.memberResults.map((r: Result) => r.userId));
      seen.push(...page.memberResults);
    }
    expect(seen.map((r) => r.userId)).toEqual(order);
    // Ranks skip over ties: the 75 members on two points share rank 1, the next 74 share rank 76,
    // and the admin has 150. placeOf takes the rank of the first member found with those points,
    // and the check with every() holds the others to it.
    const placeOf = (points: number) => seen.find((r) => r.points === points)!.rank;
    expect([placeOf(2), placeOf(1), placeOf(0)]).toEqual([1, even.length + 1, 150]);
    expect(seen.every((r) => r.rank === placeOf(r.points))).toBe(true);
    // Without a count the page is a full one.
    expect(ok(await admin.get(`/api/games/${code}/members`)).memberResults).toHaveLength(MEMBER_PAGE_SIZE);
  });

  it("shows an open round's picks in a page as the dashboard does: a member's own, everyone's once locked", async () => {
    const { server, even, odd, code } = await bigGame();
    // Amy stands 75th and Ben 149th, so a page of up to 100 from offset 60 covers both. If the
    // page left one of them out, not seeing that member's tips would prove nothing.
    const [amy, ben] = [even.at(-1)!, odd.at(-1)!];
    for (const p of [amy, ben]) ok(await p.post(`/api/games/${code}/entry/r2`, tip(2, 'A', 'C')));
    const tipsSeen = async (viewer: Player) =>
      ok(await viewer.get(`/api/games/${code}/members?offset=60&limit=100`)).currentRoundEntries.map((e: { userId: string }) => e.userId);
    expect(await tipsSeen(amy)).toEqual([amy.id]);
    expect(await tipsSeen(client(server.app, '', null))).toEqual([]);
    // That Ben has tipped is no secret while the round is open: his id is in this list, though his
    // entry was not among those Amy got.
    const withEntries = ok(await amy.get(`/api/games/${code}/members?offset=60&limit=100`)).currentRoundMembersWithEntries;
    expect(withEntries).toEqual([amy.id, ben.id]);
    // Locked, round 2 waits for its results while round 3 is open: its picks are everyone's to see.
    await server.addDays(7);
    const locked = ok(await client(server.app, '', null).get(`/api/games/${code}/members?offset=60&limit=100`));
    expect(locked.awaitingResultsRoundEntries.map((e: { userId: string }) => e.userId)).toEqual([amy.id, ben.id]);
  });
});

describe.each(dialects)('searching and asking for members on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  async function namedGame() {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const names = ['Zoë Ångström', 'zoe smith', 'Björn', 'Anna'];
    const [admin, ...rest] = await Promise.all(names.map((n) => server.player(n)));
    const { code } = await leagueAndGame(admin!, admin!, leagueFeed(rounds(2), (await server.now()) + DAY_MS), { format: 'Predictor' });
    // Nobody tips in this game, so all four are level and stay in join order, the admin first. The
    // expected search results rely on that.
    for (const p of rest) ok(await p.post(`/api/games/${code}/join`));
    return { server, admin: admin!, code };
  }

  it('finds members by a part of their name, letter case and accents aside', async () => {
    const { admin, code } = await namedGame();
    // Case and accents are ignored in the search text as well as in the names: 'ZOË S' finds 'zoe
    // smith', but not 'Zoë Ångström', where an A follows the blank. Blanks around the text are
    // dropped, and an empty search finds everyone.
    const cases: [search: string, names: string[]][] = [
      ['zoe', ['Zoë Ångström', 'zoe smith']],
      ['ANGSTR', ['Zoë Ångström']],
      ['bjorn', ['Björn']],
      ['ZOË S', ['zoe smith']],
      ['  anna ', ['Anna']],
      ['nobody', []],
      ['', ['Zoë Ångström', 'zoe smith', 'Björn', 'Anna']],
    ];
    for (const [search, names] of cases) {
      const page = ok(await admin.get(`/api/games/${code}/members?search=${encodeURIComponent(search)}`));
      expect(
        page.memberProfiles.map((p: { displayName: string }) => p.displayName),
        search,
      ).toEqual(names);
      expect(page.total, search).toBe(names.length);
    }
  });

  it('refuses a page it cannot give, in words', async () => {
    const { admin, code } = await namedGame();
    // Limits of 0 and 101 lie one step outside the allowed 1 to 100. They are refused and not
    // quietly cut to fit, so a caller does not take a shorter page for the end of the list.
    const cases: [query: string, status: number, message: RegExp][] = [
      ['limit=0', 400, /from 1 to 100 members/],
      ['limit=101', 400, /from 1 to 100 members/],
      ['limit=ten', 400, /number/i],
      ['offset=-1', 400, /start the page/i],
      [`search=${'x'.repeat(101)}`, 400, /name searched for/i],
    ];
    for (const [query, status, message] of cases) {
      const res = await admin.get(`/api/games/${code}/members?${query}`);
      expect(res.statusCode, query).toBe(status);
      expect(res.json().message, query).toMatch(message);
      expect(res.json().message, query).not.toMatch(RAW_VALIDATOR_TEXT);
    }
    const missing = await admin.get('/api/games/NoSuchGameCode000000x/members');
    expect([missing.statusCode, missing.json().message]).toEqual([404, 'No game with the code "NoSuchGameCode000000x"']);
  });

  it('lists games with what the list shows, the viewer an admin or not', async () => {
    const { server, admin, code } = await namedGame();
    const [item] = ok(await admin.get('/api/games'));
    expect(item).toMatchObject({ gameShortcode: code, memberCount: 4, activeMemberCount: 4, isAdmin: true });
    for (const key of ['members', 'rounds', 'contestants', 'activeMembers']) expect(item, key).not.toHaveProperty(key);
    const [seenByDev] = ok(await server.dev.get('/api/games/all'));
    // isAdmin speaks of the viewer's part in this game: a super admin who sees it in the full list
    // is still not its admin.
    expect(seenByDev).toMatchObject({ gameShortcode: code, isAdmin: false });
  });
});

describe.each(dialects)('the dashboard as rounds go by on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('does not grow with the rounds resolved', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const admin = await server.player('admin');
    const { code, reference, feed } = await leagueAndGame(admin, admin, leagueFeed(rounds(22), (await server.now()) + DAY_MS), {
      format: 'Predictor',
    });
    for (let i = 0; i < 30; i++) ok(await (await server.player(`m${i}`)).post(`/api/games/${code}/join`));
    // Results for rounds 1 to 20 are stored before round 1 has kicked off, so from here on moving
    // the clock is enough to get rounds resolved. The tip below is still taken, since the lock
    // depends on the clock and not on stored scores.
    await saveResults(admin, reference, feed, homeWins(1, 20));
    ok(await admin.post(`/api/games/${code}/entry/r1`, tip(1, 'A', 'C')));
    await server.addDays(2);
    ok(await admin.post(`/api/games/${code}/entry/r2`, tip(2, 'A', 'C')));
    await server.addDays(7);
    const memberPart = async () => {
      const view = await dashboard(admin, code);
      const { memberProfiles, gameSummary, game } = view;
      // The admin is the one member who tips and so heads the standings, hence index 0. The size
      // is the length of the JSON text of the parts that hold members, which keeps changes
      // elsewhere in the dashboard out of the comparison.
      return { resolved: gameSummary.memberResults[0].points, bytes: JSON.stringify([memberProfiles, gameSummary, game.members]).length };
    };
    const early = await memberPart();
    // Eighteen weeks stand for rounds 3 to 20, the ones whose results are still waiting to be
    // counted.
    await server.addDays(7 * 18);
    const late = await memberPart();
    // The admin's points say how many rounds were counted: two tips right in two rounds, then no more.
    expect([early.resolved, late.resolved]).toEqual([4, 4]);
    // A single record for each member and round would add 31 x 18 = 558 records, far more than the
    // 3 percent of slack given here.
    expect(late.bytes).toBeLessThanOrEqual(early.bytes * 1.03);
  });
});

describe.each(dialects)("a member's tip history on $name", ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  /** Ann's game of three: round 1 resolved, Bob has tipped the open round 2. */
  async function historyGame(options: Record<string, string> = {}) {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)));
    const { code, reference, feed } = await leagueAndGame(ann!, ann!, leagueFeed(rounds(3), (await server.now()) + DAY_MS), {
      format: 'Predictor',
      options,
    });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${code}/join`));
    // Bob gets A right and D wrong, for one point; one right pick is enough for the round to be
    // graded 'win', as the tests below expect.
    ok(await bob!.post(`/api/games/${code}/entry/r1`, tip(1, 'A', 'D')));
    await server.addDays(2);
    await saveResults(ann!, reference, feed, homeWins(1, 1));
    ok(await bob!.post(`/api/games/${code}/entry/r2`, tip(2, 'B', 'C')));
    return { server, ann: ann!, bob: bob!, cat: cat!, code };
  }
  // An entry without a status is shown as 'open', which means not yet graded. A locked round can
  // therefore still read 'r2:open' while its results are not in.
  const tippedRounds = (history: { roundEntries: { roundReference: string; status?: string }[] }) =>
    history.roundEntries.map((e) => `${e.roundReference}:${e.status ?? 'open'}`);

  it("gives a member his own tips of every round, and another's of the locked rounds", async () => {
    const { server, ann, bob, code } = await historyGame();
    const url = `/api/games/${code}/members/${bob.id}/entries`;
    const own = ok(await bob.get(url));
    expect(own).toMatchObject({ userId: bob.id, points: 1 });
    expect(tippedRounds(own)).toEqual(['r1:win', 'r2:open']);
    expect(own.roundEntries[1].entryData).toEqual(tip(2, 'B', 'C'));
    // Ann created the game and still gets no more than a visitor: Bob's tips for the open round
    // are left out for both.
    for (const viewer of [ann, client(server.app, '', null)]) expect(tippedRounds(ok(await viewer.get(url)))).toEqual(['r1:win']);
    // From its lock on, the round's tips are everyone's to see.
    await server.addDays(7);
    expect(tippedRounds(ok(await ann.get(url)))).toEqual(['r1:win', 'r2:open']);
  });

  it('refuses in words where the game hides tip history, or the user is no member', async () => {
    const { server, ann, bob, code } = await historyGame({ allowViewTipHistory: 'false' });
    const outsider = await server.player('dan');
    // Dan has not joined. The game hides tip history, yet asking for his answers 404 and not 403,
    // so being no member outweighs the setting.
    const cases: [viewer: Player, url: string, status: number, message: string][] = [
      [ann, `/api/games/${code}/members/${bob.id}/entries`, 403, "This game does not show its members' tip history"],
      [ann, `/api/games/${code}/members/${outsider.id}/entries`, 404, 'That user is not a member of this game'],
      [ann, `/api/games/NoSuchGameCode000000x/members/${bob.id}/entries`, 404, 'No game with the code "NoSuchGameCode000000x"'],
    ];
    for (const [viewer, url, status, message] of cases) {
      const res = await viewer.get(url);
      expect([res.statusCode, res.json().message], url).toEqual([status, message]);
    }
    // His own he sees all the same.
    expect(tippedRounds(ok(await bob.get(`/api/games/${code}/members/${bob.id}/entries`)))).toEqual(['r1:win', 'r2:open']);
  });
});
