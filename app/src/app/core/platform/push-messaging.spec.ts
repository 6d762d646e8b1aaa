/*
 * Checks web push against a made-up browser: how permission states map, when a token needs a new
 * subscription, and which service worker messages reach the listeners. A test builds a browser
 * with fakeBrowser, hands it to a new WebPushMessaging, then reads returned values or the mocks'
 * call counts. Messages come in through post, which calls the listener registered by the
 * WebPushMessaging constructor, so the instance must exist before anything is posted.
 */
import {
  PushNotification,
  WebPushBrowser,
  WebPushMessaging,
  applicationServerKey,
  subscriptionToken,
} from './push-messaging';

// A P-256 point's worth of bytes is not needed: any key shows the conversion and the comparison.
const serverKey = 'BAEC_w';
/**
 * As long as serverKey and different in its last character alone, so a comparison of lengths would
 * not tell the two apart.
 */
const otherKey = 'BAEC_g';

interface FakeSubscription {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * The default endpoint ends in "old" while pushManager.subscribe below gives "new", so the
 * endpoint inside a token shows whether the subscription was kept or made again.
 */
function subscription(key: string, endpoint = 'https://push.test/old'): FakeSubscription {
  return {
    options: { applicationServerKey: applicationServerKey(key).buffer },
    // The expirationTime is there to be dropped: subscriptionToken must leave it out of the token.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BOr', auth: 'k3' } }),
    unsubscribe: vi.fn().mockResolvedValue(true),
  };
}

function fakeBrowser(permission: NotificationPermission, existing: FakeSubscription | null = null) {
  // Does nothing until addEventListener replaces it. One slot is enough, as the constructor
  // registers a single message listener.
  let onMessage: (event: { data: unknown }) => void = () => undefined;
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) =>
      subscription(serverKey, 'https://push.test/new'),
    ),
  };
  // The permission stays as given even after requestPermission answers "granted", so
  // requestPermissions has to use the answer and not read the property again.
  const notifications = {
    permission,
    requestPermission: vi.fn(async () => 'granted' as NotificationPermission),
  };
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const browser: WebPushBrowser = {
    notifications,
    serviceWorker: {
      ready: Promise.resolve(registration),
      // Used by deleteToken, whereas getToken waits for ready. In a real browser ready stays
      // pending while no worker is registered, which would leave a sign-out hanging.
      getRegistration: async () => registration,
      addEventListener: ((_: string, listener: typeof onMessage) =>
        (onMessage = listener)) as never,
      startMessages: vi.fn(),
    },
    fetch: vi.fn(async () => ({
      ok: true,
      status: 200,
      json: async () => ({ publicKey: serverKey }),
    })),
  };
  return { browser, notifications, pushManager, post: (data: unknown) => onMessage({ data }) };
}

describe('WebPushMessaging', () => {
  describe('permission', () => {
    it.each([
      ['default', 'prompt', 'granted', true],
      ['granted', 'granted', 'granted', false],
      ['denied', 'denied', 'denied', false],
    ] as const)(
      'with the browser at %j reads %j and a request gives %j (asks: %s)',
      async (browserState, read, requested, asks) => {
        const { browser, notifications } = fakeBrowser(browserState);
        const push = new WebPushMessaging(browser);
        expect(await push.checkPermissions()).toBe(read);
        expect(await push.requestPermissions()).toBe(requested);
        expect(notifications.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
      },
    );

    it('is denied in a browser without service workers or push', async () => {
      const push = new WebPushMessaging({ fetch: vi.fn() });
      expect(await push.checkPermissions()).toBe('denied');
      expect(await push.requestPermissions()).toBe('denied');
      await expect(push.getToken()).rejects.toThrow('not allowed');
      // Passes by not rejecting: deleteToken must return before it touches the absent service
      // worker.
      await push.deleteToken();
    });
  });

  describe('token', () => {
    it('subscribes with the server key and gives endpoint and keys only', async () => {
      const { browser, pushManager } = fakeBrowser('granted');
      const token = await new WebPushMessaging(browser).getToken();
      // Compared as text, not parsed, so that blanks, further fields or another field order would
      // fail.
      expect(token).toBe(
        '{"endpoint":"https://push.test/new","keys":{"p256dh":"BOr","auth":"k3"}}',
      );
      const options = pushManager.subscribe.mock.calls[0][0];
      expect(options.userVisibleOnly).toBe(true);
      expect([...(options.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2, 255]);
      expect(browser.fetch).toHaveBeenCalledWith(
        'http://localhost:8100/platform/push/vapid-public-key',
      );
    });

    it.each([
      ['keeps a subscription made with the same key', serverKey, 'https://push.test/old', false],
      ['makes again one made with another key', otherKey, 'https://push.test/new', true],
    ])('%s', async (_, key, endpoint, renewed) => {
      // The server always answers with serverKey here, so a subscription made with otherKey counts
      // as outdated and is ended before a new one is made.
      const existing = subscription(key);
      const { browser, pushManager } = fakeBrowser('granted', existing);
      const token = await new WebPushMessaging(browser).getToken();
      expect(JSON.parse(token).endpoint).toBe(endpoint);
      expect(existing.unsubscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
      expect(pushManager.subscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
    });

    // With "default", getToken does not ask the user itself: requestPermissions has to have been
    // granted first.
    it.each(['default', 'denied'] as const)(
      'is refused while notifications are %j, without subscribing',
      async (permission) => {
        const { browser, pushManager } = fakeBrowser(permission);
        await expect(new WebPushMessaging(browser).getToken()).rejects.toThrow('not allowed');
        expect(pushManager.subscribe).not.toHaveBeenCalled();
      },
    );

    // The key is fetched before the subscription is looked up, so a failed answer leaves the push
    // manager untouched.
    it('fails when the server has no key to give', async () => {
      const { browser, pushManager } = fakeBrowser('granted');
      browser.fetch = async () => ({ ok: false, status: 503, json: async () => ({}) });
      await expect(new WebPushMessaging(browser).getToken()).rejects.toThrow('503');
      expect(pushManager.subscribe).not.toHaveBeenCalled();
    });

    it('signs out by ending the subscription', async () => {
      const existing = subscription(serverKey);
      const { browser } = fakeBrowser('granted', existing);
      await new WebPushMessaging(browser).deleteToken();
      expect(existing.unsubscribe).toHaveBeenCalledOnce();
    });

    // The endpoint is present, so the missing keys alone cause the error.
    it('refuses a subscription without keys', () => {
      expect(() => subscriptionToken({ endpoint: 'https://push.test/x' })).toThrow('keys');
    });
  });

  describe("the service worker's messages", () => {
    it('reach the listeners of their kind, until they are removed', async () => {
      const { browser, post } = fakeBrowser('granted');
      const push = new WebPushMessaging(browser);
      const foreground: PushNotification[] = [];
      const tapped: PushNotification[] = [];
      await push.onForegroundMessage((n) => foreground.push(n));
      await push.onNotificationTapped((n) => tapped.push(n));
      const notification = { title: 'Friday Five', data: { gameCode: 'Vd3kq', gameTab: 'chat' } };
      post({ type: 'zolva-push-received', notification });
      // Data that is not an object must not lose the notification: its title is still delivered.
      post({ type: 'zolva-notification-tapped', notification: { ...notification, data: 'x' } });
      post({ type: 'something-else', notification });
      post('not a record');
      expect(foreground).toEqual([notification]);
      // The real data holds gameCode and gameTab as undefined, which toEqual treats as absent.
      expect(tapped).toEqual([{ title: 'Friday Five', data: {} }]);

      // Empties the listener sets but leaves the worker's message listener in place, so the
      // message posted next still arrives and finds nobody to tell.
      await push.removeAllListeners();
      post({ type: 'zolva-push-received', notification });
      expect(foreground).toHaveLength(1);
      expect(browser.serviceWorker!.startMessages).toHaveBeenCalled();
    });
  });
});
