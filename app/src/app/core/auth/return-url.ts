/** Where a signed-in user lands when he came from nowhere, or from somewhere not in the app. */
export const homeUrl = '/games';

/**
 * The in-app address to open for a "returnUrl", or the home screen. Only a path of this app
 * passes: one "/" first, not "//" or "/\" (which browsers read as another host), and no control
 * characters (which browsers drop, turning "/\t/host" into "//host").
 */
export function safeReturnUrl(returnUrl: string | null | undefined): string {
  if (!returnUrl || !returnUrl.startsWith('/')) return homeUrl;
  if (returnUrl[1] === '/' || returnUrl[1] === '\\') return homeUrl;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(returnUrl)) return homeUrl;
  return returnUrl;
}
