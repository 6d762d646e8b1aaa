/*
 * Exercises the dashboard page from the user's side: opening on a tab, joining, sharing, tipping
 * and the options menu. Nearly every page test goes through open(), which takes the answers the
 * dashboard service shall give in turn, builds the page with fakes and waits for the first load.
 * The fakes record alerts and toasts instead of showing them; a test then reads them, and presses
 * a button by calling its handler. Call counts on the fakes show whether an action loaded the
 * dashboard again.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { Subject, of } from 'rxjs';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { Clipboard } from '../../core/platform/clipboard';
import { ShareSheet } from '../../core/platform/share-sheet';
import { WebApiFailure } from '../../core/webapi/web-api-error';
import { Game, GameDashboard } from '../game.models';
import { makeDashboard, makeGame, makeProfile } from '../game-testing';
import { GameService } from '../game.service';
import { GameDashboardPage, joinConfirmation } from './game-dashboard.page';
import { RecordingAnalytics } from '../../core/analytics/analytics-testing';
import { Analytics } from '../../core/platform/analytics';

/**
 * The part of the alert options the tests read; the page hands over more than labels, since a
 * button's handler carries out the choice.
 */
interface ShownAlert {
  header?: string;
  message?: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of immediately
 * resolved fakes finish first. It would not be enough for a fake that itself waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The overrides are spread last, so they win over the defaults, in which 'fid:a' is both a member
 * and an admin.
 */
const game = (over: Partial<Game> = {}): Game =>
  makeGame({
    gameShortcode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L',
    name: 'Office Survivor',
    activeMembers: ['fid:a'],
    gameAdmins: ['fid:a'],
    ...over,
  });

/**
 * The starting point is a logged-in member, Ann, in a game that still takes members; a test names
 * just what differs from that.
 */
const dashboardOf = (over: Partial<GameDashboard> = {}): GameDashboard =>
  makeDashboard({
    game: game(),
    isMember: true,
    isUserLoggedIn: true,
    isJoinAllowed: true,
    memberProfiles: [makeProfile({ id: 'fid:a', displayName: 'Ann' })],
    myProfile: makeProfile({ id: 'fid:a', displayName: 'Ann' }),
    currentRoundCountdownText: 'Round 1 locks in 2 days',
    ...over,
  });

describe('joinConfirmation', () => {
  // An empty userEntryFee gives the plain question, a filled one the buy-in question, and a
  // runningEntryFee beside it adds the cumulative line.
  it.each([
    {
      case: 'a game without buy-in',
      dashboard: dashboardOf({ userEntryFee: '', runningEntryFee: '' }),
      header: 'Confirmation',
      message: 'Please confirm you would like to join the game.',
      confirm: 'Join',
    },
    {
      case: 'a newcomer paying the game buy-in',
      dashboard: dashboardOf({
        game: game({ entryFee: 10, entryFeeDisplay: '10 credits' }),
        userEntryFee: '10 credits',
      }),
      header: 'Buy-In Confirmation',
      message:
        '<b>10 credits</b><br/><br/> Please confirm you would like to join the game with Buy-In of <b>10 credits</b>?',
      confirm: 'I Agree',
    },
    {
      case: 'a newcomer paying a cumulative buy-in',
      dashboard: dashboardOf({
        game: game({ entryFee: 10, entryFeeDisplay: '10 credits' }),
        userEntryFee: '20 credits',
        runningEntryFee: '30 credits',
      }),
      header: 'Buy-In Confirmation',
      message:
        'Buy-In Required: <b> 20 credits</b><br/>Cumulative Buy-In: <b>30 credits</b><br/><br/> Please confirm you would like to join the game with Buy-In of <b>20 credits</b>?',
      confirm: 'I Agree',
    },
    {
      case: 'a fee text with markup in it',
      dashboard: dashboardOf({
        game: game({ entryFee: 5, entryFeeDisplay: '<i>5</i>' }),
        userEntryFee: '<i>5</i>',
      }),
      header: 'Buy-In Confirmation',
      message:
        '<b>&lt;i&gt;5&lt;/i&gt;</b><br/><br/> Please confirm you would like to join the game with Buy-In of <b>&lt;i&gt;5&lt;/i&gt;</b>?',
      confirm: 'I Agree',
    },
  ])('$case', ({ dashboard, header, message, confirm }) => {
    // Compares the whole result, so the spaces and tags in the expected message count too. The
    // message is markup, which is why a fee of '<i>5</i>' must arrive escaped and show as text.
    expect(joinConfirmation(dashboard)).toEqual({ header, message, confirm });
  });
});

describe('GameDashboardPage', () => {
  // Filled by the fake controllers in the order the page creates them, so the last entry is the
  // newest alert.
  let alerts: ShownAlert[];
  let toasts: { message: string; duration: number }[];
  // The keys come from GameService, so a fake for a method that doesn't exist there fails to
  // compile. They are optional, hence the "!" where a test changes one.
  let games: { [K in keyof GameService]?: ReturnType<typeof vi.fn> };
  let common: {
    alertPrompt: ReturnType<typeof vi.fn>;
    getAppConfig: ReturnType<typeof vi.fn>;
    checkAuth: ReturnType<typeof vi.fn>;
    TempRouterData: ReturnType<typeof vi.fn>;
  };
  let auth: { requestPushPermission: ReturnType<typeof vi.fn> };
  let modals: { create: ReturnType<typeof vi.fn> };
  let share: { canShare: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
  let clipboard: { write: ReturnType<typeof vi.fn> };
  let router: Router;

  // Creates the page and returns it after its first load. Each call starts with empty alerts and
  // toasts and new spies, so a test must adjust a fake after calling this, not before.
  async function open(
    answers: (GameDashboard | null | Error)[],
    route: { fragment?: string; joinGame?: string } = {},
    profile = { id: 'fid:a', displayName: 'Ann' },
  ) {
    alerts = [];
    toasts = [];
    // A copy, because the queue is used up while the caller's array should stay as it was.
    const queue = [...answers];
    games = {
      getGameDashboard: vi.fn(() => {
        // Answers are taken from the front until one is left, which then repeats. With [a, b] the
        // first load gets a and later ones b; with [a] every load gets a.
        const next = queue.length > 1 ? queue.shift() : queue[0];
        // An Error in the list stands for a failed request and becomes a rejection; null passes
        // through as an empty answer.
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }),
      joinGame: vi.fn(async () => null),
      archiveGame: vi.fn(async () => null),
      abandonGame: vi.fn(() => of(null)),
    };
    common = {
      alertPrompt: vi.fn(async () => undefined),
      getAppConfig: vi.fn(() =>
        of({ shareTitle: 'Join my game', shareText: 'Tip with us', shareDialogTitle: 'Share' }),
      ),
      checkAuth: vi.fn(() => of(true)),
      TempRouterData: vi.fn(),
    };
    // Push permission is only recorded; the tests check whether it was asked for after a tip.
    auth = { requestPushPermission: vi.fn(async () => undefined) };
    modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
    // Without a share sheet by default, so sharing falls back to the clipboard unless a test says
    // otherwise.
    share = { canShare: vi.fn(async () => false), share: vi.fn(async () => undefined) };
    clipboard = { write: vi.fn(async () => undefined) };
    // The route is a fixed snapshot: the fragment is null when not given, and the join-game query
    // parameter is absent rather than empty.
    TestBed.configureTestingModule({
      imports: [GameDashboardPage],
      providers: [
        { provide: Analytics, useClass: RecordingAnalytics },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ gameShortcode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L' }),
              queryParamMap: convertToParamMap(
                route.joinGame ? { 'join-game': route.joinGame } : {},
              ),
              fragment: route.fragment ?? null,
            },
          },
        },
        { provide: GameService, useValue: games },
        { provide: ProfileService, useValue: { getMyProfile: async () => profile } },
        { provide: AuthService, useValue: auth },
        { provide: CommonService, useValue: common },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: ShownAlert) => {
              // The options are kept and the alert counts as presented, but nothing is pressed. A
              // question therefore stays unanswered until the test calls press.
              alerts.push(options);
              return { present: async () => undefined };
            }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string; duration: number }) => {
              toasts.push(options);
              return { present: async () => undefined };
            },
          },
        },
        { provide: ModalController, useValue: modals },
        { provide: ShareSheet, useValue: share },
        { provide: Clipboard, useValue: clipboard },
      ],
    });
    router = TestBed.inject(Router);
    // Stubbed before the page exists, so a navigation during the first load is caught as well.
    vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const fixture = TestBed.createComponent(GameDashboardPage);
    const page = fixture.componentInstance;
    // Called by hand, because no Ionic outlet surrounds the page here to fire this lifecycle hook.
    page.ionViewWillEnter();
    // First the load has to finish, then the view has to render what it set; reading the element
    // earlier could show the state before the answer.
    await settle();
    await fixture.whenStable();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  // Looks the button up by its exact text and does nothing when it is missing or has no handler.
  // The tests therefore compare the labels before they press. The handler's result isn't returned,
  // so work it starts must be waited for separately.
  const press = (alert: ShownAlert, text: string) =>
    alert.buttons.find((b) => b.text === text)?.handler?.();

  // The fragment and the section have the same name in each row; both are written out so that a
  // change to either one shows.
  it.each([
    ['players', 'players'],
    ['matches', 'matches'],
    ['standings', 'standings'],
  ])('opens on the tab named by the fragment %s', async (fragment, section) => {
    const { page, el } = await open([dashboardOf()], { fragment });
    expect(page.section()).toBe(section);
    // The tags of three tab contents. Standings has no tag among them, which is why its expected
    // list is empty.
    const tabs = [
      'app-game-dashboard-main',
      'app-game-dashboard-results',
      'app-game-dashboard-matches',
    ];
    // Keeps the tags that are really in the page, so the check also fails when two contents are
    // rendered at once.
    const shown = tabs.filter((tag) => el.querySelector(tag));
    // For 'players' the content is the results element, tabs[1]; for 'matches' it is tabs[2].
    expect(shown).toEqual(
      section === 'standings' ? [] : [section === 'players' ? tabs[1] : tabs[2]],
    );
  });

  // Both a dashboard whose game is null and a null answer must lead to the same message.
  it.each<[string, GameDashboard | null]>([
    ['no game behind the code', makeDashboard({ game: null })],
    ['an empty answer', null],
  ])('shows "Game Not Found" for %s', async (_, answer) => {
    const { el } = await open([answer]);
    expect(el.querySelector('.not-found h2')?.textContent).toBe('Game Not Found');
    expect(el.querySelector('.not-found p')?.textContent).toBe(
      'We are unable to find any game with that game code.',
    );
    // Without a game the tabs and the options menu have nothing to act on and must be gone, while
    // the share button stays.
    expect(el.querySelector('ion-segment')).toBeNull();
    expect(el.querySelector('.options-button')).toBeNull();
    expect(el.querySelector('.share-button')).not.toBeNull();
  });

  it('keeps the previous snapshot when a reload fails', async () => {
    // The first load gets the dashboard and the second one the error.
    const { page } = await open([dashboardOf(), new Error('500')]);
    await page.getGameDashBoard();
    // The name from the first answer must still be there, so a failed reload neither clears the
    // signal nor replaces it.
    expect(page.gameDashboard()?.game?.name).toBe('Office Survivor');
  });

  // The question needs both conditions, not a member and joining allowed; each of the last two
  // rows breaks one of them.
  it.each([
    { case: 'a visitor of a joinable game', over: { isMember: false }, asked: true },
    { case: 'a member', over: { isMember: true }, asked: false },
    {
      case: 'a visitor of a closed game',
      over: { isMember: false, isJoinAllowed: false },
      asked: false,
    },
  ])('with ?join-game=true asks $case to join: $asked', async ({ over, asked }) => {
    await open([dashboardOf(over)], { joinGame: 'true' });
    // 'Confirmation' is the header without a buy-in; it is what tells this question apart from
    // other alerts.
    expect(alerts.some((a) => a.header === 'Confirmation')).toBe(asked);
  });

  it('asks again on every load of a visitor who declined', async () => {
    const { page } = await open([dashboardOf({ isMember: false })], { joinGame: 'true' });
    // The single queued answer repeats, so the second load again reports a visitor, and the query
    // parameter still applies.
    await page.loadPage();
    await settle();
    // One question from opening and one from the reload: having left the first unanswered doesn't
    // suppress the next.
    expect(alerts.filter((a) => a.header === 'Confirmation')).toHaveLength(2);
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Join']);
  });

  describe('joining', () => {
    // Wraps a response body in the failure type the page receives from the web API, with the HTTP
    // status fixed at 402 so that the body alone makes the difference.
    const refused = (body: unknown) =>
      WebApiFailure.fromResponse(new HttpErrorResponse({ status: 402, error: body }), false);

    it('joins, reloads and offers the first tip', async () => {
      // Two answers, a visitor first and a member afterwards, imitate what the server reports
      // before and after joining.
      const { page } = await open([
        dashboardOf({ isMember: false }),
        dashboardOf({ isMember: true }),
      ]);
      // Calls the joining step directly, so no confirmation has to be pressed first.
      await page.joinGame();
      await settle();
      expect(games.joinGame).toHaveBeenCalledWith('Xy7Kp2Qw9Rt4Zm1Bn5Vc8L');
      // One load from opening the page and one after joining; a third would be a needless request.
      expect(games.getGameDashboard).toHaveBeenCalledTimes(2);
      const offer = alerts.at(-1)!;
      expect(offer.header).toBe(
        'You have joined the game. Would you like to make your first round tip now?',
      );
      expect(offer.buttons.map((b) => b.text)).toEqual(['Choose Later', 'Make Tip']);
      // Choosing "Make Tip" has to change the tab to Matches, where the tip is made.
      press(offer, 'Make Tip');
      expect(page.section()).toBe('matches');
    });

    // Both bodies carry the code 'insufficient-credit'; the second shows that the code alone
    // decides, without a status or message.
    it.each([
      {
        case: "the server's reply",
        body: { status: 402, code: 'insufficient-credit', message: 'Not enough credits' },
      },
      { case: 'its code alone', body: { code: 'insufficient-credit' } },
    ])('meets a lack of credits (named by $case) with the top-up offer', async ({ body }) => {
      const { page } = await open([dashboardOf({ isMember: false })]);
      // Set after open(), which creates the joinGame spy anew and would discard an earlier
      // setting.
      games.joinGame!.mockRejectedValue(refused(body));
      await page.joinGame();
      await settle();
      const prompt = alerts.at(-1)!;
      expect(prompt).toMatchObject({
        header: 'Add Credits',
        message: 'You need more credits to join this game.',
      });
      expect(prompt.buttons.map((b) => b.text)).toEqual(['Add Credits (Free)', 'Cancel']);
      // The offer takes the place of the error alert; the user must not get both.
      expect(common.alertPrompt).not.toHaveBeenCalled();
      press(prompt, 'Add Credits (Free)');
      // The handler opens the modal asynchronously, so the check is repeated until the call has
      // happened.
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalledTimes(1));
    });

    // With a message the text is that message plus " (385). ", trailing space included; without
    // one it is the fixed sentence with 383. An ordinary Error takes the second path even though
    // it has a message, because it carries no record from the server.
    it.each([
      {
        case: 'a refusal with a message',
        failure: refused({ status: 'game-started', message: 'Game has started' }),
        text: 'Game has started (385). ',
      },
      {
        case: 'a refusal without a message',
        failure: refused({ status: 'nope' }),
        text: 'Failed to join game (383).',
      },
      {
        // An older server named the case in `status`: not a case this build tells apart.
        case: 'a lack of credits named in a text status',
        failure: refused({ status: 'insufficient-credit', message: 'Not enough credits' }),
        text: 'Not enough credits (385). ',
      },
      {
        case: 'a failure without a record',
        failure: new Error('Not logged in'),
        text: 'Failed to join game (383).',
      },
    ])('shows $case as an error', async ({ failure, text }) => {
      const { page } = await open([dashboardOf({ isMember: false })]);
      games.joinGame!.mockRejectedValue(failure);
      await page.joinGame();
      // The full text is compared, so a changed number or space in it fails the test.
      expect(common.alertPrompt).toHaveBeenCalledWith('Error', text);
    });
  });

  describe('sharing', () => {
    it('copies the link and says so where no share sheet exists', async () => {
      const { page } = await open([dashboardOf()]);
      await page.shareGame();
      // The web app's address, "/game/" and the shortcode: the same form of link that the join
      // page accepts.
      const link = 'http://localhost:8100/game/Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';
      expect(clipboard.write).toHaveBeenCalledWith(link);
      // The toast must be the only one, but may carry options beyond the two named here. The
      // "<br/>" belongs to the expected message.
      expect(toasts).toEqual([
        expect.objectContaining({
          message: `Share URL has been copied to your clipboard.<br/><br/>${link}`,
          duration: 4000,
        }),
      ]);
      // Exactly one of the two ways is used; the next test checks the opposite case.
      expect(share.share).not.toHaveBeenCalled();
    });

    it('opens the share sheet with the configured texts where there is one', async () => {
      const { page } = await open([dashboardOf()]);
      // Changed after the page has loaded, so the test passes only if the page asks about the
      // share sheet when sharing and not earlier.
      share.canShare.mockResolvedValue(true);
      await page.shareGame();
      // Title, text and dialog title come from the fake app configuration, while the link is built
      // by the page.
      expect(share.share).toHaveBeenCalledWith({
        title: 'Join my game',
        text: 'Tip with us',
        url: 'http://localhost:8100/game/Xy7Kp2Qw9Rt4Zm1Bn5Vc8L',
        dialogTitle: 'Share',
      });
      expect(clipboard.write).not.toHaveBeenCalled();
    });
  });

  describe('after a tip', () => {
    // Both rows move to Players and reload; just the invitation depends on whether the game still
    // takes members.
    it.each([
      { case: 'in a game that still takes members', isJoinAllowed: true, invited: true },
      { case: 'in a closed game', isJoinAllowed: false, invited: false },
    ])(
      'moves to Players and invites friends $case: $invited',
      async ({ isJoinAllowed, invited }) => {
        const { page } = await open([dashboardOf({ isJoinAllowed })], { fragment: 'matches' });
        // The argument tells whose tip it was: false for the user's own, true for one made for
        // another member.
        await page.selectionSubmitted(false);
        expect(page.section()).toBe('players');
        expect(auth.requestPushPermission).toHaveBeenCalledOnce();
        // Polls for the second load, since selectionSubmitted may resolve before the reload has
        // been requested.
        await vi.waitFor(() => expect(games.getGameDashboard).toHaveBeenCalledTimes(2));
        // Searches all the alerts rather than the last one, so the check doesn't depend on what
        // else was asked.
        expect(
          alerts.some(
            (a) => a.header === 'Would you like to invite any friends to join this game?',
          ),
        ).toBe(invited);
      },
    );

    // A tip for someone else is often followed by the next member's, so the tab stays and neither
    // the invitation nor the push question appears.
    it('stays on Matches after a tip for another member', async () => {
      const { page } = await open([dashboardOf()], { fragment: 'matches' });
      await page.selectionSubmitted(true);
      expect(page.section()).toBe('matches');
      expect(alerts).toEqual([]);
      expect(auth.requestPushPermission).not.toHaveBeenCalled();
    });
  });

  describe('options menu', () => {
    // An admin gets the member's four entries plus 'Manage Players' at the top and 'End Game'
    // before 'Archive Game'. The order is compared as well.
    it.each([
      {
        case: 'a member',
        isAdmin: false,
        items: ['View Rules', 'Help', 'Archive Game', 'Feedback'],
      },
      {
        case: 'an admin',
        isAdmin: true,
        items: ['Manage Players', 'View Rules', 'Help', 'End Game', 'Archive Game', 'Feedback'],
      },
    ])('lists for $case: $items', async ({ isAdmin, items }) => {
      // Inline popovers move to the document; drop those of earlier cases.
      document.querySelectorAll('ion-popover').forEach((popover) => popover.remove());
      const { fixture, page } = await open([dashboardOf({ isAdmin })]);
      // The menu is opened with the click event; its entries reach the document after the change
      // detection that follows.
      page.openOptionsMenu(new MouseEvent('click'));
      fixture.detectChanges();
      await fixture.whenStable();
      // Ionic's scoped elements report no textContent in jsdom; read the markup instead.
      const shown = Array.from(document.querySelectorAll('.options-menu ion-label')).map((l) =>
        l.innerHTML.replace(/<!--.*?-->/g, '').trim(),
      );
      // The comments that Angular leaves in the markup were stripped above, so the labels can be
      // compared as plain text.
      expect(shown).toEqual(items);
      // Closes the menu and renders that, so this case doesn't leave an open popover behind.
      page.closeOptionsMenu();
      fixture.detectChanges();
    });

    it('archives after confirmation and closes the menu, without a reload', async () => {
      const { page } = await open([dashboardOf()]);
      page.openOptionsMenu(new MouseEvent('click'));
      // Shows the question and nothing more; archiving starts when "Confirm" is pressed.
      await page.confirmArchiveGame();
      const confirm = alerts.at(-1)!;
      expect(confirm.header).toBe('Archive Game');
      expect(confirm.buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
      press(confirm, 'Confirm');
      // press doesn't hand back the handler's promise, so the archive call and the closing of the
      // menu need this wait.
      await settle();
      expect(games.archiveGame).toHaveBeenCalledWith('Xy7Kp2Qw9Rt4Zm1Bn5Vc8L');
      expect(page.displayGameOptionsMenu()).toBe(false);
      // The single load is the one from opening the page, which shows that archiving didn't
      // trigger another.
      expect(games.getGameDashboard).toHaveBeenCalledTimes(1);
    });

    it('keeps the menu open after a failed archive', async () => {
      const { page } = await open([dashboardOf()]);
      // The failure has to be set on the spy that open() created, before archiving is called.
      games.archiveGame!.mockRejectedValue(new Error('500'));
      page.openOptionsMenu(new MouseEvent('click'));
      // Goes past the question straight to the action. It must resolve despite the rejection,
      // otherwise this await would throw and fail the test.
      await page.archiveGame();
      expect(page.displayGameOptionsMenu()).toBe(true);
    });

    it('ends the game without waiting for the answer', async () => {
      const { page } = await open([dashboardOf({ isAdmin: true })]);
      // Never emits, so the service's answer stays outstanding throughout the test.
      const pending = new Subject<unknown>();
      games.abandonGame!.mockReturnValue(pending);
      page.openOptionsMenu(new MouseEvent('click'));
      await page.confirmAbandonGame();
      // The question stands in the header and the message is explicitly undefined.
      expect(alerts.at(-1)).toMatchObject({
        header:
          'Are you sure you want to end this game? No other players will be able to Tip or complete the game if you do.',
        message: undefined,
      });
      // If the page waited for the Subject, this await would never finish and the test would time
      // out.
      await page.abandonGame();
      expect(page.displayGameOptionsMenu()).toBe(false);
      // One call in total also shows that confirmAbandonGame made none by itself, since its alert
      // was left unanswered.
      expect(games.abandonGame).toHaveBeenCalledTimes(1);
    });
  });

  it('opens the profile editor for a user whose name is not set', async () => {
    // Patched on the prototype because the editor opens during the first load, before open() has
    // returned an instance to spy on.
    const spy = vi
      .spyOn(GameDashboardPage.prototype, 'openProfileEditor')
      .mockResolvedValue(undefined);
    // The blanks and the capitals check that the placeholder name is recognised regardless of
    // both.
    await open([dashboardOf()], {}, { id: 'fid:a', displayName: '  Not-Set ' });
    // The editor gets an empty name instead of the placeholder, so the user doesn't have to delete
    // it first.
    expect(spy).toHaveBeenCalledWith({ id: 'fid:a', displayName: '' });
    // The prototype is shared by every instance, so the original method has to be put back for
    // other tests.
    spy.mockRestore();
  });
});
