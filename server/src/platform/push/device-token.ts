import type { EndpointGuard } from './endpoint-guard.js';

/** A browser's push subscription as web push needs it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const TOKEN_PREFIX = 'fcm:';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A stored device token is "fcm:" and, for a browser, its subscription as JSON
 * ({"endpoint":…,"keys":{"p256dh":…,"auth":…}}), within the device token endpoint's "fcm:{token}".
 * The web push subscription a stored device token holds; null for any other token (a phone's, none,
 * or one whose keys could not encrypt a message).
 */
export function webPushSubscription(token: string): WebPushSubscription | null {
  if (!isWebPushToken(token)) return null;
  const parsed = safeParse(token.slice(TOKEN_PREFIX.length));
  const { endpoint, keys } = (parsed ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof endpoint !== 'string' || !isHttpsUrl(endpoint)) return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  // An uncompressed P-256 point, and the 16-byte authentication secret.
  if (!isBase64Url(p256dh, 65) || !isBase64Url(auth, 16)) return null;
  if (Buffer.from(p256dh, 'base64url')[0] !== 0x04) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether a device token is a browser's web push subscription rather than a phone's token. */
export function isWebPushToken(token: string): boolean {
  return token.startsWith(`${TOKEN_PREFIX}{`);
}

/**
 * Why a device token cannot be registered, in words; null when it can: a phone's token, or a
 * subscription the guard lets through. A name that does not resolve just now is taken: it reaches
 * nothing, and every send checks again.
 */
export async function deviceTokenRefusal(token: string, guard: EndpointGuard): Promise<string | null> {
  if (!isWebPushToken(token)) return null;
  const subscription = webPushSubscription(token);
  if (!subscription) {
    const endpoint = (safeParse(token.slice(TOKEN_PREFIX.length)) as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint === 'string' && URL.canParse(endpoint) && !isHttpsUrl(endpoint)) {
      return 'The push subscription must use an https address.';
    }
    return "The push subscription cannot be used: it needs the push service's https address and the browser's encryption keys.";
  }
  const check = await guard.check(subscription.endpoint);
  return check.verdict === 'refused' ? check.reason : null;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function isBase64Url(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && BASE64URL.test(value) && Buffer.from(value, 'base64url').length === bytes;
}
