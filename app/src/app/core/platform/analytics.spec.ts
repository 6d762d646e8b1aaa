/*
 * Exercises the analytics sender against a stubbed global `fetch`, so no real request goes out.
 * The stubs either record what they were called with or fail in a given way; the checks cover
 * bodies, headers and silence after a failure. A send runs synchronously up to its `fetch` call,
 * which is why the first two tests read the recorded requests without awaiting.
 */
import { PlatformAnalytics } from './analytics';

describe('PlatformAnalytics', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends views and events with the user id set last', () => {
    const sent: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, init });
        return new Response(null, { status: 204 });
      }),
    );
    const analytics = new PlatformAnalytics();
    // Sent before `setUserId`, so its record carries a null user id; the expected bodies below
    // rest on this order of calls.
    analytics.setScreenName('Login');
    analytics.setUserId('g:1');
    analytics.logEvent('game_join', { gameShortcode: 'AB12' });

    expect(sent.map((s) => s.url)).toEqual(
      Array(2).fill('http://localhost:8100/platform/analytics/events'),
    );
    expect(sent.map((s) => JSON.parse(s.init.body as string))).toEqual([
      { type: 'view', name: 'Login', params: {}, userId: null },
      { type: 'event', name: 'game_join', params: { gameShortcode: 'AB12' }, userId: 'g:1' },
    ]);
    expect(sent[0].init).toMatchObject({ method: 'POST', keepalive: true });
    expect(sent[0].init.headers).not.toHaveProperty('Authorization');
  });

  it('sends the web API session along, read at each send, so that the sink knows the user', () => {
    const headers: HeadersInit[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        headers.push(init.headers!);
        return new Response(null, { status: 204 });
      }),
    );
    let token = '';
    // The closure is called on each send: it gives an empty token for the first event, which
    // leaves the Authorization header out, and `session-1` for the second.
    const analytics = new PlatformAnalytics(() => token);
    analytics.logEvent('login_attempt', {});
    token = 'session-1';
    analytics.logEvent('game_join', {});
    expect(headers).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', Authorization: 'bearer session-1' },
    ]);
  });

  it.each([
    ['a missing sink (404)', async () => new Response('Not found', { status: 404 })],
    ['a lost connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a fetch that throws at once',
      () => {
        throw new TypeError('bad init');
      },
    ],
  ])('ignores %s', async (_, fetcher) => {
    const unhandled = vi.fn();
    // `logEvent` returns no promise to await, so a rejection left uncaught would show only through
    // this window event.
    window.addEventListener('unhandledrejection', unhandled);
    vi.stubGlobal('fetch', fetcher);
    expect(() => new PlatformAnalytics().logEvent('login_attempt', {})).not.toThrow();
    // Waiting for a timer lets the rejected promise run its handlers while the listener is still
    // attached; checking at once could miss a late rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
