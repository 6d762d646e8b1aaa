/*
 * Runs the game creation page against stubbed services and checks what it shows, sends and does
 * after a failure. The open helper builds fresh stubs, creates the page and loads it, so a test
 * changes a stub's answer only after calling it. Two records tell failures apart: plain error
 * alerts go through the common service's stub, while the credit offer goes through the alert
 * controller's stub into the alerts list. The tests cover loading, then layout, then creating.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { AlertController, LoadingController, ModalController, NavController } from '@ionic/angular';
import { Subject, firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { CommonService } from '../../core/content/common.service';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { environment } from '../../core/settings/environment';
import { WebApiFailure } from '../../core/webapi/web-api-error';
import { CreateGameForm, Game, GameOptionField } from '../../games/game.models';
import { makeCreateForm, makeGame, makeOptionField } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { CreditTopupPage } from '../../core/credits/credit-topup.page';
import { GameCreatePage } from './game-create.page';

/**
 * The part of the alert options that the tests read; the handler is kept so that a test can press
 * a button itself.
 */
interface ShownAlert {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The label is derived from the key, so each field in a form gets a distinct one.
 */
const option = (
  optionKey: string,
  isAdvancedSetting: boolean,
  values: Record<string, string>,
): GameOptionField =>
  makeOptionField({ optionKey, label: `Label of ${optionKey}`, values, isAdvancedSetting });

// The shape the web API sends.
const formOf = (over: Partial<CreateGameForm> = {}): CreateGameForm =>
  makeCreateForm({
    defaultInputModel: {
      name: 'Premier League Predictor',
      description: '',
      startDateTime: '2025-08-16T18:30:00.000Z',
      gameOptions: { roundsToPlay: '5', pointsPerCorrectPick: '1', hideMatchScores: 'false' },
      entryFee: 0,
      prizeType: 'entry-fee-pool',
      prizeValue: 0,
      gameTypeEngine: '',
      gameTemplateReference: 'league:premier',
    },
    roundDates: { 'Round 1': '2025-08-16T18:30:00.000Z', 'Round 2': '2025-08-23T14:00:00.000Z' },
    gameOptionFields: [
      option('roundsToPlay', false, {
        '0': 'All remaining rounds',
        '1': '1 round',
        '5': '5 rounds',
      }),
      option('pointsPerCorrectPick', true, { '1': '1 point', '3': '3 points' }),
      option('hideMatchScores', false, { true: 'Yes', false: 'No' }),
    ],
    ...over,
  });

describe('GameCreatePage', () => {
  // Assigned anew by each call of open, so no recorded call carries over from one test to the
  // next.
  let games: { getCreateGameForm: ReturnType<typeof vi.fn>; createGame: ReturnType<typeof vi.fn> };
  let common: { alertPrompt: ReturnType<typeof vi.fn> };
  let alerts: ShownAlert[];
  let modals: { create: ReturnType<typeof vi.fn> };
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let browser: { open: ReturnType<typeof vi.fn> };
  let navigate: ReturnType<typeof vi.fn>;
  let trackEvent: ReturnType<typeof vi.spyOn>;

  // Passing an Error instead of a form makes the form request reject with it.
  async function open(query: Record<string, string>, form: CreateGameForm | Error = formOf()) {
    alerts = [];
    games = {
      getCreateGameForm: vi.fn(() =>
        form instanceof Error ? Promise.reject(form) : Promise.resolve(form),
      ),
      createGame: vi.fn(async (): Promise<Game> =>
        makeGame({ gameShortcode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L' }),
      ),
    };
    // Kept apart from the alerts list, so a test can tell an error message from the offer to add
    // credits.
    common = { alertPrompt: vi.fn(async () => undefined) };
    modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
    nav = { navigateRoot: vi.fn(async () => true) };
    browser = { open: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      imports: [GameCreatePage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: GameService, useValue: games },
        { provide: CommonService, useValue: common },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: ShownAlert) => {
              // Records the options without drawing an alert; the buttons exist only as data.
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
        { provide: ModalController, useValue: modals },
        { provide: NavController, useValue: nav },
        { provide: ExternalBrowser, useValue: browser },
      ],
    });
    // Injecting the router builds the test injector, so this must follow configureTestingModule.
    // It must also precede loadPage, whose redirect would otherwise really navigate.
    navigate = vi
      .spyOn(TestBed.inject(Router), 'navigate')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    // The spy sits on the prototype because the service itself is not replaced by a provider;
    // whichever instance the page gets is silenced and recorded.
    trackEvent = vi
      .spyOn(AnalyticsService.prototype, 'trackEvent')
      .mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(GameCreatePage);
    const page = fixture.componentInstance;
    // Called by hand: Ionic's router outlet fires ionViewWillEnter, and no outlet takes part here.
    await page.loadPage();
    // The page is OnPush and driven by signals, so the DOM shows the loaded form only after this
    // wait.
    await fixture.whenStable();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  const leagueQuery = { gameTemplateRef: 'league:premier', gameEngineType: 'Predictor' };
  // Takes any parent node and trims each text, so line breaks in the template do not matter to the
  // comparison.
  const texts = (el: ParentNode, selector: string) =>
    Array.from(el.querySelectorAll(selector), (e) => e.textContent?.trim());

  // The prototype spy on trackEvent would otherwise outlive its test.
  afterEach(() => vi.restoreAllMocks());

  describe('loading', () => {
    it('without an engine type sends the user to the format choice, replacing this entry', async () => {
      await open({ gameTemplateRef: 'league:premier' });
      expect(navigate).toHaveBeenCalledWith(['game-selection'], {
        queryParams: { gameTemplateRef: 'league:premier' },
        replaceUrl: true,
      });
      // The page must stop after redirecting: without an engine type there is no form to ask for.
      expect(games.getCreateGameForm).not.toHaveBeenCalled();
    });

    it('asks for the form of the template and engine type and edits a copy of its default model', async () => {
      // The stub hands the page this very object, so an edit that wrote through to the default
      // model would show in the checks below.
      const form = formOf();
      const { page } = await open(leagueQuery, form);
      expect(games.getCreateGameForm).toHaveBeenCalledWith('league:premier', 'Predictor');
      page.updateOption('roundsToPlay', '1');
      page.updateInput({ name: 'Office' });
      expect(form.defaultInputModel.gameOptions?.['roundsToPlay']).toBe('5');
      expect(form.defaultInputModel.name).toBe('Premier League Predictor');
    });

    // The page has three states, not two: a failed fetch leaves playability undefined, which shows
    // neither the panel nor the form.
    it.each([
      {
        case: 'without upcoming rounds',
        form: formOf({ roundDates: {} }),
        panel: true,
        card: false,
      },
      { case: 'with upcoming rounds', form: formOf(), panel: false, card: true },
      {
        case: 'when the form cannot be fetched',
        form: new Error('500'),
        panel: false,
        card: false,
      },
    ])(
      '$case shows the unavailable panel: $panel, the form: $card',
      async ({ form, panel, card }) => {
        const { el } = await open(leagueQuery, form);
        // Turned into a boolean so that one table covers presence and absence; a missing heading
        // gives undefined, which compares as false.
        expect(
          el.querySelector('.league-unavailable h2')?.textContent === 'League Unavailable',
        ).toBe(panel);
        expect(el.querySelector('ion-card') !== null).toBe(card);
      },
    );
  });

  describe('layout', () => {
    it('offers the rounds and the rounds to play, the advanced options only once opened', async () => {
      const { fixture, page, el } = await open(leagueQuery);
      expect(texts(el, 'ion-select.starting-round ion-select-option')).toEqual([
        `Round 1 - ${page.getPrettyShortDate('2025-08-16T18:30:00.000Z')}\u00a0${page.getPrettyShortTime('2025-08-16T18:30:00.000Z')}`,
        `Round 2 - ${page.getPrettyShortDate('2025-08-23T14:00:00.000Z')}\u00a0${page.getPrettyShortTime('2025-08-23T14:00:00.000Z')}`,
      ]);
      // A function rather than a list, because the selects must be read again after the section
      // opens.
      const keys = () =>
        Array.from(el.querySelectorAll('ion-select.option-select'), (s) =>
          s.getAttribute('data-option-key'),
        );
      // Of the three fields in the form, pointsPerCorrectPick waits behind the closed advanced
      // section and hideMatchScores is not drawn at all.
      expect(keys()).toEqual(['roundsToPlay']);
      expect(texts(el, '[data-option-key="roundsToPlay"] ion-select-option')).toEqual([
        'All remaining rounds',
        '1 round',
        '5 rounds',
      ]);
      const caret = () => el.querySelector<HTMLIonIconElement>('.advanced-caret ion-icon')?.name;
      expect(caret()).toBe('caret-down');

      // A real click on the row, so the template's binding is tested along with the signal.
      (el.querySelector('.advanced-toggle') as HTMLElement).click();
      await fixture.whenStable();
      // A field that is neither advanced nor the rounds to play stays hidden; its value still goes back.
      expect(keys()).toEqual(['roundsToPlay', 'pointsPerCorrectPick']);
      expect(caret()).toBe('caret-up');

      (el.querySelector('.learn-more') as HTMLElement).click();
      await fixture.whenStable();
      // The link lies within the toggling row; had its click bubbled up, the section would have
      // closed again and this would be false.
      expect(page.toggleAdvancedSettings()).toBe(true);
      expect(browser.open).toHaveBeenCalledWith(`${environment.websiteUrl}/game-settings-help`);
    });

    // The rounds field is found by its key and the advanced ones by their flag. Neither lookup
    // excludes the other's result, so a field that meets both tests is drawn twice.
    it.each([
      {
        case: 'an advanced rounds field shows in both places',
        fields: [option('roundsToPlay', true, { '0': 'All', '2': '2 rounds' })],
        row: true,
        keys: ['roundsToPlay', 'roundsToPlay'],
      },
      {
        case: 'no advanced field leaves out the Advanced row',
        fields: [option('allowChat', false, {})],
        row: false,
        keys: [],
      },
      { case: 'no option fields at all', fields: [], row: false, keys: [] },
    ])('$case', async ({ fields, row, keys }) => {
      const { fixture, page, el } = await open(leagueQuery, formOf({ gameOptionFields: fields }));
      // Set directly, since two of the cases have no row to click. With the section open, an empty
      // list of keys means that no field qualified, not that the fields were folded away.
      page.toggleAdvancedSettings.set(true);
      await fixture.whenStable();
      expect(el.querySelector('.advanced-toggle') !== null).toBe(row);
      expect(
        Array.from(el.querySelectorAll('ion-select.option-select'), (s) =>
          s.getAttribute('data-option-key'),
        ),
      ).toEqual(keys);
    });

    it('draws a help text under a field that has one, and none under the others', async () => {
      const lives = {
        ...option('lives', true, { '1': '1 life', '2': '2 lives' }),
        helpText: 'A loss, a draw or a missed pick costs a life.',
      };
      // Only the first field gets a helpText; the second keeps what the factory gives it.
      const fields = [lives, option('allOutRule', true, { rollover: 'Roll over' })];
      const { fixture, page, el } = await open(leagueQuery, formOf({ gameOptionFields: fields }));
      page.toggleAdvancedSettings.set(true);
      await fixture.whenStable();
      // Reads the element's property, which is where the binding puts the text, not rendered
      // content.
      const help = (key: string) =>
        el.querySelector<HTMLIonSelectElement>(`ion-select[data-option-key="${key}"]`)?.helperText;
      expect(help('lives')).toBe('A loss, a draw or a missed pick costs a life.');
      // Undefined, not an empty string: the select is given no helper text at all.
      expect(help('allOutRule')).toBeUndefined();
      expect(texts(el, '[data-option-key="lives"] ion-select-option')).toEqual([
        '1 life',
        '2 lives',
      ]);
    });

    // Each mode expects its fee labels in the order drawn; "fun" expects no fee inputs.
    it.each([
      { mode: 'fun', fees: [] },
      { mode: 'pot', fees: ['Buy In', 'Starting Pot'] },
      { mode: 'fixed-pot', fees: ['Buy In', 'Fixed Pot'] },
    ])('in "$mode" shows the fee fields $fees', async ({ mode, fees }) => {
      const { fixture, page, el } = await open(leagueQuery);
      page.playForChanged(mode);
      await fixture.whenStable();
      const inputs = Array.from(el.querySelectorAll<HTMLIonInputElement>('.fees ion-input'));
      expect(inputs.map((i) => i.label)).toEqual(fees);
      // On the empty list of "fun" this holds by itself, so the labels above carry that case.
      expect(inputs.every((i) => i.step === '5' && i.textContent?.includes('¢'))).toBe(true);
    });
  });

  describe('creating', () => {
    // Each refusal has HTTP status 402, and only the body differs. The tests below thus show that
    // the body's code, not the status, decides between the credit offer and a plain alert.
    const refused = (body: unknown) =>
      WebApiFailure.fromResponse(new HttpErrorResponse({ status: 402, error: body }), false);

    // The whole request is compared, so hideMatchScores must return although no select shows it.
    // The model's empty engine type is filled with "Predictor" from the query, and "fixed-pot"
    // turns the prize into a fixed pool of 50 with no entry fee.
    it('sends the default model back with the edits, then opens the new game as the root', async () => {
      const { page } = await open(leagueQuery);
      page.updateInput({ name: 'Office' });
      page.playForChanged('fixed-pot');
      await page.createGame();
      expect(games.createGame).toHaveBeenCalledWith({
        name: 'Office',
        description: '',
        startDateTime: '2025-08-16T18:30:00.000Z',
        gameOptions: { roundsToPlay: '5', pointsPerCorrectPick: '1', hideMatchScores: 'false' },
        entryFee: 0,
        prizeType: 'fixed-pool',
        prizeValue: 50,
        gameTypeEngine: 'Predictor',
        gameTemplateReference: 'league:premier',
      });
      // Opened as the root with the entry replaced, so back does not return to a form already
      // sent.
      expect(nav.navigateRoot).toHaveBeenCalledWith(['game', 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L'], {
        replaceUrl: true,
      });
      expect(trackEvent).toHaveBeenCalledWith('game_create', {
        gameCode: 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L',
        gameEngineType: 'Predictor',
        gameTemplate: 'league:premier',
      });
    });

    // The query says "Predictor" but the model says "TeamLMS": the model wins, because the page
    // fills only an empty engine type.
    it('keeps an engine type that the model already names', async () => {
      const form = formOf();
      form.defaultInputModel.gameTypeEngine = 'TeamLMS';
      const { page } = await open(leagueQuery, form);
      await page.createGame();
      expect(games.createGame.mock.calls[0][0].gameTypeEngine).toBe('TeamLMS');
    });

    it.each([
      {
        case: "the server's reply",
        body: { status: 402, code: 'insufficient-credit', message: 'Balance too low' },
      },
      { case: 'its code alone', body: { code: 'insufficient-credit' } },
    ])(
      'meets a lack of credits (named by $case) with the top-up offer and no error',
      async ({ body }) => {
        const { page } = await open(leagueQuery);
        page.updateInput({ name: 'Office' });
        // Replaced after open, which has just installed a stub that succeeds.
        games.createGame.mockRejectedValue(refused(body));
        await page.createGame();
        // The offer stands in for the error message; the user must not meet both.
        expect(common.alertPrompt).not.toHaveBeenCalled();
        expect(nav.navigateRoot).not.toHaveBeenCalled();
        const prompt = alerts.at(-1)!;
        expect(prompt).toMatchObject({
          header: 'Add Credits',
          message: 'You need more credits to create this game.',
        });
        expect(prompt.buttons.map((b) => b.text)).toEqual(['Cancel', 'Add Credits (Free)']);
        // No button is drawn, so the handler of "Add Credits (Free)" is called directly.
        prompt.buttons[1].handler?.();
        // The handler returns nothing to await, and the page loads the top-up page and the modal
        // controller before it creates the sheet, so the check retries until that has happened.
        await vi.waitFor(() =>
          expect(modals.create).toHaveBeenCalledWith({ component: CreditTopupPage }),
        );
        // The typed name survives the refusal, so the user can add credits and try again without
        // refilling the form.
        expect(page.gameInput().name).toBe('Office');
      },
    );

    // The first case also pins the escaping: the server's "<b>" must reach the alert as visible
    // text, not as markup. A failure without a usable message gets the general wording instead.
    it.each([
      {
        case: 'a refusal with a message',
        failure: refused({ status: 'bad-request', message: 'Name <b>taken</b> & more' }),
        alert: ['Error!', 'Name &lt;b&gt;taken&lt;/b&gt; &amp; more'],
      },
      {
        case: 'a refusal without a message',
        failure: refused({ status: 'bad-request' }),
        alert: ['Something went wrong!', 'Unexpected error contacting server -998'],
      },
      {
        // An older server named the case in `status`: not a case this build tells apart.
        case: 'a lack of credits named in a text status',
        failure: refused({ status: 'insufficient-credit', message: 'Balance too low' }),
        alert: ['Error!', 'Balance too low'],
      },
      {
        case: 'a failure without a record',
        failure: new Error('Not logged in'),
        alert: ['Something went wrong!', 'Unexpected error contacting server -998'],
      },
    ])('shows $case as an alert and keeps the form', async ({ failure, alert }) => {
      const { page } = await open(leagueQuery);
      // Moves the draft away from its defaults, entry fee 0 to 5, so that the check at the end
      // proves the edits were kept rather than reset.
      page.playForChanged('pot');
      games.createGame.mockRejectedValue(failure);
      await page.createGame();
      expect(common.alertPrompt).toHaveBeenCalledWith(...alert);
      // This list holds only alerts made through the alert controller, so empty means that no
      // credit offer appeared.
      expect(alerts).toEqual([]);
      expect(page.gameInput()).toMatchObject({ entryFee: 5, prizeValue: 0 });
      // Back to false after a failure too; otherwise the button would take no further tap.
      expect(page.creating()).toBe(false);
    });

    it('sends one request for a double tap and takes taps again once it ends', async () => {
      const { page } = await open(leagueQuery);
      // The request stays open until the test emits, which gives the second tap a running request
      // to meet.
      const answer = new Subject<Game>();
      games.createGame.mockReturnValue(firstValueFrom(answer));
      const first = page.createGame();
      const second = page.createGame();
      // Gives the first call time to get through the loading overlay to the service; without the
      // wait the count below could be read too early.
      await settle();
      expect(games.createGame).toHaveBeenCalledTimes(1);
      answer.error(refused({ message: 'Try again' }));
      // Both calls resolve although the request failed: the first reports the failure itself and
      // the second returned at once.
      await Promise.all([first, second]);
      games.createGame.mockResolvedValue(makeGame({ gameShortcode: 'Abc' }));
      await page.createGame();
      // One request from the double tap and one from this later call; a flag left set would keep
      // the count at 1.
      expect(games.createGame).toHaveBeenCalledTimes(2);
    });
  });
});
