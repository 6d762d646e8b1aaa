/*
 * Pins down which entries each role gets, that callers receive copies, and which entries are
 * featured.
 */
import { buildMenu } from './menu';

describe('buildMenu', () => {
  const fixed = [
    'My Games',
    'Create Game',
    'Join Game',
    'Custom Leagues',
    'Profile',
    'Settings',
    'Help',
    'Feedback',
  ];

  // The role must match exactly: "Developer" with a capital gives the plain menu, as do null and
  // an empty text.
  it.each([
    [null, fixed],
    ['', fixed],
    ['admin', fixed],
    ['Developer', fixed],
    ['developer', [...fixed, 'Developer']],
  ])('role %j gives %j', (role, titles) => {
    expect(buildMenu(role).map((entry) => entry.title)).toEqual(titles);
  });

  it('adds "Developer" once however often it is rebuilt, and the entries cannot be changed from outside', () => {
    const first = buildMenu('developer');
    // Spoils the first result in two ways; index 8 is "Developer", right after the eight fixed
    // entries.
    first[0].title = 'changed';
    first.push({ ...first[8] });
    const again = buildMenu('developer');
    expect(again.filter((entry) => entry.title === 'Developer')).toHaveLength(1);
    expect(again[0].title).toBe('My Games');
  });

  it('features the three game entries', () => {
    expect(
      buildMenu(null)
        .filter((e) => e.featured)
        .map((e) => e.url),
    ).toEqual(['/games', '/game-selection', '/join-game']);
  });
});
