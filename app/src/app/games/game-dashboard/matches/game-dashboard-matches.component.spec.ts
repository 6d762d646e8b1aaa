/*
 * Tests the round and coverage helpers as plain functions, then the component as mounted by open()
 * with a mocked game service and stubbed alert and loading controllers. The builders at the top
 * give a three-round game whose second round is current and open for tipping, and each test
 * overrides just the fields it is about. Taps are made by calling setSelection; the results are
 * read from the component's signals, the mocked calls, the recorded alerts and, where the look
 * matters, the rendered elements.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { WebApiFailure } from '../../../core/webapi/web-api-error';
import { GameDashboard, Match, Round } from '../../game.models';
import {
  makeAllowedSelections,
  makeContestant,
  makeDashboard,
  makeEntry,
  makeGame,
  makeMatch,
  makeProfile,
  makeRound,
} from '../../game-testing';
import { GameService } from '../../game.service';
import {
  GameDashboardMatchesComponent,
  coversPickableMatches,
  neighbourRound,
} from './game-dashboard-matches.component';
import { RecordingAnalytics } from '../../../core/analytics/analytics-testing';
import { Analytics } from '../../../core/platform/analytics';

/**
 * The overrides are spread last, so a test can replace any default, as the postponed match does
 * with its status.
 */
const match = (ref: string, home: string, away: string, over: Partial<Match> = {}): Match =>
  makeMatch({
    matchReference: ref,
    contestants: [home, away],
    meta: { homeTeamScore: '0', awayTeamScore: '0' },
    ...over,
  });

/**
 * References follow the round number: round(2) has reference r2 and holds m2a (ars against che)
 * and m2b (liv against tot). The tests below rely on these names.
 */
const round = (
  n: number,
  matches: Match[] = [match(`m${n}a`, 'ars', 'che'), match(`m${n}b`, 'liv', 'tot')],
): Round => makeRound({ round: n, roundReference: `r${n}`, roundName: `Round ${n}`, matches });

const rounds = [round(1), round(2), round(3)];

/**
 * By default the viewer "fid:me" is a member and may tip in round 2, the middle one, so there is a
 * neighbour on both sides. The team tot plays in m2b but is missing from the allowed picks, which
 * makes it the used team. Overrides replace whole top-level fields; nothing is merged deeper.
 */
function dashboard(over: Partial<GameDashboard> = {}, engine = 'TeamLMS'): GameDashboard {
  return makeDashboard({
    game: makeGame({
      gameShortcode: 'G1',
      name: 'G',
      gameTypeEngine: engine,
      rounds,
      contestants: ['ars', 'che', 'liv', 'tot'].map((r) =>
        makeContestant({ contestantReference: r, name: r.toUpperCase() }),
      ),
    }),
    currentRound: rounds[1],
    isMember: true,
    isUserAllowedToSubmitEntry: true,
    currentRoundAllowedContestantSelections: ['ars', 'che', 'liv'],
    myProfile: makeProfile({ id: 'fid:me', displayName: 'Me' }),
    memberProfiles: [
      makeProfile({ id: 'fid:me', displayName: 'Me' }),
      makeProfile({ id: 'ta:gran', displayName: 'Gran' }),
      makeProfile({ id: 'fid:bob', displayName: 'Bob' }),
    ],
    ...over,
  });
}

describe('round navigation', () => {
  // The literal types are needed because step accepts only 1 or -1, and a plain number would not
  // compile.
  it.each([
    { case: 'forward from the first', from: 1, step: 1 as const, to: 2 },
    { case: 'back from the last', from: 3, step: -1 as const, to: 2 },
    { case: 'back from the first', from: 1, step: -1 as const, to: undefined },
    { case: 'forward from the last', from: 3, step: 1 as const, to: undefined },
    { case: 'from a round not in the game', from: 9, step: 1 as const, to: undefined },
  ])('$case lands on $to', ({ from, step, to }) => {
    // Round 9 is not in the list, so its index is -1; without a guard, a step of 1 would reach
    // index 0 and land on round 1.
    expect(neighbourRound(rounds, round(from), step)?.round).toBe(to);
  });
});

describe('coversPickableMatches', () => {
  const two = [match('a', 'ars', 'che'), match('b', 'liv', 'tot')];
  // The rows hold different pick keys, so the type argument gives them one common record type.
  it.each<{ case: string; allowed: string[]; picks: Record<string, string>; covered: boolean }>([
    {
      case: 'every match picked',
      allowed: ['ars', 'che', 'liv', 'tot'],
      picks: { a: 'ars', b: 'draw' },
      covered: true,
    },
    {
      case: 'one match left',
      allowed: ['ars', 'che', 'liv', 'tot'],
      picks: { a: 'ars' },
      covered: false,
    },
    {
      case: 'the match left cannot be picked (rearranged)',
      allowed: ['ars', 'che'],
      picks: { a: 'draw' },
      covered: true,
    },
    { case: 'nothing can be picked', allowed: [], picks: {}, covered: false },
  ])('$case: $covered', ({ allowed, picks, covered }) => {
    // In the rearranged case liv and tot are not allowed, so only match a counts and its draw
    // covers the round. With nothing allowed no match counts, and the answer is false even though
    // a check of every item in an empty list would pass.
    expect(coversPickableMatches(two, allowed, picks)).toBe(covered);
  });
});

describe('GameDashboardMatchesComponent', () => {
  // Both variables are set anew by open(), so a test that wants another answer from a mock has to
  // change it after calling open().
  let games: Record<string, ReturnType<typeof vi.fn>>;
  let alerts: {
    header: string;
    message: string;
    buttons: { text: string; handler?: () => void }[];
  }[];

  async function open(d: GameDashboard) {
    alerts = [];
    games = {
      submitRoundEntry: vi.fn(async () => null),
      submitRoundEntryForUser: vi.fn(async () => null),
      getCurrentRoundAllowedContestantSelections: vi.fn(async () =>
        makeAllowedSelections({
          isUserAllowedToSubmitEntry: true,
          currentRoundAllowedContestantSelections: ['tot'],
          currentRoundEntries: [
            makeEntry({
              userId: 'ta:gran',
              roundReference: 'r2',
              entryData: { contestantReference: 'tot', matchReference: 'm2b' },
            }),
          ],
        }),
      ),
    };
    TestBed.configureTestingModule({
      imports: [GameDashboardMatchesComponent],
      providers: [
        { provide: Analytics, useClass: RecordingAnalytics },
        { provide: GameService, useValue: games },
        {
          provide: AlertController,
          useValue: {
            // Records the alert's options and returns an object that can be presented. No button
            // is pressed, so tests read the texts from the record and call saveSelection
            // themselves to stand for "Agree".
            create: async (o: (typeof alerts)[number]) => (
              alerts.push(o),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(GameDashboardMatchesComponent);
    // The input has to be set before the first change detection, because ngOnInit reads it through
    // loadPage and a required input without a value throws.
    fixture.componentRef.setInput('gameDashboard', d);
    fixture.detectChanges();
    await fixture.whenStable();
    const tab = fixture.componentInstance;
    // Collects the values of onSubmitSelection: false for the viewer's own tip, true for one made
    // for another member. An empty list shows that no success was reported.
    const emitted: boolean[] = [];
    tab.onSubmitSelection.subscribe((v) => emitted.push(v));
    return { fixture, tab, emitted, el: fixture.nativeElement as HTMLElement };
  }

  it.each<{ case: string; over: Partial<GameDashboard>; back: boolean; shown: boolean }>([
    {
      case: 'a super admin on a past round',
      over: { isSuperAdmin: true },
      back: true,
      shown: true,
    },
    {
      case: 'an admin who tips for others, current open round',
      over: { canSubmitForOtherPlayers: true },
      back: false,
      shown: true,
    },
    {
      case: 'an admin who tips for others, on another round',
      over: { canSubmitForOtherPlayers: true },
      back: true,
      shown: false,
    },
    {
      case: 'an admin who tips for others, round under way',
      over: {
        canSubmitForOtherPlayers: true,
        currentRound: { ...rounds[1], roundStatus: 'in-progress' },
      },
      back: false,
      shown: false,
    },
    { case: 'a plain member', over: {}, back: false, shown: false },
  ])('offers the member chooser to $case: $shown', async ({ over, back, shown }) => {
    // The tab opens on round 2, so a step back shows round 1, which is not current. That hides the
    // chooser from an admin who tips for others but not from a super admin.
    const { tab, fixture, el } = await open(dashboard({ manageableUsers: ['ta:gran'], ...over }));
    if (back) tab.selectPreviousRound();
    fixture.detectChanges();
    expect(tab.showMemberChooser()).toBe(shown);
    expect(!!el.querySelector('.member-chooser')).toBe(shown);
  });

  // The result follows memberProfiles, where Gran stands before Bob, and not the order of
  // manageableUsers. The id fid:gone has no profile on the page, so it is left out.
  it('lists as manageable only members named by the web API, in member order', async () => {
    const { tab } = await open(dashboard({ manageableUsers: ['fid:bob', 'ta:gran', 'fid:gone'] }));
    expect(tab.manageableProfiles().map((p) => p.id)).toEqual(['ta:gran', 'fid:bob']);
  });

  // With no current round the shown round can never count as current, so tipping is closed even
  // though the dashboard still says that the member may submit.
  it('opens on the last round of a game without a current round, with no pick buttons', async () => {
    const { tab, el } = await open(dashboard({ currentRound: null }));
    expect(tab.selectedRound()?.round).toBe(3);
    expect(el.querySelectorAll('.radio-pick')).toHaveLength(0);
  });

  describe('single pick (Last Man Standing)', () => {
    it('asks "Your Pick" on a tap and sends the pick on "Agree"', async () => {
      const { tab, emitted } = await open(dashboard());
      // The pick is stored at once and the question comes afterwards, so saveSelection finds it
      // without any button being pressed. The name CHE comes from the contestant list, where the
      // builder puts references in capitals.
      tab.setSelection('che', 'm2a');
      await Promise.resolve();
      expect(alerts[0].header).toBe('Your Pick');
      expect(alerts[0].message).toBe('You have selected "CHE". Is this correct?');
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Disagree', 'Agree']);
      await tab.saveSelection();
      expect(games['submitRoundEntry']).toHaveBeenCalledWith('G1', 'r2', {
        contestantReference: 'che',
        matchReference: 'm2a',
      });
      expect(emitted).toEqual([false]);
      expect(tab.allowSave()).toBe(false);
    });

    it('ignores a tap on a used team and greys it', async () => {
      const pick = 'tot';
      const { tab, fixture, el } = await open(dashboard());
      // Tipping is open here, so it is the missing entry in the allowed list that stops the tap
      // before anything is stored or asked.
      tab.setSelection(pick, 'm2b');
      expect(tab.entryData()).toBeUndefined();
      expect(alerts).toEqual([]);
      fixture.detectChanges();
      const row = el.querySelector(`[data-contestant="${pick}"]`)!;
      expect(row.classList).toContain('greyed');
      expect((row.querySelector('.radio-pick') as HTMLButtonElement).disabled).toBe(true);
    });

    it.each([
      { case: 'on another round', over: {}, next: true },
      { case: 'once tipping has closed', over: { isUserAllowedToSubmitEntry: false }, next: false },
    ])('ignores taps $case', async ({ over, next }) => {
      // The team ars is allowed in both cases, so the tap is ignored because tipping is not open:
      // once since round 3 is shown while round 2 is current, once since the member may not
      // submit.
      const { tab } = await open(dashboard(over));
      if (next) tab.selectNextRound();
      tab.setSelection('ars', next ? 'm3a' : 'm2a');
      expect(tab.entryData()).toBeUndefined();
    });

    it('keeps the picks and raises nothing when sending fails', async () => {
      const { tab, emitted } = await open(dashboard());
      // A plain error is not a refusal by the web API, so the component keeps the entry and the
      // enabled save for another attempt.
      games['submitRoundEntry'].mockRejectedValue(new Error('500'));
      tab.setSelection('ars', 'm2a');
      await tab.saveSelection();
      expect(emitted).toEqual([]);
      expect(tab.entryData()).toEqual({ contestantReference: 'ars', matchReference: 'm2a' });
      expect(tab.allowSave()).toBe(true);
    });

    // Follows a refusal in two steps. The failed save clears the pick and reports the refusal
    // once, with no success emitted; then a new dashboard arrives and its closed state has to
    // replace the component's own copy.
    it('drops the stale pick when the web API refuses the tip, and shows the next snapshot afresh', async () => {
      const { tab, fixture, emitted } = await open(dashboard());
      let refused = 0;
      tab.onSubmitRefused.subscribe(() => refused++);
      games['submitRoundEntry'].mockRejectedValue(
        WebApiFailure.fromResponse(
          new HttpErrorResponse({
            status: 409,
            error: { status: 409, message: 'Tipping for this round closed' },
          }),
          true,
        ),
      );
      tab.setSelection('ars', 'm2a');
      await tab.saveSelection();
      expect([emitted, refused, tab.entryData(), tab.allowSave()]).toEqual([
        [],
        1,
        undefined,
        false,
      ]);
      // The dashboard answers with the locked round: the tab reads it again instead of keeping its copy.
      fixture.componentRef.setInput(
        'gameDashboard',
        dashboard({ isUserAllowedToSubmitEntry: false }),
      );
      // Lets the effect that watches the dashboard input run, which is where the reload takes
      // place.
      fixture.detectChanges();
      await fixture.whenStable();
      expect(tab.isUserAllowedToSubmitEntry()).toBe(false);
      expect(tab.tippingOpen()).toBe(false);
    });

    // The allowed list is empty, yet the stored tip must show, since a team already tipped may
    // have left the list. Of the two entries only the one for r2 belongs to the round on show; the
    // one for r1 must not overwrite it.
    it("preselects the member's tip without asking, even for a team no longer allowed", async () => {
      const { tab } = await open(
        dashboard({
          currentRoundAllowedContestantSelections: [],
          myCurrentRoundEntries: [
            makeEntry({
              userId: 'fid:me',
              roundReference: 'r2',
              entryData: { contestantReference: 'liv', matchReference: 'm2b' },
            }),
            makeEntry({
              userId: 'fid:me',
              roundReference: 'r1',
              entryData: { contestantReference: 'ars', matchReference: 'm1a' },
            }),
          ],
        }),
      );
      expect(tab.entryData()).toEqual({ contestantReference: 'liv', matchReference: 'm2b' });
      // In single-pick play the one pick of the round is compared whatever the match reference, so
      // even an unknown match reports liv as selected.
      expect(tab.isMatchContestSelected('any-match', 'liv')).toBe(true);
      expect(alerts).toEqual([]);
    });
  });

  describe('a pick for every match (Predictor with draws)', () => {
    // All four teams are allowed, so both matches of round 2 count as pickable and each needs a
    // pick before the entry can be sent.
    const predictor = (over: Partial<GameDashboard> = {}) =>
      dashboard(
        {
          allowMultipleMatchEntries: true,
          allowDrawSelection: true,
          currentRoundAllowedContestantSelections: ['ars', 'che', 'liv', 'tot'],
          ...over,
        },
        'Predictor',
      );

    it('labels the buttons WIN, DRAW, WIN and enables "Submit Entry" once every match has a pick', async () => {
      const { tab, fixture, el } = await open(predictor());
      const card = el.querySelector('[data-match="m2a"]')!;
      // Angular leaves comment nodes in the markup, and these are stripped so that only the label
      // remains.
      const labels = Array.from(card.querySelectorAll('ion-button.pick-button')).map((b) =>
        b.innerHTML.replace(/<!--.*?-->/g, '').trim(),
      );
      expect(labels).toEqual(['WIN', 'DRAW', 'WIN']);
      // A function rather than a stored element, so the button is looked up afresh after each
      // change detection.
      const submit = () => el.querySelector('.submit-bar ion-button') as HTMLIonButtonElement;
      expect(submit().disabled).toBe(true);
      tab.setSelection('draw', 'm2a');
      // The second tap on the same match replaces the draw instead of adding a pick. One match of
      // two is covered, so the button stays disabled until m2b has a pick too.
      tab.setSelection('ars', 'm2a');
      fixture.detectChanges();
      expect(submit().disabled).toBe(true);
      tab.setSelection('draw', 'm2b');
      fixture.detectChanges();
      expect(submit().disabled).toBe(false);
      expect(alerts).toEqual([]);
      await tab.saveSelection();
      expect(games['submitRoundEntry']).toHaveBeenCalledWith('G1', 'r2', {
        m2a: 'ars',
        m2b: 'draw',
      });
    });

    // The stored picks are put in one at a time through setSelection; after the second, both
    // matches are covered and saving is enabled without a tap.
    it('enables "Submit Entry" at once when the member\'s entry covers every match', async () => {
      const { tab } = await open(
        predictor({
          myCurrentRoundEntries: [
            makeEntry({
              userId: 'fid:me',
              roundReference: 'r2',
              entryData: { m2a: 'che', m2b: 'draw' },
            }),
          ],
        }),
      );
      expect(tab.allowSave()).toBe(true);
      expect(tab.isMatchContestSelected('m2a', 'che')).toBe(true);
      expect(tab.isMatchContestSelected('m2b', 'che')).toBe(false);
    });

    it('does not wait for a pick on a match that is postponed', async () => {
      // The teams of m2b are left out of the allowed list below, and that, not the status text, is
      // what exempts the match: a single pick on m2a completes the entry.
      const postponed = round(2, [
        match('m2a', 'ars', 'che'),
        match('m2b', 'liv', 'tot', { matchStatus: 'postponed', matchDateTime: '' }),
      ]);
      const { tab, fixture, el } = await open(
        predictor({
          currentRound: postponed,
          currentRoundAllowedContestantSelections: ['ars', 'che'],
        }),
      );
      expect(el.querySelector('[data-match="m2b"] .postponed')?.textContent).toBe('Postponed');
      tab.setSelection('che', 'm2a');
      fixture.detectChanges();
      expect(tab.allowSave()).toBe(true);
    });

    it('uses the radio look and no draw rows without draws', async () => {
      // Per-match play without draws falls back to radios, two for each match, one for each side.
      const { el } = await open(predictor({ allowDrawSelection: false }));
      expect(el.querySelectorAll('.draw-row')).toHaveLength(0);
      expect(el.querySelectorAll('[data-match="m2a"] .radio-pick')).toHaveLength(2);
    });
  });

  describe('tipping for another member', () => {
    it("takes that member's allowed picks and entry, and sends with his id", async () => {
      const { tab, emitted } = await open(
        dashboard({ canSubmitForOtherPlayers: true, manageableUsers: ['ta:gran'] }),
      );
      // The viewer's own pick on ars is made first, to prove that choosing another member discards
      // it rather than carrying it over.
      tab.setSelection('ars', 'm2a');
      tab.selectedUserChanged([{ id: 'ta:gran', displayName: 'Gran' }]);
      // The handler does not hand back the promise of the fetch it starts, so the test polls until
      // the new allowed picks have arrived.
      await vi.waitFor(() =>
        expect(tab.currentRoundAllowedContestantSelections()).toEqual(['tot']),
      );
      expect(games['getCurrentRoundAllowedContestantSelections']).toHaveBeenCalledWith(
        'G1',
        'ta:gran',
      );
      expect(tab.entryData()).toEqual({ contestantReference: 'tot', matchReference: 'm2b' });
      expect(tab.selectedManageableProfile()?.displayName).toBe('Gran');
      await tab.saveSelection();
      expect(games['submitRoundEntryForUser']).toHaveBeenCalledWith('G1', 'ta:gran', 'r2', {
        contestantReference: 'tot',
        matchReference: 'm2b',
      });
      expect(emitted).toEqual([true]);
      // The first call came from choosing Gran, the second from the refresh after her tip was
      // sent.
      expect(games['getCurrentRoundAllowedContestantSelections']).toHaveBeenCalledTimes(2);
    });

    it("keeps the previous copies when the member's picks cannot be fetched", async () => {
      const { tab } = await open(
        dashboard({ canSubmitForOtherPlayers: true, manageableUsers: ['ta:gran'] }),
      );
      games['getCurrentRoundAllowedContestantSelections'].mockRejectedValue(new Error('500'));
      // The id is set before the fetch and the other copies after it, so a rejected fetch changes
      // the id alone.
      await tab.selectUser('ta:gran');
      expect(tab.selectedUserId()).toBe('ta:gran');
      expect(tab.currentRoundAllowedContestantSelections()).toEqual(['ars', 'che', 'liv']);
    });
  });
});
