/*
 * Checks how the settings a server hands over are merged into the compiled-in ones and what
 * happens when they cannot be used. The first cases call `applySettings` directly; the others go
 * through `loadSettings`, which tries the page's JSON element before it asks the fetcher. Each
 * case passes its own target, so the shared `environment` object is neither changed nor frozen.
 */
import { Environment, applySettings, loadSettings } from './environment';

const served = { webApiUrl: 'https://api.example', debug: true };

/**
 * A function rather than a constant, because `applySettings` writes into its target and freezes
 * it. A shared object would carry one case's values into the next and could no longer be changed.
 */
const compiledIn = (): Environment => ({
  production: true,
  webApiUrl: 'http://localhost:8100',
  testMode: false,
  identityPlatformConfig: {
    apiKey: 'k',
    authDomain: 'localhost:8100',
    databaseURL: 'http://localhost:8100/platform/db',
    projectId: 'p',
    storageBucket: 'b',
    messagingSenderId: '0',
    appId: 'a',
    measurementId: 'm',
  },
  webAppUrl: 'http://localhost:8100',
  websiteUrl: 'https://zolva.app',
  appLinkDomain: 'zolva.app',
  chatReviewUrl: 'http://localhost:8100/platform/admin/data/',
  debug: false,
});

describe('settings', () => {
  it('lays the served values over the compiled-in ones and freezes the result', () => {
    // `projectId: 7` is dropped since platform fields take only strings, so 'p' stays while
    // `apiKey` changes. `injected` is never read, because the merge walks the target's keys.
    const settings = applySettings(
      {
        webApiUrl: 'https://api.example',
        testMode: true,
        identityPlatformConfig: { apiKey: 'served', projectId: 7 },
        injected: 'ignored',
      },
      compiledIn(),
    );
    expect(settings).toMatchObject({
      webApiUrl: 'https://api.example',
      testMode: true,
      production: true,
    });
    expect(settings.identityPlatformConfig).toMatchObject({ apiKey: 'served', projectId: 'p' });
    expect(settings).not.toHaveProperty('injected');
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.identityPlatformConfig)).toBe(true);
  });

  it('keeps a compiled-in value when the served one has the wrong type', () => {
    // `typeof null` is 'object', not 'string', so a null address is refused just as the text 'yes'
    // is for a boolean.
    const settings = applySettings({ testMode: 'yes', webApiUrl: null }, compiledIn());
    expect(settings).toMatchObject({ testMode: false, webApiUrl: 'http://localhost:8100' });
  });

  // The 404 is stopped by `response.ok`, the broken text and the lost connection by the catch, and
  // the list, which parses well, only by `isRecord`.
  it.each([
    ['a missing file', async () => new Response('Not found', { status: 404 })],
    ['a broken file', async () => new Response('{"webApiUrl": ', { status: 200 })],
    ['a list', async () => new Response('["https://api.example"]', { status: 200 })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves the compiled-in values for %s', async (_, fetcher) => {
    const settings = await loadSettings(fetcher as typeof fetch, compiledIn());
    expect(settings).toEqual(compiledIn());
    expect(Object.isFrozen(settings)).toBe(true);
  });

  describe('written into the page', () => {
    let element: HTMLScriptElement | undefined;

    function pageWith(text: string | null): void {
      if (text === null) return;
      element = document.createElement('script');
      element.type = 'application/json';
      element.id = 'zolva-config';
      element.textContent = text;
      document.head.append(element);
    }

    // An element left in the head would be found by the next case, which would then never reach
    // its fetcher.
    afterEach(() => element?.remove());

    it('starts from the page without asking for the file, with the same merging rules', async () => {
      pageWith(JSON.stringify({ ...served, testMode: 'yes', injected: 1 }));
      const fetcher = vi.fn();
      const settings = await loadSettings(fetcher, compiledIn());
      expect(fetcher).not.toHaveBeenCalled();
      expect(settings).toEqual({ ...compiledIn(), ...served });
      expect(Object.isFrozen(settings)).toBe(true);
    });

    it.each([
      ['no element', null],
      ['an empty element', ''],
      ['broken JSON', '{"webApiUrl": '],
      ['a list', '["https://api.example"]'],
      ['null', 'null'],
    ])('falls back to assets/config.json for %s', async (_, text) => {
      pageWith(text);
      const fetcher = vi.fn(async () => new Response(JSON.stringify(served), { status: 200 }));
      const settings = await loadSettings(fetcher, compiledIn());
      expect(fetcher).toHaveBeenCalledWith('assets/config.json', { cache: 'no-cache' });
      expect(settings).toEqual({ ...compiledIn(), ...served });
    });
  });
});
