/*
 * Checks the number behind the "+n" tile with dashboards whose member count and page of profiles
 * may differ in size.
 */
import { makeDashboard, makeGame, makeProfile } from '../../game-testing';
import { membersNotPictured, pictureStripSize } from './game-dashboard-main.component';

describe('members left out of the picture strip', () => {
  const profiles = (n: number) => Array.from({ length: n }, (_, i) => makeProfile({ id: `u${i}` }));

  it.each([
    { case: 'fewer members than pictures', count: 3, page: 3, left: 0 },
    { case: 'a strip exactly full', count: pictureStripSize, page: pictureStripSize, left: 0 },
    { case: 'a game of one page', count: 40, page: 40, left: 40 - pictureStripSize },
    // The page holds 100 profiles (and the admins): the count tells how many there are.
    { case: 'a game of many pages', count: 50000, page: 102, left: 50000 - pictureStripSize },
  ])('$case: +$left', ({ count, page, left }) => {
    const dashboard = makeDashboard({
      game: makeGame({ memberCount: count }),
      memberProfiles: profiles(page),
    });
    // With 40 members and a page of 40 the strip pictures 6, so 34 are left; with 50000 members
    // and a page of 102 the answer is 49994, taken from the count.
    expect(membersNotPictured(dashboard)).toBe(left);
  });
});
