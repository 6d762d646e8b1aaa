/*
 * Checks the choice between stored value and device setting twice: as a table over the pure
 * `isDarkTheme`, and through a started `ColorTheme` whose device query is a fake. The outcome is
 * read from the class on the document's root element as well as from the `dark` signal, because
 * `apply` writes both.
 */
import { TestBed } from '@angular/core/testing';
import { ColorTheme, PREFERS_DARK, isDarkTheme } from './color-theme';

/** A device setting the test can flip, as the operating system's dark mode switch would. */
function fakeDevice(dark: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  return {
    query: query as unknown as MediaQueryList,
    flip(to: boolean) {
      // The value changes before the listeners run, because the theme's listener ignores the event
      // and reads `matches` from this same object.
      query.matches = to;
      listeners.forEach((listener) => listener());
    },
  };
}

const isDark = () => document.documentElement.classList.contains('ion-palette-dark');

describe('the colour theme', () => {
  // Storage and the root element outlive a single test; a leftover `darkMode` would count as the
  // user's choice in the next one.
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.classList.remove('ion-palette-dark');
  });

  it.each([
    { stored: 'true', device: false, dark: true },
    { stored: 'false', device: true, dark: false },
    { stored: null, device: true, dark: true },
    { stored: null, device: false, dark: false },
    // Anything else is no choice that an earlier version wrote: the device decides.
    { stored: 'TRUE', device: true, dark: true },
    { stored: '1', device: false, dark: false },
  ])('stored $stored, device dark $device → dark $dark', ({ stored, device, dark }) => {
    expect(isDarkTheme(stored, device)).toBe(dark);
  });

  function start(device: ReturnType<typeof fakeDevice>) {
    TestBed.configureTestingModule({
      providers: [{ provide: PREFERS_DARK, useValue: device.query }],
    });
    const theme = TestBed.inject(ColorTheme);
    theme.start();
    return theme;
  }

  it("follows the device's switch live until the user chooses, then holds the choice", () => {
    const device = fakeDevice(false);
    const theme = start(device);
    expect(isDark()).toBe(false);
    device.flip(true);
    expect(isDark()).toBe(true);
    expect(theme.dark()).toBe(true);

    theme.choose(false);
    expect(localStorage.getItem('darkMode')).toBe('false');
    expect(isDark()).toBe(false);
    device.flip(false);
    // Ends on dark, the opposite of the stored choice, so a theme still following the device would
    // fail here.
    device.flip(true);
    expect(isDark()).toBe(false);
    expect(theme.dark()).toBe(false);
  });
});
