/*
 * Runs the real client against an in-memory platform that replaces `fetch`, and looks at what was
 * sent, what the client reports and what remains in local storage. Answers are queued per route
 * before the call; each request is then recorded and answered from its queue. A page reload is
 * played by resetting the TestBed, which discards the service but leaves local storage. The last
 * group replaces `window.open` and posts window messages in place of the sign-in page.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { logger } from '../logger';
import { platformUser } from './fake-identity-platform';
import { IdentityPlatformError, PlatformUser } from './identity-platform.models';
import { ZolvaIdentityPlatform, platformSessionKey } from './zolva-identity-platform';

const base = 'http://localhost:8100/platform/identity';

interface Sent {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** The platform's side: answers by "METHOD /path", each answer used once unless it is the last. */
class FakePlatformServer {
  readonly sent: Sent[] = [];
  private readonly answers = new Map<string, (() => Response)[]>();

  on(route: string, status: number, body?: unknown): this {
    const list = this.answers.get(route) ?? [];
    // A factory rather than a finished response, because a body can be read only once and the last
    // answer may be served repeatedly. No body becomes null, which a 204 response requires.
    list.push(() => new Response(body === undefined ? null : JSON.stringify(body), { status }));
    this.answers.set(route, list);
    return this;
  }

  /**
   * An arrow property keeps `this` when the bare function is installed as the global `fetch`.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = String(input).replace(base, '');
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    // Recorded before an answer is looked up, so requests to unprepared routes show in `sent` too.
    this.sent.push({
      method,
      path,
      body: init?.body ? JSON.parse(init.body as string) : undefined,
      authorization: headers.get('Authorization'),
    });
    const list = this.answers.get(`${method} ${path}`);
    if (!list?.length)
      return new Response(JSON.stringify({ code: 'auth/not-found', message: 'No route' }), {
        status: 404,
      });
    // With two answers queued, the first call removes and uses the first; the second call and
    // later ones get the second.
    return (list.length > 1 ? list.shift()! : list[0])();
  };

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}

/**
 * Session n carries `id-n` and `refresh-n`, so an assertion shows which answer a token came from.
 * The lifetime is in seconds: 3600 is one hour.
 */
const session = (n: number, user: PlatformUser = platformUser(), expiresIn = 3600) => ({
  user,
  idToken: `id-${n}`,
  refreshToken: `refresh-${n}`,
  expiresIn,
});

describe('ZolvaIdentityPlatform', () => {
  let server: FakePlatformServer;

  beforeEach(() => {
    // The client restores a session it finds in local storage, so a leftover would sign the next
    // test in.
    localStorage.clear();
    server = new FakePlatformServer();
    vi.stubGlobal('fetch', server.fetch);
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Creates the service on first use, so a test can fill local storage beforehand; later calls
  // return the same instance until the TestBed is reset.
  const create = () => TestBed.inject(ZolvaIdentityPlatform);
  const storedSession = () => JSON.parse(localStorage.getItem(platformSessionKey) ?? 'null');

  describe('the app session', () => {
    it('is stored as refresh token and user, and survives a reload', async () => {
      server.on('POST /sessions/password', 200, session(1));
      const first = create();
      await first.signInWithCredential({
        providerId: 'password',
        email: 'kim@example.com',
        password: 'pw',
      });
      // The exact comparison also proves that the identity token is not stored.
      expect(storedSession()).toEqual({ refreshToken: 'refresh-1', user: platformUser() });
      expect(server.sent[0].body).toEqual({ email: 'kim@example.com', password: 'pw' });

      TestBed.resetTestingModule();
      const reloaded = create();
      expect(reloaded.currentUser()).toEqual(platformUser());
      expect(await firstValueFrom(reloaded.authStateChanges())).toEqual(platformUser());
    });

    it('caches the identity token until near expiry, then refreshes with rotation', async () => {
      vi.useFakeTimers();
      server
        .on('POST /sessions/password', 200, session(1))
        .on('POST /sessions/refresh', 200, session(2));
      const platform = create();
      await platform.signInWithCredential({ providerId: 'password', email: 'e', password: 'p' });
      await expect(platform.getIdToken()).resolves.toBe('id-1');
      // 54 minutes into a 60-minute token leaves 6, and the cached one is still used; two minutes
      // later 4 are left and a refresh is due. The limit lies between.
      vi.advanceTimersByTime(54 * 60 * 1000);
      await expect(platform.getIdToken()).resolves.toBe('id-1');
      vi.advanceTimersByTime(2 * 60 * 1000);
      await expect(platform.getIdToken()).resolves.toBe('id-2');
      expect(server.sent.at(-1)?.body).toEqual({ refreshToken: 'refresh-1' });
      expect(storedSession().refreshToken).toBe('refresh-2');
    });

    it('refreshes when forced, and only once for calls at the same time', async () => {
      server
        .on('POST /sessions/password', 200, session(1))
        .on('POST /sessions/refresh', 200, session(2));
      const platform = create();
      await platform.signInWithCredential({ providerId: 'password', email: 'e', password: 'p' });
      const tokens = await Promise.all([platform.getIdToken(true), platform.getIdToken(true)]);
      expect(tokens).toEqual(['id-2', 'id-2']);
      // The only queued answer would repeat, so equal tokens would not reveal a second request;
      // the count does.
      expect(server.paths().filter((p) => p === 'POST /sessions/refresh')).toHaveLength(1);
    });

    it('after a reload takes a fresh token with the stored refresh token', async () => {
      localStorage.setItem(
        platformSessionKey,
        JSON.stringify({ refreshToken: 'refresh-7', user: platformUser() }),
      );
      server.on('POST /sessions/refresh', 200, session(8));
      await expect(create().getIdToken()).resolves.toBe('id-8');
      expect(server.sent[0].body).toEqual({ refreshToken: 'refresh-7' });
    });

    it('uses a refresh token that another tab has rotated meanwhile', async () => {
      localStorage.setItem(
        platformSessionKey,
        JSON.stringify({ refreshToken: 'refresh-7', user: platformUser() }),
      );
      // Created while 'refresh-7' is stored; the write that follows plays the other tab. Sending
      // 'refresh-9' shows that storage is read again at refresh time.
      const platform = create();
      localStorage.setItem(
        platformSessionKey,
        JSON.stringify({ refreshToken: 'refresh-9', user: platformUser() }),
      );
      server.on('POST /sessions/refresh', 200, session(10));
      await platform.getIdToken();
      expect(server.sent[0].body).toEqual({ refreshToken: 'refresh-9' });
    });

    it('is gone when the platform refuses the refresh token', async () => {
      localStorage.setItem(
        platformSessionKey,
        JSON.stringify({ refreshToken: 'revoked', user: platformUser() }),
      );
      server.on('POST /sessions/refresh', 401, {
        status: 401,
        code: 'auth/invalid-refresh-token',
        message: 'Sign in again.',
      });
      const platform = create();
      const states: (PlatformUser | null)[] = [];
      // Subscribed before the refusal, so the list holds the restored user first and then the null
      // that ends the session.
      platform.authStateChanges().subscribe((user) => states.push(user));

      // Turns the rejection into a value so that class, code and message can be checked on the
      // same error.
      const failure = await platform.getIdToken().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(IdentityPlatformError);
      expect(failure).toMatchObject({
        code: 'auth/invalid-refresh-token',
        message: 'Zolva Identity: Sign in again.',
      });
      expect(platform.currentUser()).toBeNull();
      expect(localStorage.getItem(platformSessionKey)).toBeNull();
      expect(states).toEqual([platformUser(), null]);
    });

    it('signs out by revoking its refresh token, also when revoking fails', async () => {
      localStorage.setItem(
        platformSessionKey,
        JSON.stringify({ refreshToken: 'refresh-3', user: platformUser() }),
      );
      // The 503 must not reach the caller: `signOut` resolves and the local session is dropped all
      // the same.
      server.on('POST /sessions/revoke', 503, { message: 'down' });
      const platform = create();
      await platform.signOut();
      expect(server.sent[0]).toMatchObject({
        path: '/sessions/revoke',
        body: { refreshToken: 'refresh-3' },
      });
      expect(platform.currentUser()).toBeNull();
      expect(localStorage.getItem(platformSessionKey)).toBeNull();
    });

    it("exchanges a social code at the provider's endpoint and passes Apple's name on", async () => {
      const apple = platformUser({ providerId: 'apple.com' });
      server.on('POST /social/apple/exchange', 200, {
        ...session(1, apple),
        additionalUserInfo: { displayName: 'Kim' },
      });
      const result = await create().signInWithCredential({
        providerId: 'apple.com',
        token: 'code-1',
      });
      expect(server.sent[0].body).toEqual({ code: 'code-1' });
      // Only the user and the extra info are handed back; the tokens of the answer are not part of
      // the result.
      expect(result).toEqual({ user: apple, additionalUserInfo: { displayName: 'Kim' } });
    });
  });

  describe('the native sign-in', () => {
    it('is kept apart from the app session', async () => {
      // The native sign-in uses the same route as the app session, yet must leave that session and
      // local storage untouched.
      server.on('POST /sessions/password', 200, session(1, platformUser({ emailVerified: false })));
      const platform = create();
      await platform.nativeSignInWithEmail('kim@example.com', 'pw');
      expect(platform.nativeCurrentUser()).toMatchObject({ emailVerified: false });
      expect(platform.currentUser()).toBeNull();
      expect(localStorage.getItem(platformSessionKey)).toBeNull();
    });

    it('reloads the user with its own identity token and sends e-mails with it', async () => {
      server
        .on('POST /accounts', 201, session(1, platformUser({ emailVerified: false })))
        .on('POST /accounts/me/verification-email', 204)
        .on('GET /accounts/me', 200, { user: platformUser({ emailVerified: true }) });
      const platform = create();
      await platform.nativeCreateAccount('kim@example.com', 'secret123');
      // The platform sent the first e-mail with the new account: only a second request sends.
      await platform.sendEmailVerification();
      await platform.sendEmailVerification();
      await expect(platform.nativeReload()).resolves.toMatchObject({ emailVerified: true });
      expect(platform.nativeCurrentUser()?.emailVerified).toBe(true);
      expect(server.paths().slice(1)).toEqual([
        'POST /accounts/me/verification-email',
        'GET /accounts/me',
      ]);
      // The registration request is sliced off; both remaining ones carry the token it returned,
      // 'id-1'.
      expect(server.sent.slice(1).map((s) => s.authorization)).toEqual([
        'Bearer id-1',
        'Bearer id-1',
      ]);
    });

    // The second body arrives as a bare JSON string without code or message, so both are built
    // from the status: 500 gives 'auth/http-500'.
    it.each([
      [
        409,
        { status: 409, code: 'auth/email-already-in-use', message: 'That address has an account.' },
        'auth/email-already-in-use',
        'Zolva Identity: That address has an account.',
      ],
      [500, 'not json', 'auth/http-500', 'Zolva Identity: The identity service answered 500.'],
    ])(
      'turns a %s refusal into an error with code and message',
      async (status, body, code, message) => {
        server.on('POST /accounts', status, body);
        await expect(create().nativeCreateAccount('a@b.c', 'secret123')).rejects.toMatchObject({
          code,
          message,
          status,
        });
      },
    );

    it('reports a lost connection as auth/network-request-failed', async () => {
      vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
      await expect(create().sendPasswordResetEmail('a@b.c')).rejects.toMatchObject({
        code: 'auth/network-request-failed',
      });
    });

    it('deletes the native user and drops the app session of the same account', async () => {
      // One queued answer serves both sign-ins, so the native and the app session hold the same
      // uid, 'u1', which makes them the same account.
      server.on('POST /sessions/password', 200, session(1)).on('DELETE /accounts/me', 204);
      const platform = create();
      await platform.nativeSignInWithEmail('kim@example.com', 'pw');
      await platform.signInWithCredential({
        providerId: 'password',
        email: 'kim@example.com',
        password: 'pw',
      });
      await platform.deleteUser();
      expect(server.sent.at(-1)).toMatchObject({ method: 'DELETE', authorization: 'Bearer id-1' });
      expect(platform.nativeCurrentUser()).toBeNull();
      expect(platform.currentUser()).toBeNull();
      expect(localStorage.getItem(platformSessionKey)).toBeNull();
    });
  });

  describe('social sign-in in a window', () => {
    const platformOrigin = 'http://localhost:8100';
    let popup: { closed: boolean };
    let opened: string[];

    beforeEach(() => {
      // A closed window is noticed only as time passes, so the clock is under the test's control.
      vi.useFakeTimers();
      popup = { closed: false };
      opened = [];
      vi.spyOn(window, 'open').mockImplementation((url) => {
        opened.push(String(url));
        return popup as Window;
      });
    });

    // Reads the request's state back from the opened address, so it works only after
    // `providerSignIn` has been called.
    const stateOf = () => new URL(opened[0]).searchParams.get('state')!;
    const post = (data: unknown, origin = platformOrigin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin }));

    it("opens the platform's page and takes the code of the answer to this very request", async () => {
      // Not awaited: the result stays pending until a message arrives, while the window has
      // already been opened by the time the call returns.
      const result = create().providerSignIn('google');
      const url = new URL(opened[0]);
      expect(`${url.origin}${url.pathname}`).toBe(`${base}/social/google/authorize`);
      expect(url.searchParams.get('origin')).toBe(window.location.origin);
      expect(stateOf()).toMatch(/^[0-9a-f]{32}$/);

      const message = {
        type: 'zolva-social-sign-in',
        provider: 'google',
        state: stateOf(),
        code: 'code-1',
      };
      // Four messages to be passed over: a foreign origin, another state, another provider, and a
      // plain string. The first one accepted would settle the promise, so a wrong code would show
      // in the result.
      post({ ...message, code: 'from-elsewhere' }, 'https://evil.example');
      post({ ...message, state: 'another-request', code: 'stale' });
      post({ ...message, provider: 'facebook', code: 'other-provider' });
      post('zolva-social-sign-in');
      post(message);
      await expect(result).resolves.toEqual({ idToken: 'code-1' });
    });

    it("gives Facebook's code as its access token", async () => {
      const result = create().providerSignIn('facebook');
      post({
        type: 'zolva-social-sign-in',
        provider: 'facebook',
        state: stateOf(),
        code: 'code-2',
      });
      // The same kind of message gives `accessToken` here, where Google's gives `idToken`.
      await expect(result).resolves.toEqual({ accessToken: 'code-2' });
    });

    it('gives no token when the window is closed without a choice', async () => {
      const result = create().providerSignIn('apple');
      popup.closed = true;
      // The async form also lets pending promises run between timers; within this second the
      // client must notice the closed window.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(result).resolves.toEqual({});
    });

    it('fails clearly when the window is blocked', async () => {
      // `window.open` returns null when the browser blocks the window.
      vi.mocked(window.open).mockReturnValue(null);
      await expect(create().providerSignIn('google')).rejects.toMatchObject({
        code: 'auth/popup-blocked',
      });
    });
  });
});
