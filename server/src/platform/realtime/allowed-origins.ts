import { originOf } from '../../web/origin.js';

/** The app in the phone shells: iOS serves it from capacitor://localhost, Android from http(s)://localhost. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

/**
 * Whether a page of this Origin may open the store's socket. A browser sends the Origin of the page
 * on every WebSocket handshake, and the socket carries the signed-in user's chat, so a page of
 * another site must not open it in his name. No Origin at all is no browser (a native client, a
 * server-side client): it has to sign in with a token of its own and is let through.
 */
export function originAllowed(origin: string | undefined, publicBase: string, extra: readonly string[]): boolean {
  if (origin === undefined) return true;
  const asked = originOf(origin);
  if (asked === null) return false;
  // The public address may carry a path; its origin is scheme, host and port.
  return asked === new URL(publicBase).origin || (NATIVE_SHELL_ORIGINS as readonly string[]).includes(asked) || extra.includes(asked);
}
