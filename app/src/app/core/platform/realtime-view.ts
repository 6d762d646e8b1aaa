import type { RealtimeChild } from './realtime.models';

/** A write the server has not confirmed yet; a null value removes. */
export interface LocalWrite {
  path: string;
  value: unknown;
}

/** Keys order by character code, as the server orders them. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * What a live query of `path` (its last `limit` children by key) shows once the client's own
 * unconfirmed writes are laid over the server's last result, in the order they were made.
 */
export function localView(
  path: string,
  limit: number,
  server: readonly RealtimeChild[],
  writes: readonly LocalWrite[],
): RealtimeChild[] {
  const relevant = writes.filter((w) => touches(w.path, path));
  if (!relevant.length) return [...server];
  let children = new Map<string, unknown>(server.map((c) => [c.key, c.value]));
  for (const write of relevant) {
    if (write.path === path || path.startsWith(`${write.path}/`)) {
      // The query's whole subtree is replaced.
      const below = valueAt(write.value, segments(path).slice(segments(write.path).length));
      children = new Map(isRecord(below) ? Object.entries(below) : []);
    } else {
      const [key, ...deeper] = segments(write.path).slice(segments(path).length);
      const next = setIn(children.get(key) ?? null, deeper, write.value);
      if (next === null) children.delete(key);
      else children.set(key, next);
    }
  }
  return [...children.entries()]
    .sort(([a], [b]) => compareKeys(a, b))
    .slice(-limit)
    .map(([key, value]) => ({ key, value }));
}

/** True when a write at `writePath` changes what a query of `queryPath` can show. */
export function touches(writePath: string, queryPath: string): boolean {
  return (
    writePath === queryPath ||
    writePath.startsWith(`${queryPath}/`) ||
    queryPath.startsWith(`${writePath}/`)
  );
}

function segments(path: string): string[] {
  return path.split('/');
}

function valueAt(value: unknown, at: string[]): unknown {
  let current = value;
  for (const key of at) {
    if (!isRecord(current)) return null;
    current = current[key];
  }
  return current ?? null;
}

/** `value` with the node at `at` set to `next` (null removes it); emptied records become null. */
function setIn(value: unknown, at: string[], next: unknown): unknown {
  if (!at.length) return next;
  const record: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  const [key, ...deeper] = at;
  const child = setIn(record[key] ?? null, deeper, next);
  if (child === null) delete record[key];
  else record[key] = child;
  return Object.keys(record).length ? record : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
