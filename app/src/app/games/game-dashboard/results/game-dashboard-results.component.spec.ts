/*
 * Checks the players tab from its pure helpers (badge, dot, picks, row height) up to the rendered
 * component. The helpers run through tables of cases, while the component tests build a dashboard,
 * set it as the input and read the resulting DOM. The paging tests put a fake members route behind
 * GameService and record its calls. Rendering needs several rounds of change detection and
 * animation frames, because the virtual list draws rows only after measuring itself and the next
 * page is asked for only after that.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { GameDashboard, MemberPage, RoundEntry } from '../../game.models';
import { GameService } from '../../game.service';
import {
  makeContestant,
  makeDashboard,
  makeEntry,
  makeGame,
  makeMemberResult,
  makeProfile,
  makeRound,
  makeSummary,
} from '../../game-testing';
import {
  GameDashboardResultsComponent,
  awaitingRoundSelectedContestant,
  currentRoundSelectedContestant,
  entryDot,
  playerRowHeight,
  standingsBadge,
} from './game-dashboard-results.component';

/**
 * The base is a running game whose member `in` is active, has tipped and is listed as a winner,
 * with the round an hour ahead. `over` is spread last and replaces whole fields, so `complete` is
 * a parameter of its own: passing it through `over` would mean rebuilding the game.
 */
const dashboard = (over: Partial<GameDashboard>, complete = false): GameDashboard =>
  makeDashboard({
    game: makeGame({
      gameShortcode: 'G',
      name: 'G',
      complete,
      activeMembers: ['in'],
      contestants: [
        makeContestant({ contestantReference: 'ars', name: 'Arsenal', shortname: 'ARS' }),
      ],
    }),
    currentRoundMembersWithEntries: ['in'],
    currentRoundCountdownMinutes: 60,
    gameSummary: makeSummary({ winningMembers: ['in'] }),
    ...over,
  });

// The cases fix the order of the checks: a finished game comes first, then being out, then a
// started round, then the tip. So `out` still reads Out at a countdown of -5, where an active
// member has no badge.
describe('standings badge', () => {
  it.each([
    { case: 'active, tipped, round ahead', user: 'in', over: {}, complete: false, badge: 'Tipped' },
    {
      case: 'active, no tip, round ahead',
      user: 'in',
      over: { currentRoundMembersWithEntries: [] },
      complete: false,
      badge: 'Awaiting',
    },
    {
      case: 'active once the round started',
      user: 'in',
      over: { currentRoundCountdownMinutes: 0 },
      complete: false,
      badge: undefined,
    },
    { case: 'out', user: 'out', over: {}, complete: false, badge: 'Out' },
    {
      case: 'out once the round started',
      user: 'out',
      over: { currentRoundCountdownMinutes: -5 },
      complete: false,
      badge: 'Out',
    },
    { case: 'a winner of a finished game', user: 'in', over: {}, complete: true, badge: 'Winner' },
    {
      case: 'anybody else of a finished game',
      user: 'out',
      over: {},
      complete: true,
      badge: 'Complete',
    },
  ])('$case: $badge', ({ user, over, complete, badge }) => {
    // A member without a badge gives undefined here, which is what that case expects.
    expect(standingsBadge(dashboard(over, complete), user)?.text).toBe(badge);
  });
});

// An entry with `active: false` gets the loss dot whatever its status, so even a win turns into a
// loss. A draw counts as a loss as well.
describe('used-team dot', () => {
  it.each<[Partial<RoundEntry>, string]>([
    [{ status: 'chance' }, 'chance'],
    [{ status: 'win' }, 'win'],
    [{ status: 'loss' }, 'loss'],
    [{ status: 'draw' }, 'loss'],
    [{ status: 'win', active: false }, 'loss'],
    [{ status: 'no-entry-found' }, 'other'],
    [{ status: 'no-entry-found', active: false }, 'loss'],
  ])('%j gets the %s dot', (entry, dot) => {
    expect(entryDot(makeEntry(entry))).toBe(dot);
  });
});

describe('current-round pick', () => {
  // The team is looked up under the key `contestantReference`. A per-match entry such as `{ m:
  // 'ars' }` is keyed by the match, so it yields no team, and neither does `zzz`, which names no
  // contestant of the game.
  const entry = (entryData: Record<string, string>) =>
    makeEntry({ userId: 'in', roundReference: 'r', entryData });
  it.each([
    {
      case: 'a single pick',
      entries: [entry({ contestantReference: 'ars', matchReference: 'm' })],
      name: 'Arsenal',
    },
    { case: 'a per-match entry', entries: [entry({ m: 'ars' })], name: undefined },
    { case: 'no entries', entries: [], name: undefined },
    {
      case: 'an unknown team',
      entries: [entry({ contestantReference: 'zzz', matchReference: 'm' })],
      name: undefined,
    },
  ])('$case', ({ entries, name }) => {
    expect(
      currentRoundSelectedContestant(dashboard({ currentRoundEntries: entries }), 'in')?.name,
    ).toBe(name);
  });
});

describe('the pick of a round waiting for results', () => {
  // The case without a waiting round passes these same entries, which shows that the round decides
  // and leftover entries alone do not bring back a pick.
  const entries = [
    makeEntry({
      userId: 'in',
      roundReference: 'r1',
      entryData: { contestantReference: 'ars', matchReference: 'm' },
    }),
  ];
  const r1 = makeRound({
    round: 1,
    roundReference: 'r1',
    roundName: 'Round 1',
    roundStatus: 'in-progress',
  });
  it.each<{ case: string; over: Partial<GameDashboard>; name: string | undefined }>([
    {
      case: 'shown while the round waits and the next is open',
      over: { awaitingResultsRound: r1, awaitingResultsRoundEntries: entries },
      name: 'Arsenal',
    },
    {
      case: 'none once no round waits',
      over: { awaitingResultsRound: null, awaitingResultsRoundEntries: entries },
      name: undefined,
    },
    {
      case: 'none without a pick',
      over: { awaitingResultsRound: r1, awaitingResultsRoundEntries: [] },
      name: undefined,
    },
  ])('$case', ({ over, name }) => {
    expect(awaitingRoundSelectedContestant(dashboard(over), 'in')?.name).toBe(name);
  });
});

describe('players tab with lives and automatic picks', () => {
  // GameService is an empty object here, so these tests must get everything they show from the
  // dashboard itself.
  async function render(over: Partial<GameDashboard>) {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: GameService, useValue: {} }],
    });
    const fixture = TestBed.createComponent(GameDashboardResultsComponent);
    fixture.componentRef.setInput('gameDashboard', over as GameDashboard);
    // The virtual list renders its rows once it has measured itself, on the next frame.
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((frame) => requestAnimationFrame(frame));
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  // The `!` hides a missing row from the type checker, so a row that was not drawn shows up as an
  // error where it is used.
  const row = (el: HTMLElement, user: string) =>
    el.querySelector<HTMLElement>(`.member-row[data-user="${user}"]`)!;
  // The two lives fields are added together or not at all; without them the component counts the
  // game as one of a single life. Cat is left out of the active members on purpose.
  const game = (livesLeft?: Record<string, number>) =>
    makeGame({
      gameShortcode: 'G',
      name: 'G',
      gameTypeEngine: 'TeamLMS',
      activeMembers: ['ann', 'bob'],
      contestants: [
        makeContestant({ contestantReference: 'fen', name: 'Fenwhistle Town', shortname: 'FEN' }),
      ],
      ...(livesLeft ? { lives: 2, livesLeft } : {}),
    });
  const profiles = ['ann', 'bob', 'cat'].map((id) => makeProfile({ id, displayName: id }));
  // Ann won with an automatic pick, Bob lost but is still in, and Cat lost and is out. Having a
  // summary also makes the tab list members who are out, so Cat gets a row.
  const summary = makeSummary({
    memberResults: [
      makeMemberResult({
        userId: 'ann',
        roundEntries: [
          makeEntry({
            userId: 'ann',
            status: 'win',
            active: true,
            automatic: true,
            entryData: { contestantReference: 'fen', matchReference: 'm1' },
          }),
        ],
      }),
      makeMemberResult({
        userId: 'bob',
        roundEntries: [makeEntry({ userId: 'bob', status: 'loss', active: true })],
      }),
      makeMemberResult({
        userId: 'cat',
        roundEntries: [makeEntry({ userId: 'cat', status: 'loss', active: false })],
      }),
    ],
  });

  it('shows a heart per life left, named for screen readers, and "Auto" on an automatic pick', async () => {
    const el = await render(
      makeDashboard({
        game: game({ ann: 2, bob: 1, cat: 0 }),
        memberProfiles: profiles,
        gameSummary: summary,
      }),
    );
    const lives = (user: string) => row(el, user).querySelector('.lives');
    expect(lives('ann')?.getAttribute('aria-label')).toBe('2 lives');
    expect(lives('ann')?.querySelectorAll('ion-icon').length).toBe(2);
    expect(lives('bob')?.getAttribute('aria-label')).toBe('1 life');
    // Zero lives count as nothing to show, so the whole element is absent instead of reading "0
    // lives".
    expect(lives('cat')).toBeNull();
    expect(row(el, 'ann').querySelector('.tile .auto')?.textContent?.trim()).toBe('Auto');
    expect(row(el, 'bob').querySelector('.auto')).toBeNull();
  });

  it('shows no hearts in a game of one life', async () => {
    const el = await render(
      makeDashboard({ game: game(), memberProfiles: profiles, gameSummary: summary }),
    );
    expect(el.querySelector('.lives')).toBeNull();
  });

  it('marks "Auto" on the tile of a locked round before its results, and only there', async () => {
    // Both members picked the same team in the waiting round, and only Ann's entry is marked
    // automatic, so the mark must come from the entry and not from the team.
    const round = makeRound({ roundReference: 'r2', round: 2 });
    const fen = { contestantReference: 'fen', matchReference: 'm2' };
    const el = await render(
      makeDashboard({
        game: game({ ann: 2, bob: 1 }),
        memberProfiles: profiles,
        gameSummary: summary,
        awaitingResultsRound: round,
        awaitingResultsRoundEntries: [
          makeEntry({ userId: 'ann', roundReference: 'r2', entryData: fen, automatic: true }),
          makeEntry({ userId: 'bob', roundReference: 'r2', entryData: fen }),
        ],
      }),
    );
    // Limited to the current tile, because Ann's resolved round carries an "Auto" of its own.
    expect(row(el, 'ann').querySelector('.tile.current .auto')?.textContent?.trim()).toBe('Auto');
    // Proves that Bob's tile exists; otherwise the missing "Auto" checked next would mean nothing.
    expect(row(el, 'bob').querySelector('.tile.current')).not.toBeNull();
    expect(row(el, 'bob').querySelector('.tile.current .auto')).toBeNull();
  });
});

describe('players tab over pages of members', () => {
  const member = (id: string, name: string) => makeProfile({ id, displayName: name });
  // Fourteen members in all: the three that the dashboard brings, ten to fill the list, and one at
  // the very end whose name shows that the last row was reached.
  const everyone = [
    member('a', 'Ann'),
    member('b', 'Bob'),
    member('c', 'Cat'),
    ...Array.from({ length: 10 }, (_, i) => member(`m${i}`, `Mo ${i}`)),
    member('z', 'Zed Last'),
  ];

  /** The members route over `everyone` in this order, Predictor standings, filtered by name. */
  function membersRoute(gameShortcode: string, query: { offset: number; search?: string }) {
    // Ignores case and matches any part of the name; without a search the text is empty, which
    // every name includes.
    const matching = everyone.filter((p) =>
      p.displayName.toLowerCase().includes((query.search ?? '').toLowerCase()),
    );
    // A page holds up to 100 members, more than there are, so one read from any offset reaches the
    // end. `total` counts all the matches, not the slice, and ranks continue from the offset: the
    // first member read from offset 2 has rank 3.
    const slice = matching.slice(query.offset, query.offset + 100);
    expect(gameShortcode).toBe('G');
    return Promise.resolve<MemberPage>({
      total: matching.length,
      offset: query.offset,
      memberProfiles: slice,
      memberResults: slice.map((p, i) =>
        makeMemberResult({ userId: p.id, points: 50 - i, rank: query.offset + i + 1 }),
      ),
      activeMembers: slice.map((p) => p.id),
      currentRoundEntries: [],
      currentRoundMembersWithEntries: [],
      awaitingResultsRoundEntries: [],
    });
  }

  async function settle(fixture: ComponentFixture<GameDashboardResultsComponent>) {
    // One round is not enough: the list has to measure itself, the component then asks for the
    // next page, and the rows of that page must be drawn in turn.
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((frame) => requestAnimationFrame(frame));
    }
    fixture.detectChanges();
  }

  async function render(dashboard: GameDashboard, route = membersRoute) {
    // Wrapped in a spy so tests can check offsets and count reads; a test may hand in a route of
    // its own, such as a failing one.
    const getMemberPage = vi.fn(route);
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: GameService, useValue: { getMemberPage } }],
    });
    const fixture = TestBed.createComponent(GameDashboardResultsComponent);
    fixture.componentRef.setInput('gameDashboard', dashboard);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // A function, not a list, so each call reads the rows as they are at that moment.
    const names = () =>
      [...el.querySelectorAll('.member-row .member-name')].map((n) => n.textContent?.trim());
    return { fixture, el, names, getMemberPage };
  }

  // The dashboard's page: the first three members, with the results the route also gives.
  const firstPage = (gameTypeEngine: string, memberCount = everyone.length) =>
    makeDashboard({
      game: makeGame({
        gameShortcode: 'G',
        gameTypeEngine,
        memberCount,
        activeMemberCount: 9,
        activeMembers: ['a', 'b', 'c'],
      }),
      memberProfiles: everyone.slice(0, 3),
      gameSummary: makeSummary({
        memberResults: ['a', 'b', 'c'].map((userId, i) =>
          makeMemberResult({ userId, points: 50 - i, rank: i + 1 }),
        ),
      }),
      displayPoints: true,
    });

  it('counts every member of the game, not those of the page', async () => {
    // The game counts 9 active members while the page lists 3, so the 9 can only come from the
    // game's own count.
    const { el } = await render(firstPage('TeamLMS', 3));
    expect(el.querySelector('.still-standing')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '9 of 3 still standing',
    );
  });

  it('reads the members after the page until the last one, each once', async () => {
    const { names, getMemberPage } = await render(firstPage('Predictor'));
    // Three members are already held, yet the read starts at offset 2, so Cat arrives a second
    // time and must still be listed once. No scrolling is needed, since a list of three rows is
    // already within 30 rows of its end.
    expect(getMemberPage).toHaveBeenCalledWith('G', { offset: 2 });
    expect(names()).toEqual(everyone.map((p) => p.displayName));
  });

  it('reads nothing more for a game whose members all came with the dashboard', async () => {
    const { names, getMemberPage } = await render(firstPage('Predictor', 3));
    // The game's member count of 3 equals the number already held, so the list is complete from
    // the start.
    expect(getMemberPage).not.toHaveBeenCalled();
    expect(names()).toEqual(['Ann', 'Bob', 'Cat']);
  });

  it.each([
    { search: 'zed', found: ['Zed Last'], status: '1 player found.' },
    { search: 'mo 1', found: ['Mo 1'], status: '1 player found.' },
    { search: 'a', found: ['Ann', 'Cat', 'Zed Last'], status: '3 players found.' },
    { search: 'nobody', found: [], status: `No player's name holds "nobody".` },
  ])('finds "$search" through the route', async ({ search, found, status }) => {
    const { fixture, el, names, getMemberPage } = await render(firstPage('Predictor'));
    const searchbar = el.querySelector('ion-searchbar')!;
    expect(searchbar.getAttribute('aria-label')).toBe('Search players by name');
    // The spaces around the text check that it is trimmed, as the route is expected to receive the
    // bare search.
    searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ` ${search} ` } }));
    await settle(fixture);
    // Looks at the last call only, because the first render has already read the rest of the
    // unfiltered list.
    expect(getMemberPage).toHaveBeenLastCalledWith('G', { offset: 0, search });
    expect(names()).toEqual(found);
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(status);
    // Cleared: every member again, from the pages already read.
    searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await settle(fixture);
    expect(names()).toEqual(everyone.map((p) => p.displayName));
  });

  it('shows points only in Predictor and the tiles of each round entry in LMS', async () => {
    const predictor = await render(firstPage('Predictor', 3));
    expect(predictor.el.querySelector('.tiles')).toBeNull();
    // `firstPage` gives 50 minus the index, hence 50, 49 and 48 in row order.
    expect(
      [...predictor.el.querySelectorAll('.member-row .points')].map((p) => p.textContent),
    ).toEqual(['50', '49', '48']);
    // TestBed refuses new configuration once it has created a component, so it is reset before the
    // second render.
    TestBed.resetTestingModule();
    const lms = firstPage('TeamLMS', 3);
    lms.gameSummary!.memberResults[0].roundEntries = [
      makeEntry({ userId: 'a', roundReference: 'r1', status: 'win' }),
      makeEntry({ userId: 'a', roundReference: 'r2', status: 'chance' }),
    ];
    const { el } = await render(lms);
    const tiles = el.querySelector('.member-row[data-user="a"] .tiles');
    expect(tiles?.getAttribute('aria-label')).toBe('Teams of Ann');
    expect([...tiles!.querySelectorAll('.tile')].map((t) => t.getAttribute('data-round'))).toEqual([
      'r1',
      'r2',
    ]);
  });

  it('says when the next players could not be read, and reads them again on "Try again"', async () => {
    // The route reads this flag at each call, so clearing it after the first render makes the
    // later retry succeed.
    let fail = true;
    const { fixture, el, names, getMemberPage } = await render(
      firstPage('Predictor'),
      (code, query) => (fail ? Promise.reject(new Error('offline')) : membersRoute(code, query)),
    );
    fail = false;
    // One failed read, not one per render: the list waits for the user.
    expect(getMemberPage).toHaveBeenCalledTimes(1);
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(
      'The next players could not be loaded.',
    );
    // The failed read takes nothing away: the members that came with the dashboard stay listed.
    expect(names()).toEqual(['Ann', 'Bob', 'Cat']);
    el.querySelector<HTMLElement>('.list-retry ion-button')!.click();
    await settle(fixture);
    expect(names()).toEqual(everyone.map((p) => p.displayName));
    expect(el.querySelector('.list-retry')).toBeNull();
  });

  it('keeps no line for the teams in LMS until there is a pick to show', async () => {
    const before = await render(firstPage('TeamLMS', 3));
    // Without a summary the tab lists only members still in; all three are active, so there are
    // rows to measure.
    before.fixture.componentRef.setInput('gameDashboard', {
      ...firstPage('TeamLMS', 3),
      gameSummary: null,
    });
    await settle(before.fixture);
    expect(before.el.querySelector('.member-row')).not.toBeNull();
    expect(before.el.querySelector('.tiles')).toBeNull();
    // Read as a string before the input changes, since the same list is measured again below.
    const heightBefore = before.el.querySelector<HTMLElement>('.member-row')!.style.height;
    before.fixture.componentRef.setInput('gameDashboard', {
      ...firstPage('TeamLMS', 3),
      gameSummary: null,
      currentRoundEntries: [makeEntry({ userId: 'b', roundReference: 'r1' })],
    });
    await settle(before.fixture);
    expect(before.el.querySelector('.tiles')).not.toBeNull();
    // One height serves the whole list, so a single pick by Bob is enough to change the first row.
    expect(before.el.querySelector<HTMLElement>('.member-row')!.style.height).not.toBe(
      heightBefore,
    );
  });
});

describe('the height of a players row', () => {
  const none = { lives: false, tiles: false, viewTips: false };
  // At 16 px the bare row adds up to 20 + 24 = 44 and is raised to the minimum of 64; with the
  // tips line it is 44 + 6 + 34 = 84. All lines give 44 + 24 + 68 + 40 = 176. At 32 px the text
  // doubles but the 62 for the tiles does not: 68 + 42 + 68 + 74 = 252. A font size that is not a
  // number counts as 16 px.
  it.each([
    { lines: none, font: 16, height: 64 },
    { lines: { ...none, viewTips: true }, font: 16, height: 84 },
    { lines: { lives: true, tiles: true, viewTips: true }, font: 16, height: 176 },
    // Larger text: the lines of text grow, the tiles' pictures do not.
    { lines: { lives: true, tiles: true, viewTips: true }, font: 32, height: 252 },
    { lines: none, font: Number.NaN, height: 64 },
  ])('$lines at $font px: $height', ({ lines, font, height }) => {
    expect(playerRowHeight(lines, font)).toBe(height);
  });
});
