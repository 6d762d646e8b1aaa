import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular';
import { of, throwError } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { RuleEntry } from '../../core/content/content.models';
import { GameRulesPage } from './game-rules.page';

// Lets the page's platform-ready callback run.
const platformSettled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('GameRulesPage', () => {
  let getRules: ReturnType<typeof vi.fn>;
  let ready: () => void;

  // An Error passed as `rules` makes the fetch fail with it; an array is emitted as the answer.
  // The default is an empty list.
  async function open(gameTypeEngine: string, rules: RuleEntry[] | Error = []) {
    getRules = vi.fn(() => (rules instanceof Error ? throwError(() => rules) : of(rules)));
    // Stays pending until the test calls `ready`, which keeps the time before the platform is
    // ready observable.
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      imports: [GameRulesPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ gameTypeEngine }) } },
        },
        { provide: CommonService, useValue: { getRules } },
      ],
    });
    // Must come before the component is created, because its constructor already asks the platform
    // for readiness.
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(platformReady);
    const fixture = TestBed.createComponent(GameRulesPage);
    await fixture.whenStable();
    return fixture;
  }

  it.each([
    ['TeamLMS', "Rules for 'Last Man Standing'"],
    ['CupLMS', "Rules for 'CupLMS'"],
    ['Regular', "Rules for 'Regular'"],
    ['Predictor', "Rules for 'Predictor'"],
  ])('heads the rules of %s with %s', async (engine, header) => {
    const fixture = await open(engine);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Rules');
    expect(el.querySelector('h2.rules-heading')?.textContent?.trim()).toBe(header);
  });

  it('fetches the rules of the engine once the platform is ready', async () => {
    const fixture = await open('CupLMS', [{ rule: 'Pick <b>one</b> team' }, { rule: 'Then wait' }]);
    // The page has settled but the platform has not reported ready, so a fetch at this point would
    // be too early.
    expect(getRules).not.toHaveBeenCalled();

    ready();
    await platformSettled();
    await fixture.whenStable();
    expect(getRules).toHaveBeenCalledWith('CupLMS');
    const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card ion-item');
    expect(rows).toHaveLength(2);
    // A real `b` element, and no literal tag in the text, shows that the rule is rendered as
    // markup and not escaped.
    expect(rows[0].querySelector('b')?.textContent).toBe('one');
    expect(rows[0].textContent).not.toContain('<b>');
  });

  it('shows no rules when the fetch fails', async () => {
    const fixture = await open('TeamLMS', new Error('500 - Server Error'));
    ready();
    await platformSettled();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')).toBeNull();
  });

  it('goes back to "/games" by default', async () => {
    const fixture = await open('TeamLMS');
    const back = (fixture.nativeElement as HTMLElement).querySelector('ion-back-button');
    expect((back as unknown as { defaultHref: string }).defaultHref).toBe('/games');
  });
});
