/*
 * Runs the root component against fakes of the platform services and checks what start-up does and
 * where links and notifications lead. Each test calls `start`, which builds new fakes, creates the
 * component and waits until it is stable, so whatever start-up reads, such as local storage, has
 * to be set before that call. Several fakes push their name to `steps`, which lets a test compare
 * the order of calls across services. Navigation is stubbed: tests look at the arguments of
 * `navigateByUrl`, and the router's real address does not change.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../auth/auth.service';
import { logger } from '../logger';
import { Analytics } from '../platform/analytics';
import { AppLinks } from '../platform/app-links';
import { FakeIdentityPlatform } from '../platform/fake-identity-platform';
import { IdentityPlatform } from '../platform/identity-platform';
import { OtaUpdater } from '../platform/ota-updater';
import { PushMessaging, PushNotification } from '../platform/push-messaging';
import { ServiceWorkerHost } from '../platform/service-worker';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { Utils } from '../utils/utils';
import { AppRoot } from './app-root';

/**
 * A zero timeout fires after the promise callbacks already queued. The fakes resolve at once, so a
 * whole chain that the code started without returning its promise has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppRoot', () => {
  let steps: string[];
  let identity: FakeIdentityPlatform;
  let auth: {
    signOut: ReturnType<typeof vi.fn>;
    isAuthenticatedOrRefresh: ReturnType<typeof vi.fn>;
    checkMigration: ReturnType<typeof vi.fn>;
  };
  let push: Record<string, ReturnType<typeof vi.fn>>;
  // Filled when start-up subscribes to app links; calling it plays the platform delivering a link.
  let openLink: (url: string) => void;
  let ota: { notifyAppReady: ReturnType<typeof vi.fn>; setCustomId: ReturnType<typeof vi.fn> };
  let toasts: {
    message: string;
    position: string;
    buttons: { text: string; handler?: () => void }[];
  }[];
  let router: Router;

  async function start({ native = false } = {}) {
    steps = [];
    toasts = [];
    identity = new FakeIdentityPlatform();
    auth = {
      signOut: vi.fn(async () => void steps.push('signOut')),
      isAuthenticatedOrRefresh: vi.fn().mockResolvedValue(true),
      checkMigration: vi.fn(async () => void steps.push('migration check')),
    };
    // Makes a fake that notes its name at the moment of the call, before its promise resolves, and
    // then resolves to `value`. `steps` therefore holds the order in which calls were made, not
    // the order in which they finished.
    const record = (name: string, value?: unknown) =>
      vi.fn(async (...args: unknown[]) => {
        steps.push(name);
        // The two subscribing calls also leave their listener on `push`, for example as
        // `onNotificationTappedListener`. `push` is assigned further down, which works because
        // this body runs only once the component calls the fake.
        if (name === 'onForegroundMessage' || name === 'onNotificationTapped')
          push[`${name}Listener`] = args[0] as never;
        return value;
      });
    // The check answers "prompt", neither granted nor refused, so whether a request follows
    // depends on the platform alone.
    push = {
      checkPermissions: record('checkPermissions', 'prompt'),
      requestPermissions: record('requestPermissions', 'granted'),
      removeAllListeners: record('removeAllListeners'),
      onForegroundMessage: record('onForegroundMessage'),
      onNotificationTapped: record('onNotificationTapped'),
    };
    ota = {
      notifyAppReady: vi.fn().mockResolvedValue(undefined),
      setCustomId: vi.fn().mockResolvedValue(undefined),
    };
    // Has to be in place before the component is created: the constructor begins start-up, which
    // asks at once whether it runs on a phone.
    vi.spyOn(Utils, 'isNative').mockReturnValue(native);
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        provideIonicAngular(),
        { provide: AuthService, useValue: auth },
        { provide: IdentityPlatform, useValue: identity },
        { provide: PushMessaging, useValue: push },
        {
          provide: AppLinks,
          useValue: {
            onLinkOpened: async (listener: (url: string) => void) => (openLink = listener),
          },
        },
        { provide: OtaUpdater, useValue: ota },
        {
          provide: ServiceWorkerHost,
          useValue: { register: vi.fn(async () => void steps.push('service worker')) },
        },
        {
          provide: StatusBar,
          useValue: { setDarkStyle: vi.fn(async () => void steps.push('status bar')) },
        },
        { provide: SplashScreen, useValue: { hide: vi.fn().mockResolvedValue(undefined) } },
        {
          provide: Analytics,
          useValue: { setUserId: vi.fn(), setScreenName: vi.fn(), logEvent: vi.fn() },
        },
        {
          provide: ToastController,
          useValue: {
            // Keeps the options of each toast instead of showing it, so tests can read its text
            // and press its buttons through `handler`.
            create: async (options: (typeof toasts)[number]) => {
              toasts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    router = TestBed.inject(Router);
    // Stubbed before the component exists, so that no navigation requested by it reaches the real
    // router.
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(AppRoot);
    // The constructor does not wait for start-up, so the wait is here, before a test reads what
    // the fakes recorded.
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    // Local storage and the class on the root element belong to the document and outlive a
    // component; a dark run would otherwise colour the next test.
    localStorage.clear();
    document.documentElement.classList.remove('ion-palette-dark');
  });

  afterEach(() => {
    // `Utils` and `logger` are shared objects, so the spies that `start` puts on them are taken
    // off again.
    vi.restoreAllMocks();
  });

  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['nothing', null, false],
  ])(
    'starts dark for a stored darkMode of exactly "true", else as the device (light here) (%s)',
    async (_, stored, dark) => {
      // A null row leaves the key absent, which is a different case from storing some other text.
      if (stored !== null) localStorage.setItem('darkMode', stored);
      await start();
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark);
    },
  );

  it('holds the outlet alone: the menu and the split pane belong to the signed-in frame', async () => {
    const fixture = await start();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-app > ion-router-outlet')).not.toBeNull();
    expect(el.querySelector('ion-menu, ion-split-pane')).toBeNull();
  });

  it('says so while the device is offline', async () => {
    const fixture = await start();
    const el = fixture.nativeElement as HTMLElement;
    // Gives undefined when the notice is not rendered at all, so the test tells a missing notice
    // from an empty one.
    const notice = () => el.querySelector('.offline-notice')?.textContent?.trim();
    expect(notice()).toBeUndefined();
    window.dispatchEvent(new Event('offline'));
    await fixture.whenStable();
    expect(notice()).toBe("You're offline. Tips, results and chat need a connection.");
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(notice()).toBeUndefined();
  });

  describe('start-up', () => {
    it('in a browser registers the service worker and listens for push without asking', async () => {
      await start();
      // The whole list is compared, so an extra call fails too. "requestPermissions" is absent
      // although the check answered "prompt", and the old listeners are removed before new ones
      // are added.
      expect(steps).toEqual([
        'service worker',
        'checkPermissions',
        'removeAllListeners',
        'onForegroundMessage',
        'onNotificationTapped',
      ]);
      expect(ota.notifyAppReady).toHaveBeenCalled();
      expect(openLink).toBeTypeOf('function');
    });

    it('on the phone styles the status bar and installs exactly the two push listeners', async () => {
      await start({ native: true });
      // Compared with the browser, the status bar takes the place of the service worker, and the
      // "prompt" answer now leads to a request between the check and the listeners.
      expect(steps).toEqual([
        'status bar',
        'checkPermissions',
        'requestPermissions',
        'removeAllListeners',
        'onForegroundMessage',
        'onNotificationTapped',
      ]);
    });

    it.each([
      ['true', 1],
      ['yes', 0],
    ])('a stored betaOta of %j joins the beta channel %i times', async (stored, times) => {
      localStorage.setItem('betaOta', stored);
      await start();
      expect(ota.setCustomId).toHaveBeenCalledTimes(times);
      // The argument can be checked only in the row where a call is expected.
      if (times) expect(ota.setCustomId).toHaveBeenCalledWith("{'betaOta':'true'");
    });

    it('sets the analytics user id when the platform reports a signed-in user and an id is stored', async () => {
      await start();
      const analytics = TestBed.inject(Analytics);
      // The first sign-in finds no stored id, so it logs 0 and leaves the analytics alone. The
      // second finds "g:1", which shows that the id is looked up at each report and not just once
      // at start-up.
      await identity.signInWithCredential({ providerId: 'google.com', token: 'code' });
      expect(analytics.setUserId).not.toHaveBeenCalled();
      expect(logger.log).toHaveBeenCalledWith('Auth state changed (0)');
      localStorage.setItem('loggedInUserId', 'g:1');
      await identity.signInWithCredential({ providerId: 'google.com', token: 'code' });
      expect(analytics.setUserId).toHaveBeenCalledWith('g:1');
      await identity.signOut();
      expect(logger.log).toHaveBeenCalledWith('Auth state changed (-1)');
    });
  });

  describe('links and notifications', () => {
    it.each([
      ['a signed-in user', true, '/game/AB12?join-game=true'],
      ['no session to be had', false, '/login'],
    ])('a link for %s opens the route: %s', async (_, signedIn, target) => {
      await start();
      // Can be changed after `start`, because the session is consulted when a link or notification
      // navigates.
      auth.isAuthenticatedOrRefresh.mockResolvedValue(signedIn);
      vi.mocked(router.navigateByUrl).mockImplementation(
        async (url) => !!steps.push(`open ${String(url)}`),
      );
      // The listener returns nothing to wait for, hence `settle`. The route keeps its query: what
      // follows the domain is "/game/AB12?join-game=true".
      openLink('https://www.zolva.app/game/AB12?join-game=true');
      await settle();
      expect(router.navigateByUrl).toHaveBeenCalledWith(target, { replaceUrl: false });
      // As after any renewal, the screen asked for opens with the migration screen over it when due.
      if (signedIn) expect(steps.slice(-2)).toEqual([`open ${target}`, 'migration check']);
      else expect(auth.checkMigration).not.toHaveBeenCalled();
    });

    it('ignores a link that ends with the domain', async () => {
      await start();
      // Nothing follows the domain, so the route is empty and the link is dropped before the
      // session is even asked about.
      openLink('https://zolva.app');
      await settle();
      expect(auth.isAuthenticatedOrRefresh).not.toHaveBeenCalled();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });

    const notification = (data: PushNotification['data']): PushNotification => ({
      title: 'Kim: hi',
      data,
    });

    // Only the first row silences the toast: its address ends in the message's own game code and
    // "chat". The third also ends in "chat", but "ZZ99" is not "AB12".
    it.each([
      ['that very chat', '/game/AB12/chat', 0],
      ["that game's dashboard", '/game/AB12', 1],
      ["another game's chat", '/game/ZZ99/chat', 1],
    ])('a chat message while the user is in %s shows %s toast(s)', async (_, url, shown) => {
      const fixture = await start({ native: true });
      // `url` is a getter on the router, so it is the getter that is replaced; with navigation
      // stubbed, the address could not be reached by going there.
      vi.spyOn(router, 'url', 'get').mockReturnValue(url);
      await fixture.componentInstance.onForegroundNotification(
        notification({ gameCode: 'AB12', gameTab: 'chat' }),
      );
      expect(toasts).toHaveLength(shown);
      if (shown) {
        expect(toasts[0]).toMatchObject({ message: 'Kim: hi', position: 'top', duration: 5000 });
        expect(toasts[0].buttons.map((b) => b.text)).toEqual(['View', 'Dismiss']);
      }
    });

    it('"View" on a toast renews the session, then opens the game in place of the current entry', async () => {
      const fixture = await start({ native: true });
      await fixture.componentInstance.onForegroundNotification(
        notification({ gameCode: 'AB12', gameTab: 'selections' }),
      );
      // The first button is "View". Its handler starts the navigation and returns nothing, so the
      // test lets the pending promises run.
      toasts[0].buttons[0].handler!();
      await settle();
      expect(auth.isAuthenticatedOrRefresh).toHaveBeenCalled();
      // The tab "selections" is translated to the "players" section on the way, which gives the
      // fragment "#players".
      expect(router.navigateByUrl).toHaveBeenCalledWith('/game/AB12#players', { replaceUrl: true });
    });

    // In the last row the history entry is not replaced, although notifications ask for that:
    // replacing applies only when the user is signed in.
    it.each([
      ['selections', true, '/game/AB12#players', true],
      ['chat', true, '/game/AB12/chat', true],
      ['chat', false, '/login', false],
    ])(
      'a tapped %s notification, signed in %s, opens %s',
      async (gameTab, signedIn, target, replaceUrl) => {
        const fixture = await start({ native: true });
        auth.isAuthenticatedOrRefresh.mockResolvedValue(signedIn);
        // Awaited directly, since this method's promise covers the navigation as well.
        await fixture.componentInstance.onNotificationTapped(
          notification({ gameCode: 'AB12', gameTab }),
        );
        expect(router.navigateByUrl).toHaveBeenCalledWith(target, { replaceUrl });
      },
    );

    it('ignores notifications without a game code', async () => {
      const fixture = await start({ native: true });
      // A tab alone is not enough: without a game code both handlers return before they show a
      // toast or ask about the session.
      await fixture.componentInstance.onForegroundNotification(notification({ gameTab: 'chat' }));
      await fixture.componentInstance.onNotificationTapped(notification({}));
      expect(toasts).toHaveLength(0);
      expect(auth.isAuthenticatedOrRefresh).not.toHaveBeenCalled();
    });
  });
});
