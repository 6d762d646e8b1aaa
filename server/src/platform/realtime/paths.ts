// Paths of the realtime tree: slash-separated keys, without leading or trailing slash.

export const MAX_KEY_LENGTH = 128;
/** Deep enough for any layout the app uses; a bound so a path cannot be made arbitrarily long. */
export const MAX_PATH_DEPTH = 16;

// Characters that would be ambiguous in a path or in the keys other clients of such trees expect.
const FORBIDDEN_IN_KEY = /[/.#$[\]\p{Cc}]/u;

export function isValidKey(key: string): boolean {
  return key.length >= 1 && key.length <= MAX_KEY_LENGTH && !FORBIDDEN_IN_KEY.test(key);
}

/** The keys of a well-formed path; null for anything else (a non-text, an empty key, a bad character). */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_DEPTH * (MAX_KEY_LENGTH + 1)) return null;
  const keys = path.split('/');
  if (keys.length > MAX_PATH_DEPTH || !keys.every(isValidKey)) return null;
  return keys;
}
