/** A browser's push subscription as web push needs it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const TOKEN_PREFIX = 'fcm:';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The stored device token of a web push subscription: "fcm:" and the subscription as JSON
 * ({"endpoint":…,"keys":{"p256dh":…,"auth":…}}), within the device token endpoint's "fcm:{token}".
 */
export function webPushDeviceToken(subscription: WebPushSubscription): string {
  const { endpoint, keys } = subscription;
  return `${TOKEN_PREFIX}${JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })}`;
}

/**
 * The web push subscription a stored device token holds; null for any other token (a phone's, none,
 * or one whose keys could not encrypt a message).
 */
export function webPushSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith(`${TOKEN_PREFIX}{`)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token.slice(TOKEN_PREFIX.length));
  } catch {
    return null;
  }
  const { endpoint, keys } = (parsed ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof endpoint !== 'string' || !isHttpsUrl(endpoint)) return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  // An uncompressed P-256 point, and the 16-byte authentication secret.
  if (!isBase64Url(p256dh, 65) || !isBase64Url(auth, 16)) return null;
  if (Buffer.from(p256dh, 'base64url')[0] !== 0x04) return null;
  return { endpoint, keys: { p256dh, auth } };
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
