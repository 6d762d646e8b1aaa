/*
 * Tests which format cards the selection page offers and where its buttons lead. `open` builds the
 * page with given query parameters, a stubbed configuration service and a spied router, and
 * returns the page with an `enter` helper. Creating the component does not run Ionic's entry hook,
 * so tests that need the configuration call `enter`, once per simulated visit.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { GameSelectionPage } from './game-selection.page';

describe('GameSelectionPage', () => {
  let getAppConfig: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;

  function open(query: Record<string, string> = {}) {
    // Has no answer yet: `enter` supplies one for each visit, before the hook asks for it.
    getAppConfig = vi.fn();
    TestBed.configureTestingModule({
      imports: [GameSelectionPage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: CommonService, useValue: { getAppConfig } },
      ],
    });
    // Records the navigation instead of performing it, so no routes are needed. It resolves to
    // true because the page awaits the result on its way to the rules.
    navigate = vi
      .spyOn(TestBed.inject(Router), 'navigate')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    const fixture = TestBed.createComponent(GameSelectionPage);
    const el = fixture.nativeElement as HTMLElement;
    // Simulates one visit: queues the configuration, runs the entry hook, waits for rendering and
    // returns the engine types of the visible cards in page order.
    const enter = async (config: Observable<Partial<AppConfig>>) => {
      // Valid for a single call, so a second visit has to bring its own answer and cannot reuse
      // this one.
      getAppConfig.mockReturnValueOnce(config);
      fixture.componentInstance.ionViewWillEnter();
      await fixture.whenStable();
      return [...el.querySelectorAll('ion-card.game-card')].map((card) =>
        card.getAttribute('data-engine'),
      );
    };
    return { page: fixture.componentInstance, enter };
  }

  // A failed request must look the same as a flag that is off: the Cup LMS card needs an explicit
  // true.
  it.each([
    {
      case: 'switched off',
      config: of({ showCupLmsOnSelectionScreen: false }),
      engines: ['TeamLMS', 'Predictor'],
    },
    {
      case: 'not loaded',
      config: throwError(() => new Error('500')),
      engines: ['TeamLMS', 'Predictor'],
    },
    {
      case: 'switched on',
      config: of({ showCupLmsOnSelectionScreen: true }),
      engines: ['TeamLMS', 'Predictor', 'CupLMS'],
    },
  ])(
    'shows the Cup LMS card only when the remote configuration says so: $case',
    async ({ config, engines }) => {
      const { enter } = open();
      expect(await enter(config)).toEqual(engines);
    },
  );

  it('asks for the configuration again on each entry, so a failed first fetch does not hide the card for good', async () => {
    const { enter } = open();
    expect(await enter(throwError(() => new Error('500')))).toEqual(['TeamLMS', 'Predictor']);
    // The same page instance is entered again, so the card can only appear if the hook repeats the
    // request after the failure.
    expect(await enter(of({ showCupLmsOnSelectionScreen: true }))).toEqual([
      'TeamLMS',
      'Predictor',
      'CupLMS',
    ]);
    expect(getAppConfig).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      case: 'the usual flow goes on to choose a league',
      query: {} as Record<string, string>,
      engine: 'Predictor',
      route: [['game-discover'], { queryParams: { gameEngineType: 'Predictor' } }],
    },
    {
      case: 'a league chosen elsewhere goes straight to the creation form',
      query: { gameTemplateRef: 'league:epl-2025' },
      engine: 'TeamLMS',
      route: [
        ['game-create'],
        { queryParams: { gameTemplateRef: 'league:epl-2025', gameEngineType: 'TeamLMS' } },
      ],
    },
  ])('"Play": $case', ({ query, engine, route }) => {
    const { page } = open(query);
    page.navigateToDiscoverPage(engine);
    // Comparing the whole call list also proves that there was exactly one navigation.
    expect(navigate.mock.calls).toEqual([route]);
  });

  it('"Read Rules" closes the open popover before it opens the rules of the format', async () => {
    const { page, enter } = open();
    await enter(of({ showCupLmsOnSelectionScreen: false }));
    // Opens the popover first; otherwise its flag would not be true beforehand and the check below
    // would prove nothing about closing.
    page.togglePopover('TeamLMS', new MouseEvent('click'));
    await page.navigateToGameRulesPage('TeamLMS');
    expect(page.popoverOpen()['TeamLMS']).toBe(false);
    expect(navigate.mock.calls).toEqual([[['game-rules', 'TeamLMS']]]);
  });
});
