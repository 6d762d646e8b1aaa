/*
 * Checks what the decorator adds to a screen's ionViewDidEnter and in which order. Splash screen
 * and view recorder are replaced by fakes that write to one shared list, as the screen's own
 * method does, so a single comparison proves the sequence.
 */
import { logger } from '../logger';
import { PageViewHook, usePageViewHosts } from './page-view.hook';

describe('PageViewHook', () => {
  let steps: string[];

  beforeEach(() => {
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    steps = [];
    usePageViewHosts({
      splashScreen: { hide: async () => void steps.push('hide splash') },
      views: { trackView: (name) => steps.push(`view ${name}`) },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Takes the fakes out again, so that they do not outlast the test that used them.
    usePageViewHosts(undefined);
  });

  it("hides the splash screen, records the view, then runs the screen's own entry work, on every entry", async () => {
    @PageViewHook('Profile')
    class Screen {
      ionViewDidEnter() {
        steps.push('own work');
      }
    }
    // The hook makes every entry async, whatever the screen's own returns.
    const screen = new Screen() as { ionViewDidEnter(): Promise<void> };
    await screen.ionViewDidEnter();
    await screen.ionViewDidEnter();
    expect(steps).toEqual([
      'hide splash',
      'view Profile',
      'own work',
      'hide splash',
      'view Profile',
      'own work',
    ]);
  });

  it('records nothing for the empty name and works without entry work of the screen', async () => {
    @PageViewHook('')
    class Screen {}
    // The class declares no such method, hence the cast; were none added, the optional call would
    // do nothing and the list would stay empty.
    await (new Screen() as { ionViewDidEnter?: () => Promise<void> }).ionViewDidEnter?.();
    expect(steps).toEqual(['hide splash']);
  });

  it('still records the view when the splash screen cannot hide', async () => {
    usePageViewHosts({
      splashScreen: { hide: () => Promise.reject(new Error('gone')) },
      views: { trackView: (name) => steps.push(`view ${name}`) },
    });
    @PageViewHook('Settings')
    class Screen {}
    // A rejection passed on by the hook would fail the test at this await.
    await (new Screen() as { ionViewDidEnter?: () => Promise<void> }).ionViewDidEnter?.();
    expect(steps).toEqual(['view Settings']);
  });
});
