/** The dashboard section a notification's tab stands for ("selections" is the players' section). */
export function notificationTab(gameTab: string | undefined): string | undefined {
  return gameTab === 'selections' ? 'players' : gameTab;
}

/** The in-app address a notification for game `gameCode` and section `tab` opens. */
export function gameRoute(gameCode: string, tab: string | undefined): string {
  if (tab === 'chat') return `/game/${gameCode}/chat`;
  // Without a section the dashboard opens on its default one.
  return tab ? `/game/${gameCode}#${tab}` : `/game/${gameCode}`;
}

/** True when the user is reading the very chat the notification is about. */
export function isInOpenChat(
  currentUrl: string,
  gameCode: string,
  tab: string | undefined,
): boolean {
  if (tab !== 'chat') return false;
  const pieces = currentUrl.split(/[?#]/)[0].split('/');
  return pieces[pieces.length - 1] === 'chat' && pieces[pieces.length - 2] === gameCode;
}

/** The in-app route of a link that opened the app: what follows the last `domain` in it. */
export function linkRoute(url: string, domain: string): string {
  const at = url.lastIndexOf(domain);
  return at < 0 ? '' : url.slice(at + domain.length);
}
