/** The app's name, last in every title so that a tab or a screen reader names the screen first. */
export const appName = 'Zolva';

/**
 * The document title of a screen from its parts, most specific first:
 * `['Matches', 'Alice Predictor']` → "Matches · Alice Predictor – Zolva". Empty parts (a game
 * name not loaded yet) are left out.
 */
export function documentTitle(parts: readonly (string | null | undefined)[]): string {
  const named = parts.map((part) => part?.trim() ?? '').filter((part) => part !== '');
  return named.length === 0 ? appName : `${named.join(' · ')} – ${appName}`;
}

/** A screen's address without its query and fragment: the key screens name themselves by. */
export function screenPath(url: string): string {
  const path = url.split(/[?#]/)[0].replace(/\/+$/, '');
  return path.startsWith('/') ? path : `/${path}`;
}
