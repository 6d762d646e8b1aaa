import fs from 'node:fs';
import path from 'node:path';

/** Written by the app build beside index.html (a dot file, so never served): scripts by route. */
export const ROUTE_PRELOADS_FILE = '.route-preloads.json';

export type RoutePreloads = Record<string, readonly string[]>;

// A script name the build may write: no quotes, brackets or spaces that could leave the attribute.
const SCRIPT_NAME = /^[\w.-]+\.m?js$/;

/** The build's table, or an empty one for a build without it or with a broken one. */
export function readRoutePreloads(appDir: string): RoutePreloads {
  try {
    const table: unknown = JSON.parse(fs.readFileSync(path.join(appDir, ROUTE_PRELOADS_FILE), 'utf8'));
    if (!table || typeof table !== 'object' || Array.isArray(table)) return {};
    const checked: Record<string, string[]> = {};
    for (const [route, files] of Object.entries(table)) {
      if (Array.isArray(files)) checked[route] = files.filter((f): f is string => typeof f === 'string' && SCRIPT_NAME.test(f));
    }
    return checked;
  } catch {
    return {};
  }
}

/**
 * The scripts of the route a page address opens ("/game/ab12" opens "game/:gameShortcode"): an
 * exact route first, then one with parameters, then the catch-all "**".
 */
export function preloadsFor(table: RoutePreloads, pagePath: string): readonly string[] {
  const segments = pagePath.split('?')[0]!.split('/').filter(Boolean);
  const exact = table[segments.join('/')];
  if (exact) return exact;
  for (const [route, files] of Object.entries(table)) {
    const parts = route.split('/').filter(Boolean);
    if (parts.length === segments.length && parts.every((p, i) => p.startsWith(':') || p === segments[i])) return files;
  }
  return table['**'] ?? [];
}

/** index.html with a modulepreload link per script, before </head>. */
export function withModulePreloads(html: string, files: readonly string[]): string {
  if (!files.length) return html;
  const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd === -1 ? html + links : html.slice(0, headEnd) + links + html.slice(headEnd);
}
