import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { Observable, of, throwError, firstValueFrom } from 'rxjs';
import { Game, GameDashboard, Round } from '../../games/game.models';
import { makeDashboard, makeGame, makeProfile, makeRound } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { OfflinePlayerEditPage } from '../offline-player-edit/offline-player-edit.page';
import {
  ButtonState,
  GameSettingsPage,
  addOfflinePlayerState,
  isEndGameDisabled,
} from './game-settings.page';

/**
 * Shared by the route, the game and the expected entries, so a request with a different code would
 * show up as a mismatch.
 */
const code = 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';

const game = (over: Partial<Game> = {}): Game =>
  makeGame({ gameShortcode: code, name: 'Office Survivor', ...over });

const round = (roundStatus: Round['roundStatus']): Round => makeRound({ roundStatus });

/**
 * The default is the most permissive state: nothing has started and the admin may submit for
 * others, so "Add Offline Player" is enabled. A case overrides just the field it is about. Bob,
 * 'g:b', is the member the removal tests take out.
 */
const dashboardOf = (over: Partial<GameDashboard> = {}): GameDashboard =>
  makeDashboard({
    game: game(),
    currentRound: round('not-started'),
    canSubmitForOtherPlayers: true,
    memberProfiles: [
      makeProfile({ id: 'fid:a', displayName: 'Ann' }),
      makeProfile({ id: 'g:b', displayName: 'Bob' }),
    ],
    ...over,
  });

/**
 * Just the part of Ionic's alert options that these tests look at or need to answer.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  buttons: { text: string; role?: string }[];
}

describe('GameSettingsPage', () => {
  /** What the user saw and what was sent, in order. */
  let events: string[];
  // Options of each alert in the order of creation. Alerts are kept apart from `events`, so the
  // expected sequences there contain no entry for them.
  let alerts: AlertOptions[];
  // Text of the button the simulated user presses in the next alert.
  let alertAnswer: string;
  // Data the sheet hands back when it closes; undefined stands for closing without saving.
  let sheetResult: unknown;
  // Answers for reloads, used up from the front. When it is empty, the dashboard given to `open`
  // is served again.
  let dashboards: GameDashboard[];
  let games: Record<
    'getGameDashboard' | 'removeUserFromGame' | 'addPlayerToGame' | 'abandonGame',
    ReturnType<typeof vi.fn>
  >;

  // Logs the call when the service method is invoked, not on subscription, and returns a stream
  // that emits null or fails. A refused call therefore still leaves its entry, and the cases can
  // show what no longer follows it.
  const answer = (name: string, failing: boolean): Observable<unknown> => {
    events.push(name);
    return failing ? throwError(() => new Error('500')) : of(null);
  };

  async function open(
    first: GameDashboard | null | Error = dashboardOf(),
    failing: { [call: string]: boolean } = {},
  ) {
    events = [];
    alerts = [];
    alertAnswer = 'Cancel';
    sheetResult = undefined;
    dashboards = [];
    games = {
      getGameDashboard: vi.fn((c: string) => {
        events.push(`dashboard ${c}`);
        if (first instanceof Error) return Promise.reject(first);
        return Promise.resolve(dashboards.shift() ?? first);
      }),
      removeUserFromGame: vi.fn((c: string, id: string) =>
        firstValueFrom(answer(`remove ${c} ${id}`, !!failing['remove'])),
      ),
      addPlayerToGame: vi.fn((c: string, p: { displayName: string }) =>
        firstValueFrom(answer(`add ${c} "${p.displayName}"`, !!failing['add'])),
      ),
      abandonGame: vi.fn((c: string) => answer(`abandon ${c}`, !!failing['abandon'])),
    };
    TestBed.configureTestingModule({
      imports: [GameSettingsPage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ gameShortcode: code }) } },
        },
        { provide: GameService, useValue: games },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alerts.push(options);
              const role = options.buttons.find((b) => b.text === alertAnswer)?.role;
              return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async ({ message, duration }: { message: string; duration: number }) => ({
              present: async () => events.push(`loading "${message}" ${duration}`),
              dismiss: async () => events.push('loading closed'),
            }),
          },
        },
        {
          provide: ModalController,
          useValue: {
            create: async ({ component }: { component: unknown }) => ({
              present: async () =>
                events.push(component === OfflinePlayerEditPage ? 'sheet' : 'other sheet'),
              onDidDismiss: async () => ({ data: sheetResult }),
            }),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string; duration: number; position: string }) => ({
              present: async () => events.push(`toast "${o.message}" ${o.duration} ${o.position}`),
            }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(GameSettingsPage);
    await fixture.whenStable();
    events.length = 0;
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Ionic moves the label from the host onto the button inside it.
  const removeLabel = (row: HTMLElement) =>
    row
      .querySelector('ion-button.remove')
      ?.shadowRoot?.querySelector('button')
      ?.getAttribute('aria-label');

  // Gives null when the button is not rendered. `disabled` is read as a property of the Ionic
  // element, not as an attribute.
  const button = (el: HTMLElement, selector: string) =>
    el.querySelector(selector) as (HTMLElement & { disabled: boolean }) | null;

  describe('buttons below the players', () => {
    // An empty answer is kept as a dashboard without a game and without the other fields.
    it.each<{ case: string; answer: GameDashboard | null; add: ButtonState; endDisabled: boolean }>(
      [
        {
          case: 'admin may not submit for others',
          answer: dashboardOf({ canSubmitForOtherPlayers: false }),
          add: 'hidden',
          endDisabled: false,
        },
        { case: 'an empty answer', answer: null, add: 'hidden', endDisabled: true },
        {
          case: 'game and round not started',
          answer: dashboardOf(),
          add: 'enabled',
          endDisabled: false,
        },
        {
          case: 'game started',
          answer: dashboardOf({ game: game({ status: 'in-progress' }) }),
          add: 'disabled',
          endDisabled: false,
        },
        {
          case: 'round started',
          answer: dashboardOf({ currentRound: round('in-progress') }),
          add: 'disabled',
          endDisabled: false,
        },
        {
          case: 'no current round',
          answer: dashboardOf({ currentRound: null }),
          add: 'disabled',
          endDisabled: false,
        },
        {
          case: 'completed game',
          answer: dashboardOf({
            game: game({ status: 'complete', complete: true }),
            currentRound: round('complete'),
          }),
          add: 'disabled',
          endDisabled: true,
        },
      ],
    )(
      '$case: Add Offline Player $add, End Game disabled $endDisabled',
      async ({ answer, add, endDisabled }) => {
        // Mirrors how the page keeps a null answer, so that the two state functions are checked
        // with the same value the rendered page works on.
        const dashboard = answer ?? { game: null };
        // Checked directly first and through the rendered buttons below, which separates a wrong
        // rule from a wrong binding.
        expect(addOfflinePlayerState(dashboard)).toBe(add);
        expect(isEndGameDisabled(dashboard)).toBe(endDisabled);

        const { el } = await open(answer);
        const addButton = button(el, 'ion-button.add-player');
        // 'hidden' means absent from the page, whereas 'disabled' means present but not usable.
        expect(addButton === null).toBe(add === 'hidden');
        if (addButton) {
          expect(addButton.textContent?.trim()).toBe('Add Offline Player');
          expect(addButton.disabled).toBe(add === 'disabled');
        }
        // A missing button yields undefined, which equals neither true nor false, so this also
        // proves that the button is there in each case, including the empty answer.
        expect(button(el, 'ion-button.end-game')?.disabled).toBe(endDisabled);
      },
    );
  });

  it('lists every member in order with a badge for the kind of account', async () => {
    // The part before the colon selects the badge, one member per prefix. The names are
    // deliberately not alphabetical, so a sorted list would fail. 'test' belongs to none of the
    // known kinds and ends up as 'kind-other' without an icon.
    const members = [
      { id: 'g:1', displayName: 'Gail' },
      { id: 'a:2', displayName: 'Abe' },
      { id: 'f:3', displayName: 'Fay' },
      { id: 'fid:4', displayName: 'Em' },
      { id: 'ta:5', displayName: 'Ted' },
      { id: 'test:6', displayName: 'Tess' },
    ];
    const { el } = await open(dashboardOf({ memberProfiles: members }));
    expect(el.querySelector('ion-title')?.textContent).toBe('Game Settings');
    expect(
      (el.querySelector('ion-back-button') as unknown as { defaultHref: string }).defaultHref,
    ).toBe(`/game/${code}`);
    expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Players');
    const rows = Array.from(el.querySelectorAll<HTMLElement>('ion-item.player'));
    const seen = rows.map((row) => {
      const badge = row.querySelector('.account-badge');
      // Null for a badge without an icon, which the mapping below passes on as `icon: null`.
      const icon = badge?.querySelector('ion-icon') as unknown as { name: string } | null;
      return {
        user: row.dataset['user'],
        name: row.querySelector('.player-name')?.textContent?.trim(),
        badge: badge?.className.split(' ').find((c) => c.startsWith('kind-')),
        icon: icon?.name ?? null,
        remove: removeLabel(row),
      };
    });
    expect(seen).toEqual([
      {
        user: 'g:1',
        name: 'Gail',
        badge: 'kind-google',
        icon: 'logo-google',
        remove: 'Remove Gail',
      },
      { user: 'a:2', name: 'Abe', badge: 'kind-apple', icon: 'logo-apple', remove: 'Remove Abe' },
      {
        user: 'f:3',
        name: 'Fay',
        badge: 'kind-facebook',
        icon: 'logo-facebook',
        remove: 'Remove Fay',
      },
      { user: 'fid:4', name: 'Em', badge: 'kind-email', icon: 'mail', remove: 'Remove Em' },
      { user: 'ta:5', name: 'Ted', badge: 'kind-offline', icon: 'person', remove: 'Remove Ted' },
      { user: 'test:6', name: 'Tess', badge: 'kind-other', icon: null, remove: 'Remove Tess' },
    ]);
  });

  it('fetches the dashboard at creation without an indicator, and shows no list when that fails', async () => {
    const { page, el } = await open(new Error('500'));
    expect(games.getGameDashboard).toHaveBeenCalledWith(code);
    // Undefined after a failure, unlike an empty answer, which is kept as a dashboard without a
    // game.
    expect(page.gameDashboard()).toBeUndefined();
    expect(el.querySelector('ion-list.players')).toBeNull();
    // With no dashboard the button is left out altogether, while an empty answer shows it
    // disabled.
    expect(el.querySelector('ion-button.end-game')).toBeNull();
  });

  describe('removing a member', () => {
    // After a successful removal the first indicator closes before the second one opens for the
    // reload. A refused removal still closes its indicator but does not reload, and "Cancel" sends
    // nothing.
    it.each([
      { case: '"Cancel"', press: 'Cancel', failing: false, then: [] },
      {
        case: '"Okay"',
        press: 'Okay',
        failing: false,
        then: [
          'loading "Please wait..." 15000',
          `remove ${code} g:b`,
          'loading closed',
          'loading "Please wait..." 15000',
          `dashboard ${code}`,
          'loading closed',
        ],
      },
      {
        case: '"Okay" and a refused removal',
        press: 'Okay',
        failing: true,
        then: ['loading "Please wait..." 15000', `remove ${code} g:b`, 'loading closed'],
      },
    ])('$case', async ({ press, failing, then }) => {
      const { page } = await open(dashboardOf(), { remove: failing });
      alertAnswer = press;
      // Resolves only after the alert, the request and the reload, so the recorded sequence is
      // complete when it is compared.
      await page.removeUser('g:b');
      expect(alerts).toEqual([
        {
          header: undefined,
          message: 'Are you sure you want to remove this user?',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Okay', role: 'confirm' },
          ],
        },
      ]);
      expect(events).toEqual(then);
    });

    it('shows the reloaded list', async () => {
      const { fixture, page, el } = await open();
      // Queued after `open`, which would otherwise clear it. The reload then receives a list
      // without Bob, while the first list still had both members.
      dashboards.push(dashboardOf({ memberProfiles: [{ id: 'fid:a', displayName: 'Ann' }] }));
      alertAnswer = 'Okay';
      await page.removeUser('g:b');
      await fixture.whenStable();
      expect(
        Array.from(el.querySelectorAll<HTMLElement>('ion-item.player')).map(
          (r) => r.dataset['user'],
        ),
      ).toEqual(['fid:a']);
    });
  });

  describe('adding an offline player', () => {
    // The sheet arrives with its first use: loaded up front, so that the cases time the screen and
    // not the download.
    beforeAll(() => import('../offline-player-edit/offline-player-edit.page'));

    // What counts is whether the sheet returned a result, not whether the name has text: an empty
    // name is still sent. The toast comes after the addition has succeeded and before the reload,
    // and no loading indicator is involved.
    it.each([
      { case: 'a sheet closed without result', result: undefined, failing: false, then: ['sheet'] },
      {
        case: 'a saved name',
        result: { displayName: 'Sam' },
        failing: false,
        then: [
          'sheet',
          `add ${code} "Sam"`,
          'toast "New player added." 1500 bottom',
          `dashboard ${code}`,
        ],
      },
      {
        case: 'a saved empty name',
        result: { displayName: '' },
        failing: false,
        then: [
          'sheet',
          `add ${code} ""`,
          'toast "New player added." 1500 bottom',
          `dashboard ${code}`,
        ],
      },
      {
        case: 'a refused addition: no toast, no reload',
        result: { displayName: 'Sam' },
        failing: true,
        then: ['sheet', `add ${code} "Sam"`],
      },
    ])('$case', async ({ result, failing, then }) => {
      const { page } = await open(dashboardOf(), { add: failing });
      // Set after `open`, which resets it to undefined.
      sheetResult = result;
      await page.addPlayer();
      expect(events).toEqual(then);
    });
  });

  describe('ending the game', () => {
    const header =
      'Are you sure you want to end this game? No other players will be able to Tip or complete the game if you do.';

    // The indicator covers only the abandon request; unlike after a removal, the reload runs
    // without one. A refusal closes the indicator and leaves the dashboard as it is.
    it.each([
      { case: '"Cancel"', press: 'Cancel', failing: false, then: [] },
      {
        case: '"Confirm"',
        press: 'Confirm',
        failing: false,
        then: [
          'loading "Please wait..." 15000',
          `abandon ${code}`,
          'loading closed',
          `dashboard ${code}`,
        ],
      },
      {
        case: '"Confirm" and a refused abandon',
        press: 'Confirm',
        failing: true,
        then: ['loading "Please wait..." 15000', `abandon ${code}`, 'loading closed'],
      },
    ])('$case', async ({ press, failing, then }) => {
      const { page } = await open(dashboardOf(), { abandon: failing });
      alertAnswer = press;
      await page.confirmAbandonGame();
      // The question is in the header and the message is undefined, the reverse of the removal
      // alert.
      expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        [header, undefined, ['Cancel', 'Confirm']],
      ]);
      expect(events).toEqual(then);
    });

    it('shows "End Game" disabled once the game has ended', async () => {
      const { fixture, page, el } = await open();
      // Served to the reload after the abandon call. The first dashboard has a game that is not
      // complete, so the disabled button at the end can only come from this second answer.
      dashboards.push(dashboardOf({ game: game({ complete: true, status: 'complete' }) }));
      alertAnswer = 'Confirm';
      await page.confirmAbandonGame();
      await fixture.whenStable();
      expect(button(el, 'ion-button.end-game')?.disabled).toBe(true);
    });
  });
});
