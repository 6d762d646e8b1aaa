/*
 * Runs safeReturnUrl over rows of label, input and expected address: in-app paths come back
 * unchanged, the other inputs give the home screen.
 */
import { safeReturnUrl } from './return-url';

describe('safeReturnUrl', () => {
  // "/games" is written out instead of taken from homeUrl, so changing that constant fails these
  // rows.
  it.each([
    ['an in-app path', '/game/AB12', '/game/AB12'],
    [
      'a path with query and fragment',
      '/game/AB12?join-game=true#players',
      '/game/AB12?join-game=true#players',
    ],
    ['the root', '/', '/'],
    ['nothing', null, '/games'],
    ['the empty text', '', '/games'],
    ['a relative path', 'games', '/games'],
    ['another host', 'https://evil.example/login', '/games'],
    ['a scheme-relative host', '//evil.example', '/games'],
    ['a backslash host', '/\\evil.example', '/games'],
    ['a host behind a tab that browsers drop', '/\t/evil.example', '/games'],
    ['a script address', 'javascript:alert(1)', '/games'],
  ])('%s: %j opens %j', (_, returnUrl, expected) => {
    expect(safeReturnUrl(returnUrl)).toBe(expected);
  });
});
