/*
 * Tests the league picker at two levels: the pure functions that clean a picture text and keep the
 * list of ticks, then the rendered page with its services mocked. In the page tests open() creates
 * fresh subjects and mocks and renders the component, and loaded() emits on those subjects so that
 * the answers arrive. Both share the variables declared at the top of the page suite, so a test
 * calls open() before loaded(). The tests act through clicks and ionChange events, and read the
 * outcome from the DOM, the mocks and the tick signal.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { Observable, Subject, firstValueFrom, of } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { Utils } from '../../core/utils/utils';
import { GameCategory, GameTemplate } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { LeagueSummary } from '../../leagues/league.models';
import { LeagueService } from '../../leagues/league.service';
import {
  GameDiscoverPage,
  leaguePictureText,
  multiLeagueReference,
  withTick,
} from './game-discover.page';

/**
 * The data feed differs from the reference by default ("A" gets "feed-A"), so an assertion can
 * tell which of the two the page passed on.
 */
const template = (
  reference: string,
  category: string,
  state: string,
  dataFeed = `feed-${reference}`,
): GameTemplate => ({
  reference,
  name: `League ${reference}`,
  subtitle: `About ${reference}`,
  pic: `https://pics.example/${reference}.png`,
  category,
  state,
  dataFeed,
});

/**
 * Darts has no template in the list below, which gives the tests a category that stays empty.
 */
const categories: GameCategory[] = [
  { reference: 'football', name: 'Football' },
  { reference: 'rugby', name: 'Rugby' },
  { reference: 'darts', name: 'Darts' },
];

/**
 * The rugby template B sits between the football ones A and C, so the expected group [A, C] shows
 * that filtering keeps the received order. "inactive" and "draft" are states that neither list on
 * the page accepts.
 */
const templates: GameTemplate[] = [
  template('A', 'football', 'active'),
  template('soon', 'football', 'comingsoon'),
  template('B', 'rugby', 'active'),
  template('old', 'football', 'inactive'),
  template('C', 'football', 'active'),
  template('draft', 'rugby', 'draft'),
];

describe('discovery rules', () => {
  // Only the characters themselves go, not the spaces around them: dropping ")" and "&" from
  // "(2025) & co." leaves two spaces before "co". Accented letters are removed whole, not turned
  // into plain ones.
  it.each([
    { name: 'Pub #1 League!', text: 'Pub 1 League' },
    { name: 'Five-a-side Sundays', text: 'Five-a-side Sundays' },
    { name: "O'Neill's Cup (2025) & co.", text: 'ONeills Cup 2025  co' },
    { name: 'Équipe über', text: 'quipe ber' },
    { name: '!!!', text: '' },
  ])('pictures "$name" from "$text"', ({ name, text }) => {
    expect(leaguePictureText(name)).toBe(text);
  });

  // In the second case the list grows to A, B, A. The untick removes index 0, so B, A remains,
  // with the later A still in place.
  it.each([
    {
      case: 'ticks in tick order, an untick drops its entry',
      steps: [
        ['A', true],
        ['B', true],
        ['C', true],
        ['B', false],
      ],
      refs: ['A', 'C'],
    },
    {
      case: 'an untick drops only the first of two equal entries',
      steps: [
        ['A', true],
        ['B', true],
        ['A', true],
        ['A', false],
      ],
      refs: ['B', 'A'],
    },
    {
      case: 'an untick of an entry not held changes nothing',
      steps: [
        ['A', true],
        ['Z', false],
      ],
      refs: ['A'],
    },
  ] as { case: string; steps: [string, boolean][]; refs: string[] }[])(
    '$case',
    ({ steps, refs }) => {
      // Each step receives the list the previous one returned, starting from an empty list, just
      // as the page feeds its current signal value into withTick.
      const result = steps.reduce<string[]>(
        (list, [ref, checked]) => withTick(list, ref, checked),
        [],
      );
      expect(result).toEqual(refs);
      // For the first case this expects "multi:A;C".
      expect(multiLeagueReference(result)).toBe('multi:' + refs.join(';'));
    },
  );
});

describe('GameDiscoverPage', () => {
  // The subjects hold their answers back until a test emits, so the page can also be examined
  // while requests are pending. The configuration is the exception: it answers as soon as it is
  // subscribed to.
  let loads: {
    categories: Subject<GameCategory[]>;
    templates: Subject<GameTemplate[]>;
    leagues: Subject<LeagueSummary[]>;
    config: Observable<AppConfig>;
  };
  let getGameTemplates: ReturnType<typeof vi.fn>;
  let getGameCategories: ReturnType<typeof vi.fn>;
  let getLeagues: ReturnType<typeof vi.fn>;
  let getAppConfig: ReturnType<typeof vi.fn>;
  let alertPrompt: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let indicators: { shown: number; closed: number };

  // Renders the page for the given query parameters and configuration and returns while the three
  // subject loads are still pending. By default there is no engine type and multi-league games are
  // allowed.
  function open(
    query: Record<string, string> = {},
    config: Partial<AppConfig> = { showMultiLeague: true },
  ) {
    loads = {
      categories: new Subject(),
      templates: new Subject(),
      leagues: new Subject(),
      config: of(config as AppConfig),
    };
    // firstValueFrom subscribes when the page calls the mock. A Subject does not replay, so an
    // emission before that call would be lost and the promise would stay pending.
    getGameCategories = vi.fn(() => firstValueFrom(loads.categories));
    getGameTemplates = vi.fn(() => firstValueFrom(loads.templates));
    getLeagues = vi.fn(() => firstValueFrom(loads.leagues));
    // This mock returns the observable itself, since the page applies firstValueFrom to it; the
    // three above return promises.
    getAppConfig = vi.fn(() => loads.config);
    alertPrompt = vi.fn(async () => undefined);
    indicators = { shown: 0, closed: 0 };
    TestBed.configureTestingModule({
      imports: [GameDiscoverPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: GameService, useValue: { getGameTemplates, getGameCategories } },
        { provide: LeagueService, useValue: { getLeagues } },
        { provide: CommonService, useValue: { getAppConfig, alertPrompt } },
        {
          provide: LoadingController,
          useValue: {
            // The count rises when the indicator is created, not when it is presented. In dismiss,
            // the comma expression counts the call and still resolves to true.
            create: async () => {
              indicators.shown++;
              return {
                present: async () => undefined,
                dismiss: async () => (indicators.closed++, true),
              };
            },
          },
        },
      ],
    });
    // The router has no routes here, so a real navigation to the creation page would fail. The spy
    // must be in place before a row is clicked.
    navigate = vi
      .spyOn(TestBed.inject(Router), 'navigate')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    const fixture = TestBed.createComponent(GameDiscoverPage);
    // The first change detection runs ngOnInit, so the requests have gone out by the time the
    // fixture is returned.
    fixture.detectChanges();
    return fixture;
  }

  // The answers reach the signals through promise chains; a turn of the task queue lets them land.
  async function settled(fixture: ReturnType<typeof open>) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Signal changes schedule a render; this waits for it, so that the DOM matches the signals.
    await fixture.whenStable();
  }

  /** Answers every load, then lets the page settle. */
  async function loaded(fixture: ReturnType<typeof open>, leagues: LeagueSummary[] = []) {
    // Each promise takes the first value only, so a second call in the same test would not change
    // what the page holds.
    loads.categories.next(categories);
    loads.templates.next(templates);
    loads.leagues.next(leagues);
    await settled(fixture);
    return fixture.nativeElement as HTMLElement;
  }

  // querySelectorAll returns document order, so comparing these references also checks the order
  // on screen.
  const rows = (el: HTMLElement, selector: string) =>
    [...el.querySelectorAll<HTMLElement>(selector)].map((r) => r.dataset['reference']);
  // Reports a new state for a toggle or checkbox by dispatching ionChange with detail.checked,
  // without touching the control's own checked property. A target that is not rendered is null and
  // makes the test fail here.
  const fire = async (
    fixture: ReturnType<typeof open>,
    target: Element | null,
    checked: boolean,
  ) => {
    target!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await settled(fixture);
  };
  // Rows are found by the reference they carry: "A" for a template, the data feed reference such
  // as "mine" for a custom league. What a template's tick adds to the list is its data feed,
  // "feed-A".
  const checkbox = (el: HTMLElement, reference: string) =>
    el.querySelector(`ion-item[data-reference="${reference}"] ion-checkbox`);
  // Gives null while the button is not rendered, which the tests use to check that too few leagues
  // are ticked.
  const multiButton = (el: HTMLElement) =>
    el.querySelector<HTMLElement>('ion-footer ion-button.create-multi');

  // A missing and an empty parameter must behave alike: the service is asked with an empty string,
  // and the creation query carries no engine type.
  it.each([
    { case: 'without an engine type', query: {}, asked: '', passed: {} },
    { case: 'with an empty engine type', query: { gameEngineType: '' }, asked: '', passed: {} },
    {
      case: 'with an engine type',
      query: { gameEngineType: 'TeamLMS' },
      asked: 'TeamLMS',
      passed: { gameEngineType: 'TeamLMS' },
    },
  ] as {
    case: string;
    query: Record<string, string>;
    asked: string;
    passed: Record<string, string>;
  }[])(
    '$case: starts all four loads at once and passes the engine type on as it came',
    async ({ query, asked, passed }) => {
      const fixture = open(query);
      // These checks run before anything is awaited or answered, so they fail if one load waits
      // for the result of another.
      expect(getGameCategories).toHaveBeenCalledTimes(1);
      expect(getGameTemplates).toHaveBeenCalledWith(asked);
      expect(getLeagues).toHaveBeenCalledTimes(1);
      expect(getAppConfig).toHaveBeenCalledTimes(1);
      await settled(fixture);
      // The templates are still pending, so the indicator has been created but not dismissed.
      expect(indicators).toEqual({ shown: 1, closed: 0 });

      const el = await loaded(fixture);
      expect(indicators).toEqual({ shown: 1, closed: 1 });
      // The click lands on the label inside the row, and must still open the creation page for the
      // whole row.
      el.querySelector<HTMLElement>('ion-item.template[data-reference="B"] ion-label')!.click();
      expect(navigate).toHaveBeenCalledWith(['/game-create'], {
        queryParams: { gameTemplateRef: 'B', ...passed },
      });
    },
  );

  it('lists offered templates under their categories in order, coming-soon ones only for votes, others nowhere', async () => {
    const fixture = open();
    const el = await loaded(fixture);
    const groups = [...el.querySelectorAll<HTMLElement>('section.category')];
    expect(groups.map((g) => g.querySelector('ion-list-header')?.textContent?.trim())).toEqual([
      'Football',
      'Rugby',
      'Darts',
    ]);
    // Darts is expected as an empty list, not left out: a category without offered templates keeps
    // its section and shows a card instead.
    expect(groups.map((g) => rows(g, 'ion-item.template'))).toEqual([['A', 'C'], ['B'], []]);
    expect(groups[2].querySelector('ion-card')).not.toBeNull();
    expect(rows(el, 'ion-item.coming-soon-template')).toEqual(['soon']);
    expect(el.querySelector('[data-reference="old"], [data-reference="draft"]')).toBeNull();
    // loaded() answered with no custom leagues, so their section must be absent altogether.
    expect(el.querySelector('section.custom-leagues')).toBeNull();

    const soon = el.querySelector<HTMLElement>('ion-item.coming-soon-template')!;
    // A coming-soon row has nothing to create or tick, and the click below must not lead to the
    // creation page either.
    expect(soon.querySelector('span.create, ion-checkbox')).toBeNull();
    soon.click();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('thanks a vote with an alert and an analytics event, and sends nothing', async () => {
    // The page gets its AnalyticsService from the injector, so the spy goes on the prototype,
    // where it catches whichever instance is used. The prototype outlives the test, hence the
    // restore when it finishes.
    const logEvent = vi
      .spyOn(AnalyticsService.prototype, 'trackEvent')
      .mockImplementation(() => undefined);
    onTestFinished(() => logEvent.mockRestore());
    const fixture = open();
    const el = await loaded(fixture);
    el.querySelector<HTMLElement>('ion-item.coming-soon-template ion-button.vote')!.click();
    await settled(fixture);
    expect(logEvent).toHaveBeenCalledWith('league_vote', { gameTemplate: 'League soon' });
    expect(alertPrompt).toHaveBeenCalledWith('League soon', 'Thanks for your vote!');
    expect(navigate).not.toHaveBeenCalled();
    // The count is still the one from opening the page: a vote does not reload the templates.
    expect(getGameTemplates).toHaveBeenCalledTimes(1);
  });

  it('offers custom leagues with a picture of the cleaned name and a "league:" reference', async () => {
    const fixture = open({ gameEngineType: 'Predictor' });
    const el = await loaded(fixture, [{ dataFeedReference: 'f-1', name: 'Pub #1 League!' }]);
    const row = el.querySelector<HTMLElement>(
      'section.custom-leagues ion-item.league[data-reference="f-1"]',
    )!;
    // "Pub #1 League!" loses "#" and "!" before the picture address is built, while the visible
    // name is not what this checks.
    expect(row.querySelector('img')?.getAttribute('src')).toBe(
      Utils.getPicUrlForText('Pub 1 League'),
    );
    // The prefix tells a custom league from a template in the same query parameter: feed "f-1"
    // becomes "league:f-1".
    row.querySelector<HTMLElement>('ion-label')!.click();
    expect(navigate).toHaveBeenCalledWith(['/game-create'], {
      queryParams: { gameTemplateRef: 'league:f-1', gameEngineType: 'Predictor' },
    });
  });

  // The string 'true' has its own case because a mere truthiness check would show the toggle for
  // it. Only the boolean true may.
  it.each([
    { showMultiLeague: true, shown: true },
    { showMultiLeague: false, shown: false },
    { showMultiLeague: 'true', shown: false },
    { showMultiLeague: undefined, shown: false },
  ])(
    'shows the multi-league toggle for showMultiLeague $showMultiLeague: $shown',
    async ({ showMultiLeague, shown }) => {
      const fixture = open({}, { showMultiLeague } as unknown as Partial<AppConfig>);
      const el = await loaded(fixture);
      expect(el.querySelector('ion-toggle.multi-league-toggle') !== null).toBe(shown);
    },
  );

  it('builds a multi-league game from the ticks in their order, once more than one is ticked', async () => {
    const fixture = open({ gameEngineType: 'Predictor' });
    const el = await loaded(fixture, [{ dataFeedReference: 'mine', name: 'Mine' }]);
    // Outside multi-league mode there is nothing to tick, even though the configuration allows the
    // mode.
    expect(el.querySelectorAll('ion-checkbox')).toHaveLength(0);
    expect(el.querySelector('.multi-league-notice')).toBeNull();

    await fire(fixture, el.querySelector('ion-toggle.multi-league-toggle'), true);
    expect(el.querySelector('.multi-league-notice')?.textContent?.trim()).toBe(
      'Multi-League game fixtures run from Wednesday to Wednesday (UTC)',
    );
    expect(
      el.querySelectorAll('ion-item.template span.create, ion-item.league span.create'),
    ).toHaveLength(0);

    // One tick makes the list [feed-A], which is not yet several leagues, so no button appears.
    await fire(fixture, checkbox(el, 'A'), true);
    expect(multiButton(el)).toBeNull();
    await fire(fixture, checkbox(el, 'B'), true);
    await fire(fixture, checkbox(el, 'mine'), true);
    await fire(fixture, checkbox(el, 'B'), false);
    // The ticks ran feed-A, then feed-B, then mine, and the untick took feed-B out. Two entries
    // are left, just enough for the button.
    expect(multiButton(el)?.textContent?.trim()).toBe('Create Multi-League Game');

    // A tap on the checkbox only ticks; the rest of the row still opens a single-league game.
    (checkbox(el, 'C') as HTMLElement).click();
    await settled(fixture);
    expect(navigate).not.toHaveBeenCalled();
    // The checkbox for C received a plain click instead of a dispatched event. "feed-C" at the end
    // of the list shows that the click counted as a tick and was appended after the earlier ones.
    expect(fixture.componentInstance.multiDataFeedReferences()).toEqual([
      'feed-A',
      'mine',
      'feed-C',
    ]);
    // A single-league game uses the template reference "C", not its data feed, and ignores the
    // current ticks. The last call is compared because navigate is called several times in this
    // test.
    el.querySelector<HTMLElement>('ion-item.template[data-reference="C"] ion-label')!.click();
    expect(navigate).toHaveBeenLastCalledWith(['/game-create'], {
      queryParams: { gameTemplateRef: 'C', gameEngineType: 'Predictor' },
    });
    // The row is then no button: the checkbox and the name beside it are two controls, neither in the other.
    const row = el.querySelector<HTMLElement & { button: boolean }>(
      'ion-item.template[data-reference="A"]',
    )!;
    expect(row.button).toBe(false);
    row.querySelector<HTMLElement>('button.open')!.click();
    expect(navigate).toHaveBeenLastCalledWith(['/game-create'], {
      queryParams: { gameTemplateRef: 'A', gameEngineType: 'Predictor' },
    });

    // The combined reference joins data feeds in tick order, so the custom league "mine" stands
    // between the two templates although it belongs to another section.
    multiButton(el)!.click();
    expect(navigate).toHaveBeenLastCalledWith(['/game-create'], {
      queryParams: { gameTemplateRef: 'multi:feed-A;mine;feed-C', gameEngineType: 'Predictor' },
    });
  });

  it('clears every tick when the toggle goes off and on again', async () => {
    const fixture = open();
    const el = await loaded(fixture);
    const toggle = el.querySelector('ion-toggle.multi-league-toggle');
    await fire(fixture, toggle, true);
    await fire(fixture, checkbox(el, 'A'), true);
    await fire(fixture, checkbox(el, 'B'), true);
    // With A and B ticked the button is there, so its absence after the toggle is a real change.
    expect(multiButton(el)).not.toBeNull();

    await fire(fixture, toggle, false);
    expect(multiButton(el)).toBeNull();
    expect(el.querySelectorAll('ion-checkbox')).toHaveLength(0);
    // The three active templates A, B and C show their create text again once the mode is off.
    expect(el.querySelectorAll('ion-item.template span.create')).toHaveLength(3);

    await fire(fixture, toggle, true);
    expect(fixture.componentInstance.multiDataFeedReferences()).toEqual([]);
    // A single new tick must not bring the button back. Had the old ticks survived, the list would
    // hold three entries here and the button would show.
    await fire(fixture, checkbox(el, 'C'), true);
    expect(multiButton(el)).toBeNull();
  });
});
