/*
 * Checks the pure functions that turn notification data and links into in-app addresses, and the
 * test for a chat already on screen.
 */
import { gameRoute, isInOpenChat, linkRoute, notificationTab } from './notification-route';

describe('notification routes', () => {
  // "selections" passes through notificationTab first and so comes out as "#players"; only "chat"
  // becomes a path segment.
  it.each([
    ['chat', '/game/AB12/chat'],
    ['selections', '/game/AB12#players'],
    ['results', '/game/AB12#results'],
    [undefined, '/game/AB12'],
  ])('tab %j opens %s', (tab, route) => {
    expect(gameRoute('AB12', notificationTab(tab))).toBe(route);
  });

  it.each([
    ['that very chat', '/game/AB12/chat', 'chat', true],
    ["that game's dashboard", '/game/AB12', 'chat', false],
    ["another game's chat", '/game/ZZ99/chat', 'chat', false],
    ['that chat, for a players notification', '/game/AB12/chat', 'players', false],
  ])('in %s the user reads it: %s', (_, url, tab, inChat) => {
    expect(isInOpenChat(url, 'AB12', tab)).toBe(inChat);
  });

  // The search takes the last occurrence of the domain, so a doubled "zolva.app.zolva.app" still
  // gives "/game/AB12".
  it.each([
    ['https://www.zolva.app/game/AB12', '/game/AB12'],
    ['https://zolva.app/join-game?code=AB12#x', '/join-game?code=AB12#x'],
    ['https://zolva.app.zolva.app/game/AB12', '/game/AB12'],
    ['https://zolva.app', ''],
    ['zolva://open', ''],
  ])('link %s gives the route %j', (url, route) => {
    expect(linkRoute(url, 'zolva.app')).toBe(route);
  });
});
