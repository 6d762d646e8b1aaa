/*
 * Checks how the tips page obtains its dashboard, settles on a round and shows one member's picks,
 * along with the two pure functions behind its forward arrow and its right or wrong marks. The
 * pure functions are called straight from tables of cases. The page is built by `open` with its
 * services replaced by fakes, and each page test awaits `loadPage` before reading the signals.
 * Several tests then step between rounds, so their expected values depend on the order of those
 * steps.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Observable, of, throwError, firstValueFrom } from 'rxjs';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { GameDashboard, Match, MatchStatus, Round, TipHistory } from '../game.models';
import {
  makeDashboard,
  makeEntry,
  makeGame,
  makeMatch,
  makeMemberResult,
  makeProfile,
  makeRound,
  makeSummary,
} from '../game-testing';
import { GameService } from '../game.service';
import { GameViewTipsPage, canMoveForward, isWinningPick } from './game-view-tips.page';
import { RecordingAnalytics } from '../../core/analytics/analytics-testing';
import { Analytics } from '../../core/platform/analytics';

/**
 * Scores are texts, which `scoreNumber` parses; an empty one gives null. The cases below rely on
 * 'ars' being the first contestant, the home side, and 'che' the second.
 */
const match = (ref: string, home: string, away: string, status: MatchStatus = 'complete'): Match =>
  makeMatch({
    matchReference: ref,
    matchStatus: status,
    meta: { homeTeamScore: home, awayTeamScore: away },
  });
/**
 * `roundReference` ties a round to its entries, while `round` is the number that `canMoveForward`
 * compares with the next index.
 */
const round = (n: number, matches: Match[] = []): Round =>
  makeRound({
    round: n,
    roundReference: `r${n}`,
    roundName: `Round ${n}`,
    roundStatus: 'complete',
    matches,
  });

describe('the forward arrow of the tip history', () => {
  // With round 3 current, a step from index 1 gives next = 2, and 2 < 3 allows it; from index 2,
  // next = 3 and the step is refused. Without a current round only the end of the list stops the
  // arrow: index 2 may move on to 3, index 3 may not.
  const rounds = [round(1), round(2), round(3), round(4)];
  it.each([
    { case: 'before the current round', index: 0, current: round(3), ok: true },
    { case: 'onto the current round', index: 1, current: round(3), ok: true },
    { case: 'past the current round', index: 2, current: round(3), ok: false },
    { case: 'past the last round without a current one', index: 3, current: null, ok: false },
    { case: 'within the rounds without a current one', index: 2, current: null, ok: true },
    { case: 'from a round not in the list', index: -1, current: round(3), ok: false },
  ])('$case: $ok', ({ index, current, ok }) => {
    expect(canMoveForward(rounds, index, current)).toBe(ok);
  });
});

describe('isWinningPick', () => {
  const r = round(1, [
    match('home-win', '2', '1'),
    match('draw', '1', '1'),
    match('away-win', '0', '3'),
    match('unplayed', '', ''),
  ]);
  // Two missing scores must not count as equal, or 'draw' would be right on the unplayed match. A
  // reference the round lacks gives false before any score is read.
  it.each([
    ['home-win', 'ars', true],
    ['home-win', 'draw', false],
    ['draw', 'draw', true],
    ['draw', 'ars', false],
    ['away-win', 'che', true],
    ['unplayed', 'draw', false],
    ['not-in-round', 'ars', false],
  ])('%s picked %s is right: %s', (m, pick, right) => {
    expect(isWinningPick(r, m, pick)).toBe(right);
  });
});

describe('GameViewTipsPage', () => {
  // In finished round 1 a pick of 'ars' is right on m1 (2-0) and wrong on m2 (1-1), so one entry
  // yields both marks. All snapshots share these rounds, so a test must not change them.
  const rounds = [
    round(1, [match('m1', '2', '0'), match('m2', '1', '1')]),
    round(2, [match('m3', '0', '0', 'not-started')]),
  ];
  // Builds a new dashboard on each call, because some tests change its fields before handing it
  // over.
  const snapshot = (code = 'G1'): GameDashboard =>
    makeDashboard({
      game: makeGame({ gameShortcode: code, name: 'G', gameTypeEngine: 'Predictor', rounds }),
      allowMultipleMatchEntries: true,
      allowDrawSelection: true,
      currentRound: rounds[1],
      currentRoundEntries: [],
      memberProfiles: [makeProfile({ id: 'fid:b', displayName: 'Bob' })],
      // Predictor standings carry points only: the tips come from the member's entries.
      gameSummary: makeSummary({ memberResults: [makeMemberResult({ userId: 'fid:b' })] }),
    });
  // Holds tips for r1 only, so a pick shown in the current round r2 must come from
  // `currentRoundEntries`. The page also filters entries by `userId`, so these show for 'fid:b'
  // alone.
  const tipsOfBob = (): TipHistory => ({
    userId: 'fid:b',
    points: 1,
    roundEntries: [
      makeEntry({
        userId: 'fid:b',
        roundReference: 'r1',
        entryData: { m1: 'ars', m2: 'ars' },
        status: 'win',
      }),
    ],
  });

  function open(
    handed: GameDashboard | undefined,
    userId = 'fid:b',
    history: Observable<TipHistory> = of(tipsOfBob()),
  ) {
    const getGameDashboard = vi.fn(async () => snapshot());
    // Subscribes only when called, so a failing `history` rejects inside `loadPage`, which catches
    // it, and not during set-up.
    const getTipHistory = vi.fn(() => firstValueFrom(history));
    // Reached only for a member missing from `memberProfiles`, so Bob never needs it.
    const getPublicProfile = vi.fn((id: string) =>
      id === 'fid:far'
        ? of({ id, displayName: 'Far Down', profilePicUrl: null })
        : throwError(() => new Error('404')),
    );
    // Has to precede `createComponent`: the page reads the route and the handed-over dashboard
    // while its fields are initialised.
    TestBed.configureTestingModule({
      imports: [GameViewTipsPage],
      providers: [
        { provide: Analytics, useClass: RecordingAnalytics },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ gameShortcode: 'G1', userId }) } },
        },
        { provide: GameService, useValue: { getGameDashboard, getTipHistory } },
        { provide: CommonService, useValue: { TempRouterData: () => handed } },
        { provide: ProfileService, useValue: { getPublicProfile } },
      ],
    });
    const page = TestBed.createComponent(GameViewTipsPage).componentInstance;
    return { page, getGameDashboard, getTipHistory };
  }

  it.each([
    { case: 'the handed-over snapshot of this game', handed: snapshot(), fetched: false },
    {
      case: 'a fetch when the snapshot is of another game',
      handed: snapshot('OTHER'),
      fetched: true,
    },
    { case: 'a fetch when nothing was handed over', handed: undefined, fetched: true },
  ])('uses $case', async ({ handed, fetched }) => {
    const { page, getGameDashboard, getTipHistory } = open(handed);
    // Awaited directly because `ngOnInit` drops the promise of `loadPage`, leaving a test nothing
    // to wait for.
    await page.loadPage();
    expect(getGameDashboard).toHaveBeenCalledTimes(fetched ? 1 : 0);
    expect(getTipHistory).toHaveBeenCalledExactlyOnceWith('G1', 'fid:b');
    expect(page.selectedProfile()?.displayName).toBe('Bob');
  });

  it('reports no tip for the current round, then shows the marked picks of an earlier one', async () => {
    const { page } = open(snapshot());
    await page.loadPage();
    expect(page.selectedRound()?.round).toBe(2);
    expect(page.noEntryDataForRound()).toBe(true);
    // Round 2 is at index 1 of two rounds, so next = 2 is past the end and the shown round stays.
    page.selectNextRound();
    expect(page.selectedRound()?.round).toBe(2);
    page.selectPreviousRound();
    expect(page.noEntryDataForRound()).toBe(false);
    expect(page.entryData()).toEqual({ m1: 'ars', m2: 'ars' });
    expect([page.matchResult('m1'), page.matchResult('m2')]).toEqual([true, false]);
  });

  it('hands each card of an earlier round its pick and a right or wrong mark once finished', async () => {
    const { page } = open(snapshot());
    await page.loadPage();
    page.selectPreviousRound();
    const [m1, m2] = rounds[0].matches;
    expect([page.pickOn('m1'), page.pickOn('m2')]).toEqual(['ars', 'ars']);
    expect([page.resultMark(m1), page.resultMark(m2)]).toEqual(['right', 'wrong']);
    // The copy changes the status without touching the shared match; the pick is still right, but
    // an unfinished match gets no mark.
    expect(page.resultMark({ ...m1, matchStatus: 'in-progress' })).toBeUndefined();
  });

  it('shows the one pick of a single-pick round on its own match only', async () => {
    const single = snapshot();
    single.allowMultipleMatchEntries = false;
    const tips = tipsOfBob();
    // In single-pick form the two keys name the team and its match; they are not match references
    // with picks.
    tips.roundEntries[0].entryData = { contestantReference: 'ars', matchReference: 'm2' };
    const { page } = open(single, 'fid:b', of(tips));
    await page.loadPage();
    page.selectPreviousRound();
    expect([page.pickOn('m1'), page.pickOn('m2')]).toEqual([undefined, 'ars']);
    // m2 is finished, yet it has no mark: marks belong to per-match play.
    expect(page.resultMark(rounds[0].matches[1])).toBeUndefined();
  });

  it('marks an automatic pick as such, in its own round only', async () => {
    const auto = snapshot();
    auto.allowMultipleMatchEntries = false;
    const tips = tipsOfBob();
    Object.assign(tips.roundEntries[0], {
      entryData: { contestantReference: 'ars', matchReference: 'm2' },
      automatic: true,
    });
    const { page } = open(auto, 'fid:b', of(tips));
    await page.loadPage();
    // The first round shown is the current one, where the flag is never raised.
    expect(page.automaticPick()).toBe(false);
    page.selectPreviousRound();
    expect(page.automaticPick()).toBe(true);
    expect(page.pickOn('m2')).toBe('ars');
    // Round 2 has no entry, so `preselectEntryData` returns before it sets the flag; only the
    // reset in `changeSelectedRound` clears it.
    page.selectNextRound();
    expect(page.automaticPick()).toBe(false);
  });

  it('shows a member who is not listed with a blank name, tips and all', async () => {
    const { page } = open(snapshot(), 'fid:gone');
    await page.loadPage();
    expect(page.selectedProfile()).toBeUndefined();
  });

  it("names a member beyond the dashboard's page from his public profile", async () => {
    const { page } = open(snapshot(), 'fid:far');
    await page.loadPage();
    // `loadPage` starts the profile request without awaiting it, so the name may arrive after the
    // load has finished.
    await vi.waitFor(() => expect(page.selectedProfile()?.displayName).toBe('Far Down'));
  });

  it("shows the current round's tip from the dashboard's entries", async () => {
    const open2 = snapshot();
    open2.currentRoundEntries = [
      makeEntry({ userId: 'fid:b', roundReference: 'r2', entryData: { m3: 'draw' } }),
    ];
    const { page } = open(open2);
    await page.loadPage();
    expect(page.noEntryDataForRound()).toBe(false);
    expect(page.pickOn('m3')).toBe('draw');
  });

  it('says the earlier tips could not be read, not that there were none', async () => {
    const { page } = open(
      snapshot(),
      'fid:b',
      throwError(() => new Error('offline')),
    );
    await page.loadPage();
    // Null means the read failed, whereas undefined means it has not been tried.
    expect(page.history()).toBeNull();
    page.selectPreviousRound();
    // For an earlier round with a null history, `preselectEntryData` returns early: no picks are
    // set, and the flag for "no tip" stays false so that the two cases remain distinct.
    expect(page.entryData()).toBeUndefined();
    expect(page.noEntryDataForRound()).toBe(false);
  });
});
