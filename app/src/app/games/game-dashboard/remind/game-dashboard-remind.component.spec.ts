/*
 * Checks the reminder card at two levels: the pure `remindView` function against a fixed clock,
 * then the rendered component around its Remind button. The component tests put fakes in place of
 * GameService and LoadingController. A Subject holds back the answer to the send, so the test can
 * look at the card while the send is under way and again once it has ended.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { Subject, firstValueFrom } from 'rxjs';
import { RemindOutcome, RemindStatus } from '../../game.models';
import { makeDashboard, makeGame } from '../../game-testing';
import { GameService } from '../../game.service';
import { GameDashboardRemindComponent, remindView } from './game-dashboard-remind.component';

/**
 * The table's times are set against this instant: 16:40 is an hour ahead and still blocks, while
 * 15:40 equals it and no longer does, as the comparison is strict.
 */
const NOW = Date.parse('2027-01-03T15:40:00Z');
const member = (name: string) => ({ userId: `fid:${name}`, displayName: name });
/**
 * Defaults to an open round with two members left to tip and no waiting time, so a case names only
 * what differs.
 */
const status = (over: Partial<RemindStatus> = {}): RemindStatus => ({
  roundName: 'Round 2',
  notTipped: [member('Cat'), member('Dan')],
  nextAllowedAt: null,
  ...over,
});

describe('the reminder card', () => {
  it.each<{
    case: string;
    status: RemindStatus | null;
    shown: Partial<ReturnType<typeof remindView>> | null;
  }>([
    { case: 'not loaded yet', status: null, shown: null },
    {
      case: 'no round open for tips',
      status: status({ roundName: null, notTipped: [] }),
      shown: null,
    },
    {
      case: 'everybody has tipped',
      status: status({ notTipped: [] }),
      shown: { names: [], canRemind: false, note: 'Everybody still in has tipped Round 2' },
    },
    {
      case: 'never reminded',
      status: status(),
      shown: { names: ['Cat', 'Dan'], canRemind: true, note: '' },
    },
    {
      case: 'reminded within the hour',
      status: status({ nextAllowedAt: '2027-01-03T16:40:00.000Z' }),
      shown: { canRemind: false, note: 'Remind again at 16:40' },
    },
    {
      case: 'the hour is up',
      status: status({ nextAllowedAt: '2027-01-03T15:40:00.000Z' }),
      shown: { canRemind: true, note: '' },
    },
  ])('$case', ({ status: s, shown }) => {
    // The zone is passed so that the expected 16:40 does not depend on the machine running the
    // test.
    const view = remindView(s, NOW, 'UTC');
    if (shown === null) expect(view).toBeNull();
    else expect(view).toMatchObject(shown);
  });

  it('says the time in the given zone', () => {
    // London is an hour ahead of UTC in July, so 16:40Z reads 17:40; a January date would read the
    // same in both zones and prove nothing.
    const view = remindView(
      status({ nextAllowedAt: '2027-07-03T16:40:00.000Z' }),
      NOW,
      'Europe/London',
    );
    expect(view?.note).toBe('Remind again at 17:40');
  });
});

describe('the Remind button', () => {
  async function open(answer: Subject<RemindOutcome>) {
    const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    const games = {
      getRemindStatus: vi.fn(async () => status()),
      remindMembers: vi.fn(() => firstValueFrom(answer)),
    };
    TestBed.configureTestingModule({
      imports: [GameDashboardRemindComponent],
      providers: [
        { provide: GameService, useValue: games },
        { provide: LoadingController, useValue: { create: async () => loading } },
      ],
    });
    const fixture = TestBed.createComponent(GameDashboardRemindComponent);
    fixture.componentRef.setInput(
      'gameDashboard',
      makeDashboard({ game: makeGame({ gameShortcode: 'G1' }) }),
    );
    // The first pass runs the effect that asks for the status, the wait lets the answer arrive,
    // and the second pass draws it.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, games, loading, el: fixture.nativeElement as HTMLElement };
  }

  it('sends under a loading indicator, then says when it can be used again', async () => {
    const answer = new Subject<RemindOutcome>();
    const { fixture, games, loading, el } = await open(answer);
    expect(games.getRemindStatus).toHaveBeenCalledWith('G1');
    expect(el.querySelector('.remind-names')?.textContent).toContain('Cat, Dan');
    const button = el.querySelector('ion-button') as HTMLElement & { disabled: boolean };
    expect(button.disabled).toBe(false);

    button.click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(loading.present).toHaveBeenCalled();
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);

    // Taken from the real clock, because the component compares with `Date.now()` and not with the
    // fixed instant above.
    const next = new Date(Date.now() + 60 * 60 * 1000);
    answer.next({ status: 'ok', reminded: 2, nextAllowedAt: next.toISOString() });
    answer.complete();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(games.remindMembers).toHaveBeenCalledTimes(1);
    expect(games.remindMembers).toHaveBeenCalledWith('G1');
    expect(loading.dismiss).toHaveBeenCalled();
    // Local hours and minutes, because the component gives `remindView` no zone.
    const hhmm = `${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`;
    expect(el.querySelector('.remind-note')?.textContent).toContain(
      `Reminded 2 members. Remind again at ${hhmm}`,
    );
    // The send is over, yet the button stays disabled because the next allowed time is now an hour
    // ahead.
    expect(button.disabled).toBe(true);
  });
});
