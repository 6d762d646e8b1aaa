/*
 * Checks the game list page together with the helpers that compare versions, write a card's format
 * line and size a row. The page tests run against stubbed services and overlay controllers: open
 * builds the page, whose constructor already follows the fragment and subscribes to the release
 * notes, and the entry steps start when a test calls ionViewDidEnter. Promises and subjects that a
 * test settles by hand fix the order in which games, notes and sheets arrive. The tests share the
 * fetch mocks and the record of sheets, which are set afresh for each one.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { LoadingController, ModalController } from '@ionic/angular';
import { Subject, of, throwError, firstValueFrom } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { StoreReview } from '../../core/platform/store-review';
import { GameListItem } from '../../games/game.models';
import { makeGameListItem } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { GameLearnMorePage } from '../game-learn-more/game-learn-more.page';
import { WhatsNewPage } from '../../support/whats-new/whats-new.page';
import { GameListPage, compareDotted, gameListRowHeight } from './game-list.page';
import { gameFormatLine } from '../game-card/game-card.component';
import type { Mock } from 'vitest';

const game = (code: string, complete: boolean, over: Partial<GameListItem> = {}): GameListItem =>
  makeGameListItem({ gameShortcode: code, name: code, complete, ...over });

describe('compareDotted', () => {
  it.each([
    ['2.10', '2.9', 1],
    ['2.9', '2.10', -1],
    ['2.10.0', '2.10', 0],
    [null, '0', 0],
    ['garbage', '1.0', -1],
  ])('%j against %j is %i', (a, b, order) => {
    // The parts compare as numbers, so 10 is above 9 although "2.10" sorts before "2.9" as text.
    // Null and "garbage" both read as "0", which equals "0" and is below "1.0".
    expect(compareDotted(a, b)).toBe(order);
  });
});

describe('gameFormatLine', () => {
  it.each([
    [
      { gameTypeEngine: 'CupLMS', templateCategoryName: 'Football', templateName: 'World Cup' },
      'LMS • Football • World Cup',
    ],
    [
      { gameTypeEngine: 'Regular', templateCategoryName: 'Rugby', templateName: '' },
      'Predictor • Rugby',
    ],
    [
      { gameTypeEngine: 'TeamLMS', templateCategoryName: '', templateName: 'My League' },
      'LMS • My League',
    ],
  ])('%j reads %j', (over, line) => {
    // An empty category or template drops out with its separator, so no line ends in a bullet or
    // shows two in a row.
    expect(gameFormatLine(game('G', false, over))).toBe(line);
  });
});

describe('GameListPage', () => {
  let getGames: Mock<GameService['getGames']>;
  let getRolloverGames: Mock<GameService['getRolloverGames']>;
  let alertPrompt: ReturnType<typeof vi.fn>;
  let review: {
    setPreferences: ReturnType<typeof vi.fn>;
    promptForRating: ReturnType<typeof vi.fn>;
  };
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let tutorial: { shown: number; close: () => void };
  /** A sheet that is up before the tutorial, such as the name editor; `close` dismisses it once awaited. */
  let openSheet: { close?: () => void } | undefined;
  /** The component of every sheet created, in order. */
  let sheets: unknown[];

  // Call it once per test, after any change to what the constructor needs: the notes are
  // subscribed to while the page is being created, so a later change of the observable has no
  // effect.
  function open(fragment: string | null = null, releaseNotes = of([{ version: '2.10' }])) {
    alertPrompt = vi.fn(async () => undefined);
    tutorial = { shown: 0, close: () => undefined };
    sheets = [];
    const modalController = {
      // With no openSheet this gives undefined and the page goes straight on. With one, the page
      // waits on a promise that stays pending until close is called, and close exists only from
      // the moment the page starts waiting.
      getTop: async () =>
        openSheet && {
          onDidDismiss: () => new Promise<void>((resolve) => (openSheet!.close = resolve)),
        },
      // One stub serves the tutorial and what's new alike: shown counts both, sheets records a
      // component when it is presented, and close belongs to the sheet whose dismissal was awaited
      // last.
      create: async (options: { component: unknown }) => ({
        present: async () => void (tutorial.shown++, sheets.push(options.component)),
        onDidDismiss: () => new Promise<void>((resolve) => (tutorial.close = resolve)),
      }),
    };
    review = {
      setPreferences: vi.fn(async () => undefined),
      promptForRating: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      imports: [GameListPage],
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { fragment } } },
        { provide: GameService, useValue: { getGames, getRolloverGames } },
        {
          provide: CommonService,
          useValue: {
            alertPrompt,
            getReleaseNotes: () => releaseNotes,
            getAnnouncements: () => of([]),
          },
        },
        { provide: StoreReview, useValue: review },
        { provide: ModalController, useValue: modalController },
        {
          provide: LoadingController,
          useValue: {
            // An indicator that opens and closes at once, so it holds up no test that is not about
            // it.
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
      ],
    });
    // The spy has to be in place before the page is created, because the constructor itself
    // navigates when the fragment holds a path.
    navigateByUrl = vi
      .spyOn(TestBed.inject(Router), 'navigateByUrl')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    return TestBed.createComponent(GameListPage).componentInstance;
  }

  // The default is one active game, one completed and no rollovers, so the page opens on the
  // active tab unless a test changes the mocks.
  beforeEach(() => {
    openSheet = undefined;
    getGames = vi.fn(async () => [game('A', false), game('B', true)]);
    getRolloverGames = vi.fn(async () => []);
  });

  it('asks for the games and the rollovers at once, and closes the indicator after both', async () => {
    const page = open();
    const steps: string[] = [];
    let presented!: () => void;
    const loadingController = TestBed.inject(LoadingController);
    loadingController.create = (async () => ({
      // The indicator stays on its way until the test calls presented, which shows whether the
      // requests wait for it.
      present: () => new Promise<void>((resolve) => (presented = resolve)),
      dismiss: async () => void steps.push('dismissed'),
    })) as unknown as typeof loadingController.create;
    let games!: Subject<GameListItem[]>;
    // The comma expression notes the step at the moment of the call, then returns a promise that
    // settles with the subject's first value.
    getGames.mockImplementation(
      () => (steps.push('games'), firstValueFrom((games = new Subject<GameListItem[]>()))),
    );
    getRolloverGames.mockImplementation(async () => (steps.push('rollover'), []));
    const done = page.getGames();
    // A timer turn lets the queued promise steps run first. By then present must have been called,
    // or there would be no presented to call below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Neither request waits for the indicator, nor the second for the first.
    expect(steps).toEqual(['games', 'rollover']);
    games.next([game('A', false)]);
    games.complete();
    presented();
    await done;
    // The page awaits the indicator in its finally block before dismissing it, so the dismissal
    // comes last even though the indicator appears after the games.
    expect(steps).toEqual(['games', 'rollover', 'dismissed']);
    expect(page.items()?.map((g) => g.gameShortcode)).toEqual(['A']);
  });

  it('sorts games into tabs by their complete flag', async () => {
    const page = open();
    await page.getGames();
    expect(getGames).toHaveBeenCalledWith(true);
    expect(getRolloverGames).toHaveBeenCalledWith(true);
    expect(page.gameFilter()).toBe('active');
    expect(page.items()?.map((g) => g.gameShortcode)).toEqual(['A']);
    // Switching tabs filters the list already held; nothing is fetched again.
    page.displayGames('completed');
    expect(page.items()?.map((g) => g.gameShortcode)).toEqual(['B']);
    expect([page.anyActiveGames(), page.anyCompleteGames(), page.areNoGames()]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('keeps a tab usable after its games are gone and shows the empty panel there', async () => {
    const page = open();
    await page.getGames();
    // The active game is gone at the second fetch. The page returns to the active tab, whose flag
    // is only ever raised, so the tab stays while its list is empty.
    getGames.mockResolvedValue([game('B', true)]);
    await page.getGames();
    expect(page.anyActiveGames()).toBe(true);
    expect(page.items()).toEqual([]);
    expect(page.areNoGames()).toBe(true);
  });

  it('opens on "Action Required" while rollover games wait', async () => {
    // One waiting rollover is enough to choose the tab, and its items come from the rollover list,
    // so the active game A is not among them.
    getRolloverGames.mockResolvedValue([
      game('R', false, { parentGameShortcode: 'A', rolloverNumber: 1 }),
    ]);
    const page = open();
    await page.getGames();
    expect(page.gameFilter()).toBe('action-required');
    expect(page.items()?.map((g) => g.gameShortcode)).toEqual(['R']);
  });

  it('keeps the lists shown before when a fetch fails', async () => {
    const page = open();
    await page.getGames();
    // Both requests are awaited together before either signal is set, so one failure leaves both
    // lists as they were, here with the two games of the first fetch.
    getRolloverGames.mockRejectedValue(new Error('500'));
    await page.getGames();
    expect(alertPrompt).toHaveBeenCalledWith('Error', 'Failed to retrieve list of games.');
    expect(page.games()?.length).toBe(2);
  });

  it('follows an old link in the fragment without a history entry', () => {
    // No waiting is needed: the navigation is requested while the page is being created.
    open('/game/Xy7Kp2Qw9Rt4Zm1Bn5Vc8L');
    expect(navigateByUrl).toHaveBeenCalledWith('/game/Xy7Kp2Qw9Rt4Zm1Bn5Vc8L', {
      replaceUrl: true,
    });
  });

  it.each([
    { case: 'loaded release notes', notes: of([{ version: '2.10' }]), asked: true },
    { case: 'release notes that failed', notes: throwError(() => new Error('500')), asked: false },
  ])('requests the review prompt after $case: $asked', async ({ notes, asked }) => {
    open(null, notes as never);
    // The notes arrive during creation, but the prompt is requested only after setPreferences has
    // resolved, so the promise queue needs a chance to run before the calls are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(review.promptForRating).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(review.promptForRating).toHaveBeenCalledWith(false);
  });

  it.each([
    { stored: '2.9', latest: '2.10', shown: true },
    { stored: '2.10', latest: '2.10', shown: false },
    { stored: null, latest: '2.10', shown: true },
  ])(
    'on the web shows what is new for $latest after $stored: $shown',
    async ({ stored, latest, shown }) => {
      localStorage.clear();
      // With nothing stored the version reads as "0", which is below 2.10, so a first visit shows
      // the sheet. An equal version does not.
      if (stored) localStorage.setItem('skipWhatsNew', stored);
      const page = open(null, of([{ version: latest }]) as never);
      const whatsNew = vi.spyOn(page, 'openWhatsNew');
      // The spy lets the real method run. As the page was never entered, that method returns
      // before it presents a sheet, and only the decision to open is counted.
      await page.checkWhatsNew();
      expect(whatsNew).toHaveBeenCalledTimes(shown ? 1 : 0);
    },
  );

  it('does not show what is new when the release notes failed', async () => {
    localStorage.clear();
    // A failed load still settles the wait, or the check would hang. The latest version then reads
    // as "0", and "0" against nothing stored is equal, so no sheet opens.
    const page = open(null, throwError(() => new Error('500')) as never);
    const whatsNew = vi.spyOn(page, 'openWhatsNew');
    await page.checkWhatsNew();
    expect(whatsNew).not.toHaveBeenCalled();
  });

  it('shows what is new after the tutorial has closed and the release notes have arrived', async () => {
    localStorage.clear();
    const notes = new Subject<{ version: string }[]>();
    const page = open(null, notes as never);
    // With the list stubbed out, its call marks the point where the tutorial has closed and the
    // entry steps have moved on.
    const load = vi.spyOn(page, 'loadPage').mockResolvedValue();
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(sheets).toEqual([GameLearnMorePage]));
    tutorial.close();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Still on its way: the rule waits for it rather than reading "0".
    expect(sheets).toEqual([GameLearnMorePage]);
    notes.next([{ version: '2.10' }]);
    notes.complete();
    await vi.waitFor(() => expect(sheets).toEqual([GameLearnMorePage, WhatsNewPage]));
  });

  it('opens what is new only once the games have arrived', async () => {
    localStorage.clear();
    localStorage.setItem('skipTutorial', '1');
    let answer!: (games: GameListItem[]) => void;
    getGames.mockReturnValue(new Promise<GameListItem[]>((resolve) => (answer = resolve)));
    const page = open();
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(getGames).toHaveBeenCalledTimes(1));
    // Gives a sheet opened too early the time to show up; without this turn the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheets).toEqual([]);
    answer([game('A', false)]);
    await vi.waitFor(() => expect(sheets).toEqual([WhatsNewPage]));
    expect(page.items()?.map((g) => g.gameShortcode)).toEqual(['A']);
  });

  it('keeps what is new back when the list was left before the release notes arrived', async () => {
    localStorage.clear();
    localStorage.setItem('skipTutorial', '1');
    const notes = new Subject<{ version: string }[]>();
    const page = open(null, notes as never);
    vi.spyOn(page, 'loadPage').mockResolvedValue();
    const whatsNew = vi.spyOn(page, 'openWhatsNew');
    // The page-view hook makes entering async: the leave must come after it.
    await (page as unknown as { ionViewDidEnter(): Promise<void> }).ionViewDidEnter();
    // Leaving clears the flag that openWhatsNew reads just before presenting. The notes come after
    // that, so the method is called but gives up.
    page.ionViewWillLeave();
    notes.next([{ version: '2.10' }]);
    notes.complete();
    await vi.waitFor(() => expect(whatsNew).toHaveBeenCalledTimes(1));
    // Waits for the promise the spied call returned, so the method has run to its end before the
    // absence of a sheet is checked.
    await whatsNew.mock.results[0].value;
    expect(sheets).toEqual([]);
  });

  it.each([
    {
      case: 'a new user sees the tutorial first and the list once he closes it',
      stored: null,
      shown: 1,
    },
    { case: 'who closed it once goes straight to the list', stored: '1', shown: 0 },
  ])('$case', async ({ stored, shown }) => {
    localStorage.clear();
    if (stored) localStorage.setItem('skipTutorial', stored);
    // Matches the version open supplies by default, so what's new stays away and shown counts the
    // tutorial alone.
    localStorage.setItem('skipWhatsNew', '2.10');
    const page = open();
    const load = vi.spyOn(page, 'loadPage').mockResolvedValue();
    page.ionViewDidEnter();
    // Waits for whichever comes first, tutorial or list, so the same steps serve both cases.
    await vi.waitFor(() => expect(tutorial.shown + load.mock.calls.length).toBeGreaterThan(0));
    expect(tutorial.shown).toBe(shown);
    expect(load).toHaveBeenCalledTimes(shown ? 0 : 1);
    // Where no tutorial was shown this is the empty default and does nothing; the list has loaded
    // once by then and must not load again.
    tutorial.close();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });

  it('keeps the tutorial back until a sheet already up (the name editor) has closed', async () => {
    localStorage.clear();
    // An empty object is enough for a sheet to count as open; its close is filled in once the page
    // waits for it.
    openSheet = {};
    const page = open();
    const load = vi.spyOn(page, 'loadPage').mockResolvedValue();
    page.ionViewDidEnter();
    await vi.waitFor(() => expect(openSheet?.close).toBeDefined());
    expect(tutorial.shown).toBe(0);
    openSheet.close!();
    await vi.waitFor(() => expect(tutorial.shown).toBe(1));
    // The tutorial is still open here, and the list loads only after it closes.
    expect(load).not.toHaveBeenCalled();
  });
});

describe('the height of a game list row', () => {
  it.each([
    { rootFontPx: 16, height: 88 },
    { rootFontPx: 32, height: 176, why: 'twice the text, twice the row' },
    { rootFontPx: 20, height: 110 },
    { rootFontPx: 12, height: 88, why: 'never smaller than the card' },
    { rootFontPx: NaN, height: 88, why: 'a size that cannot be read' },
  ])('is $height px at a root font of $rootFontPx px', ({ rootFontPx, height }) => {
    // Sizes above 16 scale the 88 px row: 20 / 16 = 1.25 gives 110. At 12, or when the size is not
    // a number, the factor stays 1.
    expect(gameListRowHeight(rootFontPx)).toBe(height);
  });
});
