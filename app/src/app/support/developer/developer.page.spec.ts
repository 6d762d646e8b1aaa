/*
 * Drives the developer page against fake services and checks what it sends, shows and stores. One
 * helper builds the page with a given query and runs its entry hook; the tools then share a
 * replaceable answer and write each call to a list. Tests set the answer, act on the page and
 * compare alerts, toasts, signals and local storage. Successful, refused and failed requests are
 * covered, with attention to what must stay as it was after a failure.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Observable, of, throwError, firstValueFrom } from 'rxjs';
import {
  FakeAlertController,
  FakeLoadingController,
  FakePrompts,
  settle,
} from '../../account/account-testing';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { GameListItem, GameTemplate } from '../../games/game.models';
import { makeGameListItem } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { DeveloperPage } from './developer.page';
import { DeveloperService } from './developer.service';

const game: GameListItem = makeGameListItem({ gameShortcode: 'ABC123', name: 'Office' });
const template = { reference: 'zolva-demo-league', name: 'Demo' } as GameTemplate;

describe('DeveloperPage', () => {
  let prompts: FakePrompts;
  let alerts: FakeAlertController;
  let toasts: string[];
  let calls: string[];
  // A function, not a value: it runs at each tool call, so a test can change the answer after the
  // page is open and between two actions.
  let answer: () => Observable<unknown>;

  // Opens a page with fresh recorders, so nothing carries over from an earlier test. The query
  // stands for the parameters of the page's address.
  async function open(query: Record<string, string> = {}) {
    prompts = new FakePrompts();
    alerts = new FakeAlertController();
    toasts = [];
    calls = [];
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    const tool =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args].join(' '));
        return firstValueFrom(answer());
      };
    TestBed.configureTestingModule({
      imports: [DeveloperPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        {
          provide: DeveloperService,
          useValue: {
            // Has its own fixed reply, apart from the shared answer, so the starting date-time is
            // the same in every test.
            getDateTime: () => of('2026-12-24T00:00:00.000Z'),
            addDays: tool('addDays'),
            authenticateTestUser: tool('authenticateTestUser'),
            generateSummary: tool('generateSummary'),
            generateSummaryForLeagueTemplate: tool('generateSummaryForLeagueTemplate'),
            sendMessageToGameMembers: tool('sendMessageToGameMembers'),
            deleteUser: tool('deleteUser'),
          },
        },
        {
          provide: GameService,
          useValue: {
            getGameTemplates: async () => [template],
            getAllGames: async () => [game],
            getActiveGames: async () => [],
          },
        },
        { provide: CommonService, useValue: prompts },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: new FakeLoadingController() },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string; duration: number; position: string }) => {
              // Noted when the toast is created, as message, duration in milliseconds and position
              // in one text.
              toasts.push(`${o.message} ${o.duration} ${o.position}`);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(DeveloperPage);
    // This hook is called by Ionic's navigation, which takes no part here, so the test calls it by
    // hand.
    fixture.componentInstance.ionViewWillEnter();
    // The hook gives no promise to wait for, so its pending work is let through before the page is
    // handed to the test.
    await settle();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    // The page reads the session from storage, so it is written before any page is opened.
    localStorage.clear();
    localStorage.setItem('token', 'dev-token');
    localStorage.setItem('loggedInUserId', 'fid:dev');
    localStorage.setItem('role', 'developer');
    // Success is the default; a test that needs another reply replaces it.
    answer = () => of('COMPLETE');
  });
  // Takes the logger spy off again, so it does not reach into later tests.
  afterEach(() => vi.restoreAllMocks());

  // The table below is built before any page exists, so each row holds a function that is given
  // the page later.
  type Action = (page: DeveloperPage) => Promise<void>;
  const summary: Action = (page) => page.generateSummary(game);
  const league: Action = (page) => page.generateSummaryForLeague(template);
  const notify: Action = (page) => page.sendNotification(game, 'Checkout the "Tips"!');

  it.each([
    {
      tool: 'Generate Summary',
      act: summary,
      reply: 'COMPLETE',
      alert: ['Complete', 'Generate Summary Complete'],
    },
    {
      tool: 'Generate Summary',
      act: summary,
      reply: 'BUSY',
      alert: ['Failed', 'Generate Summary Failed'],
    },
    {
      tool: 'Generate All Summaries',
      act: league,
      reply: 'COMPLETE',
      alert: ['Complete', 'Generate Summaries for League Complete'],
    },
    {
      tool: 'Generate All Summaries',
      act: league,
      reply: '',
      alert: ['Failed', 'Generate Summary Failed'],
    },
    {
      tool: 'Send Notification',
      act: notify,
      reply: 'COMPLETE',
      alert: ['Complete', 'Notification Complete'],
    },
    {
      tool: 'Send Notification',
      act: notify,
      reply: null,
      alert: ['Failed', 'Game Notification Failed'],
    },
  ])('"$tool" answered $reply shows $alert', async ({ act, reply, alert }) => {
    answer = () => of(reply);
    const page = await open();
    await act(page);
    // Only the exact reply COMPLETE counts as success: BUSY, an empty text and null each show the
    // failure alert. Comparing the whole list also shows that there is just one alert.
    expect(prompts.shown).toEqual([{ title: alert[0], text: alert[1] }]);
  });

  it('leaves a failed request to the transport: no alert of its own', async () => {
    answer = () => throwError(() => new Error('offline'));
    const page = await open();
    await page.generateSummary(game);
    // A rejected request differs from a reply other than COMPLETE: only the latter gets an alert
    // from the page.
    expect(prompts.shown).toEqual([]);
  });

  it('asks for the text of a notification and sends it as typed', async () => {
    const page = await open();
    await page.promptNotification(game);
    expect(alerts.last()).toMatchObject({ header: 'Message' });
    expect(alerts.buttonTexts()).toEqual(['Cancel', 'Send']);
    // The second button is Send. Its handler is called by hand with the values keyed by input
    // name, the way Ionic passes them.
    const send = alerts.last()!.buttons[1] as { handler: (v: { message: string }) => void };
    send.handler({ message: 'Checkout the "Tips"!' });
    // The handler returns nothing to await, so the sending it starts needs time to finish before
    // the calls are compared.
    await settle();
    expect(calls).toEqual(['sendMessageToGameMembers ABC123 Checkout the "Tips"!']);
  });

  it('switches to a test user and keeps the developer role; without a name it says so', async () => {
    const page = await open();
    expect(page.loggedInUser()).toBe('fid:dev');
    await page.switchUser();
    expect(prompts.shown).toEqual([{ title: 'Error', text: 'You must specify a user' }]);
    // An empty name is stopped before the service is called, so the alert is the only effect.
    expect(calls).toEqual([]);

    // Replaces the default answer with a session, which the page takes over in place of its own.
    answer = () => of({ token: 'alice-token', userId: 'test:alice' });
    page.userToSwitchTo.set('alice');
    await page.switchUser();
    expect(calls).toEqual(['authenticateTestUser alice']);
    expect([localStorage.getItem('token'), localStorage.getItem('loggedInUserId')]).toEqual([
      'alice-token',
      'test:alice',
    ]);
    // The switch changes the token and the user but not the role; the developer guard reads that
    // role, so the tools stay within reach under the test user.
    expect(localStorage.getItem('role')).toBe('developer');
    expect([page.userToSwitchTo(), page.loggedInUser()]).toEqual(['', 'test:alice']);
  });

  it('keeps the session when the switch is refused', async () => {
    answer = () => throwError(() => new Error('409'));
    const page = await open();
    page.userToSwitchTo.set('gone');
    await page.switchUser();
    // The new session is stored only after a good answer. On refusal the old token stays and the
    // typed name is kept for another try.
    expect(localStorage.getItem('token')).toBe('dev-token');
    expect(page.userToSwitchTo()).toBe('gone');
  });

  it('deletes the user passed in, then says so for 5 s; a failure keeps the field', async () => {
    const page = await open({ userToDelete: 'fid:gone' });
    // The field is filled from the query parameter of the same name, so another screen can pass a
    // user in.
    expect(page.userToDelete()).toBe('fid:gone');
    await page.deleteUser();
    expect(calls).toEqual(['deleteUser fid:gone']);
    expect(toasts).toEqual(['User was deleted! 5000 bottom']);
    expect(page.userToDelete()).toBe('');

    // The field was emptied by the deletion, so a second press sends nothing and the list of calls
    // stays at one.
    await page.deleteUser();
    expect(calls).toHaveLength(1);

    answer = () => throwError(() => new Error('404'));
    page.userToDelete.set('fid:nobody');
    await page.deleteUser();
    // Still only the toast from the first deletion: a failure shows no success message and leaves
    // the reference in the field.
    expect(toasts).toHaveLength(1);
    expect(page.userToDelete()).toBe('fid:nobody');
  });

  it('shows the date-time the clock moved to and stores the beta switch', async () => {
    const page = await open();
    expect(page.serverDateTime()).toBe('2026-12-24T00:00:00.000Z');
    // The answer to addDays is the new date-time itself, and the page shows it without asking for
    // the time again.
    answer = () => of('2026-12-31T00:00:00.000Z');
    await page.addDays(7);
    expect(calls).toEqual(['addDays 7']);
    expect(page.serverDateTime()).toBe('2026-12-31T00:00:00.000Z');

    answer = () => throwError(() => new Error('offline'));
    await page.addDays(1);
    // After a failed move the last known date-time stays instead of being cleared.
    expect(page.serverDateTime()).toBe('2026-12-31T00:00:00.000Z');

    // Nothing is stored at this point, and a missing value reads as off.
    expect(page.useBetaUpdates()).toBe(false);
    page.setBetaUpdates(true);
    expect(localStorage.getItem('betaOta')).toBe('true');
    page.setBetaUpdates(false);
    // Switching off writes the text "false" and does not remove the key.
    expect(localStorage.getItem('betaOta')).toBe('false');
  });
});
