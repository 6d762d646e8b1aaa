import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { Subject, of } from 'rxjs';
import { buildMenu } from '../app-root/menu';
import { CommonService } from '../content/common.service';
import { logger } from '../logger';
import { FakeIdentityPlatform, platformUser } from '../platform/fake-identity-platform';
import { IdentityPlatform } from '../platform/identity-platform';
import { PushMessaging } from '../platform/push-messaging';
import { Utils } from '../utils/utils';
import { Profile, TokenResult } from './auth.models';
import { AuthService } from './auth.service';
import { SessionCredentials } from './session-credentials';

/**
 * Requests are matched by their full address, so this must equal the base the web API service puts
 * before its paths when the tests run.
 */
const api = 'http://localhost:8100';

/**
 * The role is null here; a test that needs a role spreads its own value over this answer.
 */
const accepted: TokenResult = {
  authenticated: true,
  token: 'session-1',
  userId: 'g:1',
  role: null,
};
/**
 * A refusal is a successful HTTP response whose flag is false. The service decides by that flag,
 * not by the status code.
 */
const refused: TokenResult = { authenticated: false, token: '', userId: '', role: null };

/**
 * The default is an account that still has to be moved: its id does not start with "fid:" and it
 * has no masterFid. Used unchanged, it makes checkMigration() open the screen.
 */
const profile = (changes: Partial<Profile> = {}): Profile => ({
  id: 'g:1',
  displayName: 'Kim',
  fId: 'u1',
  recentlyviewedgames: [],
  ...changes,
});

// Enough turns of the microtask queue for a few awaits in a row.
const settle = async () => {
  // expectOne() looks only at requests already sent, so a method that awaits something before its
  // request must be given these turns first. Only promise callbacks advance here; a step waiting
  // for a timer would not. A flow that gains many awaits may need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('AuthService', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let identity: FakeIdentityPlatform;
  let menu: Subject<unknown>;
  let migrationEnabled: boolean;
  let router: { navigateByUrl: ReturnType<typeof vi.fn> };
  let push: Record<
    'getToken' | 'deleteToken' | 'checkPermissions' | 'requestPermissions',
    ReturnType<typeof vi.fn>
  >;
  // One list for several collaborators, because separate spies would not show the order between,
  // say, the push token's deletion and the menu's rebuilding.
  let steps: string[];

  // Nested groups call this in beforeEach or inside each test when the platform differs per row. A
  // second call within one test needs TestBed.resetTestingModule() first, since the module cannot
  // be configured again once something was injected.
  function setup({ native = false } = {}) {
    localStorage.clear();
    steps = [];
    identity = new FakeIdentityPlatform();
    menu = new Subject();
    migrationEnabled = true;
    // checkMigration() returns what the navigation resolves to, so this true is also the result
    // the tests expect when the screen opens.
    router = { navigateByUrl: vi.fn().mockResolvedValue(true) };
    // Permission starts as "prompt", so an accepted exchange in a browser registers no push token
    // unless the test changes it. The token "device-1" reaches the web API as "fcm:device-1".
    push = {
      getToken: vi.fn().mockResolvedValue('device-1'),
      deleteToken: vi.fn(async () => void steps.push('delete push token')),
      checkPermissions: vi.fn().mockResolvedValue('prompt'),
      requestPermissions: vi.fn().mockResolvedValue('granted'),
    };
    // Closing is recorded and opening is not, as create() already records the message shown.
    const loading = {
      present: async () => undefined,
      dismiss: async () => void steps.push('close indicator'),
    };
    // The service asks this static method on each call, so the stub selects the phone or browser
    // branch for the whole test. afterEach puts the real method back.
    vi.spyOn(Utils, 'isNative').mockReturnValue(native);
    // Besides keeping the output quiet, the spy holds every logged argument, which lets tests
    // check failure messages and that the session token is not logged.
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: IdentityPlatform, useValue: identity },
        { provide: PushMessaging, useValue: push },
        { provide: Router, useValue: router },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: { message: string }) => {
              steps.push(`show "${options.message}"`);
              return loading;
            },
          },
        },
        {
          provide: CommonService,
          useValue: {
            // The flag is read at the call, not at setup, so a test can still switch migration off
            // after setup() has run.
            getAppConfig: () => of({ accountMigrationEnabled: migrationEnabled }),
            // Subscribers run synchronously inside this call, so they see local storage exactly as
            // it is when the service rebuilds the menu.
            setMenuItems: (value?: unknown) => {
              steps.push('menu');
              menu.next(value);
            },
          },
        },
      ],
    });
    // The first injection creates the module; from here on its providers are fixed.
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
  }

  // expectOne() fails on no match as well as on two, so this also proves that a single exchange
  // was sent. After a direct authenticate() it can be called at once, because that method posts
  // before it first waits. Flows that fetch an identity token beforehand need settle() first.
  function answerExchange(result: TokenResult, provider = 'firebase') {
    const req = http.expectOne(`${api}/api/token/${provider}`);
    expect(req.request.method).toBe('POST');
    req.flush(result);
    return req;
  }

  // Reads the raw keys instead of going through the session store, so a removed key shows as null.
  const stored = () => ({
    token: localStorage.getItem('token'),
    loggedInUserId: localStorage.getItem('loggedInUserId'),
    role: localStorage.getItem('role'),
  });

  afterEach(() => {
    // Fails the test when a request was sent that it neither answered nor matched, which catches
    // unexpected calls in tests that do not look for them.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('authenticate', () => {
    beforeEach(() => setup());

    it('sends the identity token as a JSON string and stores the session', async () => {
      // The forced identity token is fetched only when the app's platform session has a user, so
      // without this line the last expectation would fail.
      identity.appUser = platformUser();
      // The quote inside the token shows that the body is real JSON and not text put between
      // quotes: a"b has to go out with the inner quote escaped by a backslash.
      const done = auth.authenticate('a"b');
      const req = answerExchange({ ...accepted, role: 'developer' });
      expect(req.request.serializeBody()).toBe('"a\\"b"');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      await expect(done).resolves.toMatchObject({ authenticated: true });
      expect(stored()).toEqual({ token: 'session-1', loggedInUserId: 'g:1', role: 'developer' });
      // All logged arguments are turned into one text, so the token would be found at any depth.
      expect(JSON.stringify(vi.mocked(logger.log).mock.calls)).not.toContain('session-1');
      // A fresh identity token is taken once the exchange succeeded.
      expect(identity.calls).toContain('getIdToken forced');
    });

    // The provider goes into the path as given, capital letter included. With no app session user,
    // the step that forces a fresh identity token is skipped, hence the empty call list.
    it('exchanges a token of the native sign-in as "Firebase" without an app session user', async () => {
      const done = auth.authenticate('native-token', 'Firebase');
      answerExchange(accepted, 'Firebase');
      await done;
      expect(stored().token).toBe('session-1');
      expect(identity.calls).toEqual([]);
    });

    // A null role in the answer does not overwrite the stored one; clearing the session is what
    // removes it.
    it('keeps a stored role when the answer has none', async () => {
      localStorage.setItem('role', 'developer');
      const done = auth.authenticate('t');
      answerExchange(accepted);
      await done;
      expect(stored().role).toBe('developer');
    });

    it('clears all three keys on a refused exchange and the menu loses "Developer"', async () => {
      localStorage.setItem('token', 'old');
      localStorage.setItem('loggedInUserId', 'g:1');
      localStorage.setItem('role', 'developer');
      localStorage.setItem('lastAuthProvider', 'google');
      const rebuilt: string[][] = [];
      // Builds the menu from the role stored at the moment of the call. If the service rebuilt the
      // menu before clearing the session, "developer" would still be read here and the entry would
      // stay.
      menu.subscribe(() =>
        rebuilt.push(buildMenu(localStorage.getItem('role')).map((e) => e.title)),
      );

      const done = auth.authenticate('t');
      answerExchange(refused);
      await expect(done).resolves.toEqual(refused);

      expect(stored()).toEqual({ token: null, loggedInUserId: null, role: null });
      // The last provider used is not part of the session, so a refusal leaves it alone.
      expect(localStorage.getItem('lastAuthProvider')).toBe('google');
      expect(rebuilt).toHaveLength(1);
      expect(rebuilt[0]).not.toContain('Developer');
      expect(identity.calls).not.toContain('getIdToken forced');
    });

    // Each row gives the platform, the permission already held and the tokens expected at the web
    // API. The last row shows that the phone registers without looking at the permission.
    it.each([
      ['a browser not allowed notifications', false, 'prompt', []],
      ['a browser allowed notifications', false, 'granted', ['fcm:device-1']],
      ['the phone, whatever its permission', true, 'prompt', ['fcm:device-1']],
    ])('registers the push token on %s', async (_, native, permission, sent) => {
      // The group's beforeEach has already injected from a browser module, which has to be dropped
      // before setup() can configure another.
      TestBed.resetTestingModule();
      setup({ native });
      push.checkPermissions.mockResolvedValue(permission);
      const done = auth.authenticate('t');
      answerExchange(accepted);
      await done;
      // authenticate() does not wait for the registration, so its request may be sent only after
      // the exchange has resolved.
      await settle();
      // match() accepts an empty result where expectOne() would fail, so one body serves the rows
      // with and without a registration.
      const registered = http.match(`${api}/api/profile/me/push-device-token`);
      expect(registered.map((req) => JSON.parse(req.request.body as string))).toEqual(sent);
      registered.forEach((req) => req.flush(null));
    });
  });

  describe('migration check', () => {
    beforeEach(() => setup());

    async function exchange(result: TokenResult) {
      const done = auth.authenticate('t');
      answerExchange(result);
      await done;
    }

    // Either an id starting with "fid:" or a masterFid keeps the screen closed. "g:1" alone opens
    // it, while "g:1" with masterFid "u7" does not.
    it.each([
      { case: 'a social account', profile: profile({ id: 'g:1' }), opens: true },
      { case: 'an Apple account', profile: profile({ id: 'a:9' }), opens: true },
      { case: 'an e-mail account', profile: profile({ id: 'fid:anything' }), opens: false },
      {
        case: 'a migrated account',
        profile: profile({ id: 'g:1', masterFid: 'u7' }),
        opens: false,
      },
    ])('after an exchange: $case opens the screen: $opens', async ({ profile: me, opens }) => {
      await exchange(accepted);
      const checked = auth.checkMigration();
      // The app configuration is awaited before the profile is requested, so the request does not
      // exist yet right after the call.
      await settle();
      http.expectOne(`${api}/api/profile/me`).flush(me);
      await expect(checked).resolves.toBe(opens);
      expect(router.navigateByUrl).toHaveBeenCalledTimes(opens ? 1 : 0);
      if (opens) expect(router.navigateByUrl).toHaveBeenCalledWith('/login-migrate');
    });

    it('is left to the flow that made the exchange: the exchange alone fetches nothing', async () => {
      await exchange(accepted);
      await settle();
      http.expectNone(`${api}/api/profile/me`);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('does not fetch the profile while migration is switched off', async () => {
      migrationEnabled = false;
      // Stores a session first, so that the false below comes from the switch and not from the
      // check for a signed-in user.
      await exchange(accepted);
      await expect(auth.checkMigration()).resolves.toBe(false);
      http.expectNone(`${api}/api/profile/me`);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });

    // The refusal cleared the session, so user() is false and the check returns before it reads
    // the configuration or the profile.
    it('is skipped after a refused exchange, so a refusing web API cannot start an endless cycle', async () => {
      await exchange(refused);
      await expect(auth.checkMigration()).resolves.toBe(false);
      http.expectNone(`${api}/api/profile/me`);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('answers false when the profile cannot be read', async () => {
      await exchange(accepted);
      const checked = auth.checkMigration();
      await settle();
      http
        .expectOne(`${api}/api/profile/me`)
        .flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
      await expect(checked).resolves.toBe(false);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });
  });

  describe('refreshJwtToken and isAuthenticatedOrRefresh', () => {
    beforeEach(() => setup());

    // Writes a session directly, giving a true user() without an exchange that would have to be
    // answered.
    const storeSession = () => TestBed.inject(SessionCredentials).store('s', 'g:1', null);

    // A null exchange means that no request may be sent. The result depends on the renewal
    // completing, not on its answer: refreshJwtToken() resolves true after any answered exchange,
    // so the refused row gives true as well. With no platform user, a stored session alone is
    // enough.
    it.each([
      {
        case: 'no session, no platform user',
        session: false,
        user: false,
        exchange: null,
        result: false,
      },
      {
        case: 'a session, no platform user',
        session: true,
        user: false,
        exchange: null,
        result: true,
      },
      {
        case: 'a session and a platform user',
        session: true,
        user: true,
        exchange: accepted,
        result: true,
      },
      {
        case: 'a session, exchange refused',
        session: true,
        user: true,
        exchange: refused,
        result: true,
      },
      {
        case: 'no session, a platform user',
        session: false,
        user: true,
        exchange: accepted,
        result: true,
      },
    ])('$case gives $result', async ({ session, user, exchange, result }) => {
      if (session) storeSession();
      if (user) identity.appUser = platformUser();
      const checked = auth.isAuthenticatedOrRefresh();
      await settle();
      if (exchange) answerExchange(exchange);
      else http.expectNone(`${api}/api/token/firebase`);
      await expect(checked).resolves.toBe(result);
    });

    it('fails the renewal with "Auth failed to renew token", which the check turns into false', async () => {
      identity.appUser = platformUser();
      // The fake rejects the method named by the key. The caller gets the service's own error
      // instead of this one, which goes only to the log.
      identity.failures['getIdToken'] = new Error('auth/invalid-refresh-token');
      await expect(auth.refreshJwtToken()).rejects.toThrow('Auth failed to renew token');
      // With a session stored, the failure is caught by the inner handler, whose message is
      // checked below. Without one, the outer handler would log a different text.
      storeSession();
      await expect(auth.isAuthenticatedOrRefresh()).resolves.toBe(false);
      expect(logger.log).toHaveBeenCalledWith('Token refresh failed, user needs to login again');
    });

    it('renews without forcing a fresh identity token', async () => {
      identity.appUser = platformUser();
      const renewed = auth.refreshJwtToken();
      await settle();
      answerExchange(accepted);
      await renewed;
      // The plain call belongs to the renewal. The forced one comes from authenticate() after the
      // exchange was accepted, so it does not mean the renewal forced a token.
      expect(identity.calls.slice(0, 2)).toEqual(['getIdToken', 'getIdToken forced']);
    });
  });

  describe('sign-in', () => {
    beforeEach(() => setup());

    // Google needs an ID token and Facebook an access token. The Facebook row supplies only the ID
    // token, to show that it is not taken as a substitute.
    it.each([
      ['google', {}, 'no ID token'],
      ['facebook', { idToken: 'not-what-facebook-gives' }, 'no access token'],
    ])(
      '%s with %j (%s) gives nothing and makes no web API call',
      async (provider, result, _why) => {
        identity.providerResult = result;
        await expect(auth.signInWithProvider(provider)).resolves.toBeUndefined();
        // The list ends at the provider's own dialog: the app session is not signed in when the
        // needed token is absent.
        expect(identity.calls).toEqual([`providerSignIn "${provider}"`]);
        http.expectNone(() => true);
      },
    );

    it('gives nothing for an unknown provider', async () => {
      await expect(auth.signInWithProvider('twitter')).resolves.toBeUndefined();
      expect(identity.calls).toEqual([]);
    });

    it('Google always shows the account chooser, then signs the app session in and exchanges', async () => {
      const signedIn = auth.signInWithGoogle();
      await settle();
      answerExchange(accepted);
      await expect(signedIn).resolves.toMatchObject({ user: { providerId: 'google.com' } });
      expect(identity.providerOptions).toEqual({
        scopes: ['email'],
        customParameters: { prompt: 'select_account' },
      });
      // Only the first three calls are compared, as the accepted exchange adds a forced token
      // fetch after them.
      expect(identity.calls.slice(0, 3)).toEqual([
        'providerSignIn "google"',
        'signInWithCredential "google.com"',
        'getIdToken',
      ]);
    });

    // The native sign-in has to happen first, since its result tells whether the address is
    // verified. The service returns before signing in the app session, so only that one call is
    // recorded.
    it('e-mail sign-in with an unverified address gives nothing and stores no session', async () => {
      identity.emailUser = platformUser({ emailVerified: false });
      await expect(
        auth.signInWithEmailAndPassword('kim@example.com', 'secret123'),
      ).resolves.toBeUndefined();
      expect(identity.calls).toEqual(['nativeSignInWithEmail "kim@example.com"']);
      expect(identity.appUser).toBeNull();
      expect(stored()).toEqual({ token: null, loggedInUserId: null, role: null });
      http.expectNone(() => true);
    });

    it('e-mail sign-in with a verified address signs both states in and exchanges', async () => {
      const signedIn = auth.signInWithEmailAndPassword('kim@example.com', 'secret123');
      await settle();
      answerExchange({ ...accepted, userId: 'fid:u1' });
      await expect(signedIn).resolves.toMatchObject({
        email: 'kim@example.com',
        emailVerified: true,
      });
      expect(identity.appUser).not.toBeNull();
      expect(stored().loggedInUserId).toBe('fid:u1');
    });

    it('registration creates the account and sends the verification e-mail without an exchange', async () => {
      await expect(auth.registerUser('new@example.com', 'secret123')).resolves.toMatchObject({
        email: 'new@example.com',
        emailVerified: false,
      });
      expect(identity.calls).toEqual([
        'nativeCreateAccount "new@example.com"',
        'sendEmailVerification',
      ]);
      http.expectNone(() => true);
    });

    describe('Apple', () => {
      // Plays the whole flow: the exchange, then the profile request that follows only if Apple
      // gave a name, then the name update. The update is not awaited by the service, hence the
      // last settle(). Reading and updating use the same address, so the method tells them apart;
      // the caller gets the open update requests to answer.
      async function signInWithApple(appleName: string | undefined, saved: string) {
        identity.signInResult = { additionalUserInfo: { displayName: appleName } };
        const signedIn = auth.signInWithApple();
        await settle();
        answerExchange({ ...accepted, userId: 'a:1' });
        await settle();
        if (appleName)
          http.expectOne(`${api}/api/profile/me`).flush(profile({ id: 'a:1', displayName: saved }));
        await signedIn;
        await settle();
        return http.match(`${api}/api/profile/me`).filter((req) => req.request.method === 'POST');
      }

      // The saved name is trimmed before it is compared, so " Not-Set " counts as not set and is
      // replaced by "Kim Apple". "Kimberly" differs, so no update is sent.
      it.each([
        [
          'replaces a name that is not set',
          'Kim Apple',
          ' Not-Set ',
          [{ displayName: 'Kim Apple' }],
        ],
        ['keeps a chosen name', 'Kim Apple', 'Kimberly', []],
      ])('%s', async (_, appleName, saved, updates) => {
        const posts = await signInWithApple(appleName, saved);
        expect(posts.map((req) => req.request.body)).toEqual(updates);
        posts.forEach((req) => req.flush(null));
        expect(identity.providerOptions).toEqual({
          scopes: ['name', 'email'],
          skipNativeAuth: true,
        });
      });

      // The helper answers no profile request in this case, so if the service made one, the
      // sign-in would wait for it and the test would time out.
      it('without a name from Apple fetches no profile', async () => {
        expect(await signInWithApple(undefined, '')).toEqual([]);
      });

      // Unlike Google and Facebook, which give undefined, Apple goes on to the credential sign-in.
      // The error from there reaches the caller before any exchange is made.
      it('lets the platform refuse a missing ID token', async () => {
        identity.providerResult = {};
        await expect(auth.signInWithApple()).rejects.toThrow('The sign-in code is missing.');
        http.expectNone(() => true);
      });
    });
  });

  describe('requestPushPermission, after the own tip', () => {
    // "before" is the permission found by the check and "answer" is what asking returns. The phone
    // asks without checking and registers nothing here. A browser asks only at "prompt" and
    // registers only if that turns into "granted".
    it.each([
      { case: 'the phone', native: true, before: 'prompt', answer: 'granted', asks: 1, sent: [] },
      {
        case: 'a browser allowed now',
        native: false,
        before: 'prompt',
        answer: 'granted',
        asks: 1,
        sent: ['fcm:device-1'],
      },
      {
        case: 'a browser refused now',
        native: false,
        before: 'prompt',
        answer: 'denied',
        asks: 1,
        sent: [],
      },
      // Registered at the sign-in already; a refusal stands.
      {
        case: 'a browser allowed before',
        native: false,
        before: 'granted',
        answer: 'granted',
        asks: 0,
        sent: [],
      },
      {
        case: 'a browser refused before',
        native: false,
        before: 'denied',
        answer: 'denied',
        asks: 0,
        sent: [],
      },
    ])(
      'on $case asks $asks time(s) and registers $sent',
      async ({ native, before, answer, asks, sent }) => {
        setup({ native });
        push.checkPermissions.mockResolvedValue(before);
        push.requestPermissions.mockResolvedValue(answer);
        await auth.requestPushPermission();
        // The registration runs in the background, so its request may come after the method has
        // resolved.
        await settle();
        expect(push.requestPermissions).toHaveBeenCalledTimes(asks);
        const registered = http.match(`${api}/api/profile/me/push-device-token`);
        expect(registered.map((req) => JSON.parse(req.request.body as string))).toEqual(sent);
        registered.forEach((req) => req.flush(null));
      },
    );
  });

  describe('signOut', () => {
    // Stops at the first web API request and returns it unanswered together with the running
    // sign-out, so that each test decides whether that step succeeds. The keys for provider and
    // dark mode are there to show what must survive.
    async function signOut() {
      TestBed.inject(SessionCredentials).store('s', 'g:1', 'developer');
      localStorage.setItem('lastAuthProvider', 'apple');
      localStorage.setItem('darkMode', 'true');
      identity.appUser = platformUser();
      identity.nativeUser = platformUser();
      // The method is kept before it is replaced, and bound because it is later called without its
      // object.
      const original = identity.nativeSignOut.bind(identity);
      identity.nativeSignOut = async () => {
        // Reading the token at this moment shows whether the session was cleared before the native
        // sign-out, not merely by the end.
        steps.push(`native sign-out, session ${localStorage.getItem('token') ?? 'cleared'}`);
        await original();
      };
      const done = auth.signOut();
      await settle();
      const req = http.expectOne(`${api}/api/profile/me/push-device-token`);
      // An empty device token still goes out as a JSON string, so the body is two quote
      // characters.
      expect(req.request.body).toBe('""');
      steps.push('empty device token');
      return { done, req };
    }

    it.each([
      ['the browser', false, ['delete push token']],
      ['the phone', true, ['delete push token']],
    ])('on %s runs its steps in order and keeps every other key', async (_, native, pushSteps) => {
      setup({ native });
      const { done, req } = await signOut();
      req.flush(null);
      await done;
      // The indicator closes before the menu is rebuilt, because signOut() updates the menu only
      // after the loading wrapper has finished.
      expect(steps).toEqual([
        'show "Please wait..."',
        'empty device token',
        ...pushSteps,
        'native sign-out, session cleared',
        'close indicator',
        'menu',
      ]);
      expect(identity.calls.slice(-2)).toEqual(['nativeSignOut', 'signOut']);
      // The web API session ends on the server too (the header interceptor gives it the token it had).
      http
        .expectOne(`${api}/api/token/sign-out`)
        .flush(null, { status: 204, statusText: 'No Content' });
      expect(stored()).toEqual({ token: null, loggedInUserId: null, role: null });
      expect(localStorage.getItem('lastAuthProvider')).toBe('apple');
      expect(localStorage.getItem('darkMode')).toBe('true');
    });

    // Two steps fail here, the device token request with status 500 and the native sign-out with
    // an error. Each is caught and logged on its own, so the app session still ends and the stored
    // session is still cleared.
    it('goes on when a step fails', async () => {
      setup();
      identity.failures['nativeSignOut'] = new Error('offline');
      const { done, req } = await signOut();
      req.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
      await done;
      expect(logger.log).toHaveBeenCalledWith('Issue signing out (1)', expect.anything());
      expect(logger.log).toHaveBeenCalledWith('Issue signing out (2)', expect.anything());
      expect(identity.calls.at(-1)).toBe('signOut');
      expect(identity.appUser).toBeNull();
      expect(stored().token).toBeNull();
      // The server's session cannot be ended while it is away: sign-out still goes through, silently.
      http.expectOne(`${api}/api/token/sign-out`).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      http.expectNone(`${api}/api/token/sign-out`);
    });
  });

  // The cases go from nothing stored, to a token alone, to both values; only the last counts as a
  // session.
  it('user() needs both a token and a user id', () => {
    setup();
    expect(auth.user()).toBe(false);
    localStorage.setItem('token', 't');
    expect(auth.user()).toBe(false);
    localStorage.setItem('loggedInUserId', 'g:1');
    expect(auth.user()).toBe(true);
  });
});
