import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { WebPushSubscription } from './device-token.js';
import type { VapidKeys } from './vapid-keys.js';

/** What the app's service worker receives (see the device token agreement with the app). */
export interface PushPayload {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other on the device. */
  tag?: string;
  data: { gameCode: string; gameTab: string };
}

export interface PushMessageOptions {
  /** How long the push service keeps an undelivered message. */
  ttlSeconds: number;
  /** A newer message with the same topic replaces one the push service still holds. */
  topic?: string;
}

/** "gone": the subscription no longer exists (404/410) and its device should be forgotten. */
export type PushOutcome = { result: 'sent' } | { result: 'gone' } | { result: 'failed'; reason: string };

export interface WebPushChannelOptions {
  /** The VAPID contact: a mailto: or https: address the push services can reach the operator at. */
  subject: string;
  /** Connections to the push services (a proxy's, or a test's). */
  agent?: Agent;
  timeoutMs?: number;
}

/** Bodies stay short: a push message carries at most about 4 KB, encrypted. */
const BODY_MAX_LENGTH = 1000;
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/** Sends encrypted web push messages (RFC 8291), signed with the server's VAPID keys (RFC 8292). */
export class WebPushChannel {
  constructor(
    private readonly keys: VapidKeys,
    private readonly options: WebPushChannelOptions,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(subscription: WebPushSubscription, payload: PushPayload, message: PushMessageOptions): Promise<PushOutcome> {
    const body = payload.body.length > BODY_MAX_LENGTH ? `${payload.body.slice(0, BODY_MAX_LENGTH - 1)}…` : payload.body;
    try {
      await webpush.sendNotification(subscription, JSON.stringify({ ...payload, body }), {
        vapidDetails: { subject: this.options.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, Math.floor(message.ttlSeconds)),
        ...(message.topic && TOPIC.test(message.topic) ? { topic: message.topic } : {}),
        ...(this.options.agent ? { agent: this.options.agent } : {}),
        timeout: this.options.timeoutMs ?? 10_000,
      });
      return { result: 'sent' };
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410) return { result: 'gone' };
        return { result: 'failed', reason: `push service answered ${err.statusCode}` };
      }
      return { result: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
  }
}
