/*
 * Runs the service worker's script, imported as text, in a hand-made global scope and checks its
 * answers to pushes, taps, installs and fetches. FakeWorker evaluates the script with itself as
 * `self` and collects the listeners it adds; `dispatch` then calls one and waits for the work it
 * announced. Downloads are answered from the `build` table, which all tests share, so a test that
 * changes it puts it back. Caches, windows and the network switch belong to one worker, made anew
 * before each test, so a test of kept files dispatches `install` first.
 */
import workerSource from '../../../../public/sw.js' with { loader: 'text' };
import { gameRoute, notificationTab } from '../app-root/notification-route';

/**
 * Ends in a slash, so file addresses are made by appending, and the bare scope is the index page's
 * own key in `build`.
 */
const scope = 'https://zolva.test/';

/**
 * Responses by address: a small build of an index page (whose preload is the game list's), its
 * entry script, lazy chunks, and the page of one screen naming its own merged chunk.
 */
const build: Record<string, string> = {
  [scope]:
    '<link rel="icon" href="assets/img/icon.svg"><link rel="stylesheet" href="styles-CCCCCCCC.css">' +
    '<link rel="modulepreload" href="chunk-AAAAAAAA.js"><script src="main-MMMMMMMM.js" type="module"></script>',
  [`${scope}main-MMMMMMMM.js`]: 'import("./chunk-BBBBBBBB.js");import "./chunk-AAAAAAAA.js";',
  [`${scope}chunk-AAAAAAAA.js`]: 'export const a = 1;',
  [`${scope}chunk-BBBBBBBB.js`]: 'import { a } from "./chunk-AAAAAAAA.js";',
  [`${scope}styles-CCCCCCCC.css`]: 'body{}',
  [`${scope}login`]:
    '<link rel="stylesheet" href="styles-CCCCCCCC.css"><link rel="modulepreload" href="chunk-l_0G-in9.js">' +
    '<script src="main-MMMMMMMM.js" type="module"></script>',
  [`${scope}chunk-l_0G-in9.js`]: 'export const login = 1;',
};

/**
 * Stores responses by address alone; method, headers and match options play no part.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly worker: FakeWorker) {}
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === 'string' ? request : request.url, response);
  }
  /**
   * Goes through the worker's own `fetch`, so a spy on it sees these downloads too and being
   * offline makes them fail. An answer is stored whatever its status, a 404 included.
   */
  async add(url: string) {
    await this.put(url, await this.worker.fetch(url));
  }
  async match(request: Request | string, _options?: unknown) {
    const url = typeof request === 'string' ? request : request.url;
    // The query is cut from the address asked for, so `sw.js?v=NEW` would look up `sw.js`. A body
    // can be read only once, hence the clone: the stored response can answer again.
    return this.entries.get(url.split('?')[0])?.clone();
  }
}

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** The service worker's global scope, as much of it as the script uses. */
class FakeWorker {
  /**
   * One listener per event type; a second one of the same type would replace the first.
   */
  readonly listeners = new Map<string, (event: unknown) => void>();
  readonly stores = new Map<string, FakeCache>();
  readonly shown: { title: string; options: NotificationOptions }[] = [];
  readonly opened: string[] = [];
  windows: FakeWindow[] = [];
  online = true;
  /**
   * The version in this query is the one the tests expect in the store's name, `zolva-shell-NEW`.
   */
  readonly location = { href: `${scope}sw.js?v=NEW`, origin: 'https://zolva.test' };
  readonly registration = {
    scope,
    showNotification: async (title: string, options: NotificationOptions) =>
      void this.shown.push({ title, options }),
  };
  readonly clients = {
    matchAll: async () => this.windows,
    openWindow: async (url: string) => void this.opened.push(url),
  };
  readonly caches = {
    // Opening creates a missing store, which lets a test plant the stores of another build just by
    // opening them.
    open: async (name: string) => {
      if (!this.stores.has(name)) this.stores.set(name, new FakeCache(this));
      return this.stores.get(name)!;
    },
    keys: async () => [...this.stores.keys()],
    delete: async (name: string) => this.stores.delete(name),
    // Looks in the named store only, and gives undefined for an unknown name without creating it.
    match: async (url: string, { cacheName }: { cacheName: string }) =>
      this.stores.get(cacheName)?.match(url),
  };

  constructor() {
    // The script's text becomes the body of a function whose one parameter is `self`. It runs
    // after the fields above are set, so it finds them ready, and listeners it adds while running
    // are in place when the constructor returns.
    new Function('self', workerSource)(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, listener);
  }

  async fetch(request: Request | string): Promise<Response> {
    // Rejects with a TypeError, as the browser's fetch does without a network. An address missing
    // from `build` is different: it resolves, with status 404.
    if (!this.online) throw new TypeError('Failed to fetch');
    const url = typeof request === 'string' ? request : request.url;
    const body = build[url];
    return body === undefined ? new Response('', { status: 404 }) : new Response(body);
  }

  /** Dispatches an event; resolves with what it waited for and what it answered, if anything. */
  async dispatch(type: string, fields: object): Promise<Response | undefined> {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    // Throws if the script added no listener of this type. Promises count only if handed over
    // before the listener returns, because the list is read right after.
    this.listeners.get(type)!({
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    // A rejected wait rejects the dispatch, which is how a failed install becomes visible to a
    // test.
    await Promise.all(waits);
    // Undefined means that `respondWith` was not called; a rejected answer rejects the dispatch.
    return answer;
  }

  push(payload: unknown) {
    // A string is sent as it is, so `json()` throws for text that is no JSON. Anything else is
    // serialised, which drops undefined fields: `tag: undefined` arrives as no tag at all.
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    return this.dispatch('push', { data: { json: () => JSON.parse(text), text: () => text } });
  }

  click(data: unknown) {
    const notification = { title: 'Friday Five', body: 'b', data, close: vi.fn() };
    return this.dispatch('notificationclick', { notification });
  }

  /**
   * The default mode stands for a file the page loads; `navigate` stands for opening a page.
   */
  get(url: string, mode: RequestMode = 'cors') {
    return this.dispatch('fetch', { request: { url, method: 'GET', mode } });
  }
}

/**
 * By default a visible, focused window on a screen of the app; `changes` are spread last and win.
 */
function appWindow(changes: Partial<FakeWindow> = {}): FakeWindow {
  return {
    url: `${scope}games`,
    visibilityState: 'visible',
    focused: true,
    focus: vi.fn().mockResolvedValue(undefined),
    postMessage: vi.fn(),
    ...changes,
  };
}

const message = {
  title: 'Friday Five',
  body: "You haven't tipped for Round 3 yet: it locks in 2 hours.",
  tag: 'chat:Vd3kq',
  data: { gameCode: 'Vd3kq', gameTab: 'matches' },
};

describe('the service worker', () => {
  let worker: FakeWorker;
  beforeEach(() => (worker = new FakeWorker()));

  describe('push', () => {
    it('shows the game name and text, and replaces an older one of the same tag', async () => {
      worker.windows = [appWindow({ visibilityState: 'hidden', focused: false })];
      await worker.push(message);
      expect(worker.shown).toEqual([
        {
          title: 'Friday Five',
          options: expect.objectContaining({
            body: message.body,
            data: message.data,
            tag: 'chat:Vd3kq',
            renotify: true,
          }),
        },
      ]);
      expect(worker.windows[0].postMessage).not.toHaveBeenCalled();
    });

    it.each([
      ['a chat tag: new messages alert again', 'chat:Vd3kq', true],
      ["a notification's own tag: a repeat replaces it quietly", 'note:812', false],
    ])('%s', async (_, tag, renotify) => {
      await worker.push({ ...message, tag });
      expect(worker.shown[0].options).toMatchObject({ tag, renotify });
    });

    it('hands the message to the app while it is on screen, which shows it itself', async () => {
      const hidden = appWindow({ visibilityState: 'hidden', focused: false });
      // The hidden window comes first, so taking the first window instead of the visible one would
      // fail here.
      worker.windows = [hidden, appWindow()];
      await worker.push({ ...message, tag: undefined });
      expect(worker.shown).toEqual([]);
      expect(worker.windows[1].postMessage).toHaveBeenCalledWith({
        type: 'zolva-push-received',
        notification: { title: 'Friday Five', body: message.body, data: message.data },
      });
      expect(hidden.postMessage).not.toHaveBeenCalled();
    });

    it.each([
      ['text that is no JSON', 'Server restarted', { title: 'Zolva', body: 'Server restarted' }],
      ['fields of the wrong type', { title: 7, data: 'x' }, { title: 'Zolva', body: '' }],
    ])('shows %s as a plain notification', async (_, payload, shown) => {
      await worker.push(payload);
      expect(worker.shown[0]).toMatchObject({
        title: shown.title,
        options: { body: shown.body, data: { gameCode: '', gameTab: '' } },
      });
      expect(worker.shown[0].options.tag).toBeUndefined();
    });
  });

  describe('a tapped notification', () => {
    // The same rule as the app's, checked against it.
    it.each(['matches', 'selections', 'players', 'chat', 'info', ''])(
      'without an open window opens the game on tab %j',
      async (gameTab) => {
        await worker.click({ gameCode: 'Vd3kq', gameTab });
        // The expected address comes from the app's own routing functions, so the worker's copy of
        // the rule cannot drift from it unnoticed. An empty tab is passed to them as undefined,
        // while the worker gets the empty string.
        const route = gameRoute('Vd3kq', notificationTab(gameTab || undefined));
        expect(worker.opened).toEqual([new URL(route, scope).href]);
      },
    );

    it('without a game opens the app', async () => {
      await worker.click({});
      expect(worker.opened).toEqual([scope]);
    });

    it('with an open window brings it forward and lets the app open the game', async () => {
      const other = appWindow({ focused: false });
      // Focusing is refused here, and the message must be posted all the same.
      const focused = appWindow({ focus: vi.fn().mockRejectedValue(new Error('not allowed')) });
      const popup = appWindow({ url: `${scope}platform/identity/social/google/authorize` });
      // The right window is last: the popup shows a sign-in address, not a screen, and the other
      // window lacks the focus.
      worker.windows = [popup, other, focused];
      await worker.click({ gameCode: 'Vd3kq', gameTab: 'selections' });
      expect(worker.opened).toEqual([]);
      expect(focused.postMessage).toHaveBeenCalledWith({
        type: 'zolva-notification-tapped',
        notification: {
          title: 'Friday Five',
          body: 'b',
          data: { gameCode: 'Vd3kq', gameTab: 'selections' },
        },
      });
      expect(other.postMessage).not.toHaveBeenCalled();
      expect(popup.postMessage).not.toHaveBeenCalled();
    });
  });

  describe('the app shell', () => {
    // Reads `worker` when called, since `beforeEach` replaces it for each test.
    const shellOf = (version: string) => worker.stores.get(`zolva-shell-${version}`);

    it.each([
      { windows: [], kept: [] },
      // The screen of an open window, whose page names its merged chunk (a mixed-case hash).
      { windows: [`${scope}login?returnUrl=%2Fgames`], kept: [`${scope}chunk-l_0G-in9.js`] },
      // Addresses of the web API or another origin are no screens.
      { windows: [`${scope}api/games`, 'https://other.test/login'], kept: [] },
    ])(
      'keeps the page, its files and those of the open screens $windows, no other screen',
      async ({ windows, kept }) => {
        worker.windows = windows.map((url) => appWindow({ url }));
        const fetched = vi.spyOn(worker, 'fetch');
        await worker.dispatch('install', {});
        const shell = [scope, `${scope}main-MMMMMMMM.js`, `${scope}styles-CCCCCCCC.css`];
        // The comparison is exact, so any extra file fails it. `build` knows `login` only without
        // a query, so the login chunk is found only if `?returnUrl=…` is cut from the window's
        // address.
        expect([...shellOf('NEW')!.entries.keys()].sort()).toEqual([...shell, ...kept].sort());
        const urls = fetched.mock.calls.map(([r]) => (typeof r === 'string' ? r : r.url));
        // The stored entries would not reveal a file that was downloaded and then thrown away, so
        // the requests are checked as well.
        expect(urls.filter((url) => url.includes('chunk-AAAAAAAA'))).toEqual([]);
        expect(urls.filter((url) => url.includes('chunk-BBBBBBBB'))).toEqual([]);
      },
    );

    it('downloads no picture at install; keeps the stand-ins when a page asks, each once', async () => {
      const fetched = vi.spyOn(worker, 'fetch');
      const pictures = () =>
        fetched.mock.calls
          .map(([r]) => (typeof r === 'string' ? r : r.url))
          .filter((url) => /\.(?:svg|jpg|png)$/.test(url));
      await worker.dispatch('install', {});
      expect(pictures()).toEqual([]);
      await worker.dispatch('message', { data: { type: 'zolva-keep-stand-ins' } });
      expect(pictures()).toContain(`${scope}assets/img/no-profile.jpg`);
      // Compared with itself later rather than with a fixed number, so the list of pictures can
      // grow without changing this test.
      const kept = pictures().length;
      await worker.dispatch('message', { data: { type: 'zolva-keep-stand-ins' } });
      await worker.dispatch('message', { data: { type: 'something-else' } });
      expect(pictures()).toHaveLength(kept);
    });

    it('keeps a file of the build once a screen has fetched it, for starts without a network', async () => {
      await worker.dispatch('install', {});
      const chunk = `${scope}chunk-BBBBBBBB.js`;
      expect(await (await worker.get(chunk))!.text()).toContain('import');
      // From here an answer can only come from what the first request left in the store.
      worker.online = false;
      expect(await (await worker.get(chunk))!.text()).toContain('import');
      // The index page preloads this chunk, but no screen has fetched it through the worker, so
      // the failure reaches the page.
      await expect(worker.get(`${scope}chunk-AAAAAAAA.js`)).rejects.toThrow('Failed to fetch');
    });

    it('does not install from a broken build', async () => {
      // The index page still names the entry script, which now answers 404. A browser discards a
      // worker whose install rejects, so the previous one stays in charge.
      delete build[`${scope}main-MMMMMMMM.js`];
      try {
        await expect(worker.dispatch('install', {})).rejects.toThrow('404');
      } finally {
        build[`${scope}main-MMMMMMMM.js`] =
          'import("./chunk-BBBBBBBB.js");import "./chunk-AAAAAAAA.js";';
      }
    });

    it('on taking over drops the shells of other builds only', async () => {
      await worker.caches.open('zolva-shell-OLD');
      // Not a shell store, so it must survive along with the new build's own.
      await worker.caches.open('zolva-media');
      await worker.dispatch('install', {});
      await worker.dispatch('activate', {});
      expect([...worker.stores.keys()].sort()).toEqual(['zolva-media', 'zolva-shell-NEW']);
    });

    it('opens pages from the network while there is one, else from the shell', async () => {
      await worker.dispatch('install', {});
      // The text differs from the index page's, which tells a network answer from one out of the
      // shell.
      build[`${scope}game/Vd3kq`] = 'fresh page';
      try {
        // A screen opened with a network: its chunk is kept.
        await worker.get(`${scope}chunk-BBBBBBBB.js`);
        expect(await (await worker.get(`${scope}game/Vd3kq`, 'navigate'))!.text()).toBe(
          'fresh page',
        );
        worker.online = false;
        // Offline the same address gets the index page, not the `fresh page` seen a moment ago:
        // the shell answers for game addresses too.
        expect(await (await worker.get(`${scope}game/Vd3kq`, 'navigate'))!.text()).toBe(
          build[scope],
        );
        expect(await (await worker.get(`${scope}chunk-BBBBBBBB.js`))!.text()).toContain('import');
      } finally {
        delete build[`${scope}game/Vd3kq`];
      }
    });

    it.each([
      `${scope}api/games/Vd3kq/dashboard`,
      `${scope}platform/push/vapid-public-key`,
      `${scope}assets/config.json`,
      `${scope}sw.js?v=NEW`,
      'https://pictures.test/me.jpg',
    ])('leaves %s to the network and its failures to the app', async (url) => {
      // With no answer from the worker, the browser makes the request itself and the app sees its
      // outcome unchanged.
      expect(await worker.get(url)).toBeUndefined();
    });
  });
});
