import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { GameDashboard, RoundEntry } from '../../game.models';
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
  standingsBadge,
} from './game-dashboard-results.component';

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
    expect(standingsBadge(dashboard(over, complete), user)?.text).toBe(badge);
  });
});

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
  function render(over: Partial<GameDashboard>) {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(GameDashboardResultsComponent);
    fixture.componentRef.setInput('gameDashboard', over as GameDashboard);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const row = (el: HTMLElement, user: string) =>
    el.querySelector<HTMLElement>(`.member-row[data-user="${user}"]`)!;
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

  it('shows a heart per life left, named for screen readers, and "Auto" on an automatic pick', () => {
    const el = render(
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
    expect(lives('cat')).toBeNull();
    expect(row(el, 'ann').querySelector('.tile .auto')?.textContent?.trim()).toBe('Auto');
    expect(row(el, 'bob').querySelector('.auto')).toBeNull();
  });

  it('shows no hearts in a game of one life', () => {
    const el = render(
      makeDashboard({ game: game(), memberProfiles: profiles, gameSummary: summary }),
    );
    expect(el.querySelector('.lives')).toBeNull();
  });

  it('marks "Auto" on the tile of a locked round before its results, and only there', () => {
    const round = makeRound({ roundReference: 'r2', round: 2 });
    const fen = { contestantReference: 'fen', matchReference: 'm2' };
    const el = render(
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
    expect(row(el, 'ann').querySelector('.tile.current .auto')?.textContent?.trim()).toBe('Auto');
    expect(row(el, 'bob').querySelector('.tile.current')).not.toBeNull();
    expect(row(el, 'bob').querySelector('.tile.current .auto')).toBeNull();
  });
});
