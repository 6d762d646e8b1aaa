/**
 * "scheme://host[:port]" in lower case, as a browser sends it in an Origin header; null for anything
 * else (a path, a query, credentials, no host, the opaque origin "null"). URL's own `origin` is
 * "null" for schemes it does not know, such as the native shells' capacitor://, so it is put
 * together here.
 */
export function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  return `${url.protocol}//${url.host}`.toLowerCase();
}
