import { Agent } from 'node:https';
import webpush from 'web-push';
import type { WebPushSubscription } from './device-token.js';
import { type EndpointGuard, RefusedEndpointError } from './endpoint-guard.js';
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

/**
 * "gone": the subscription no longer exists (404/410) and its device should be forgotten.
 * "refused": its endpoint is one the guard keeps this server from sending to (not https, off the
 * operator's list of push services, or on a private network); nothing was sent, and trying again
 * gives the same.
 */
export type PushOutcome =
  { result: 'sent' } | { result: 'gone' } | { result: 'failed'; reason: string } | { result: 'refused'; reason: string };

/** Where the channel says what it did not send. */
export interface PushLog {
  warn(details: object, message: string): void;
}

export interface WebPushChannelOptions {
  /** The VAPID contact: a mailto: or https: address the push services can reach the operator at. */
  subject: string;
  /** Which endpoints may be sent to; checked before each send and at each connection. */
  guard: EndpointGuard;
  /**
   * Connections to the push services, a test's: it resolves by itself, so only the check before the
   * send applies. Absent: the channel's own agent, which connects only to addresses the guard checked.
   */
  agent?: Agent;
  timeoutMs?: number;
  log?: PushLog;
}

/** Bodies stay short: a push message carries at most about 4 KB, encrypted. */
const BODY_MAX_LENGTH = 1000;
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/** Sends encrypted web push messages (RFC 8291), signed with the server's VAPID keys (RFC 8292). */
export class WebPushChannel {
  private readonly agent: Agent;
  private readonly ownAgent: boolean;

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: WebPushChannelOptions,
  ) {
    this.ownAgent = !options.agent;
    this.agent = options.agent ?? new Agent({ keepAlive: true, lookup: options.guard.lookup });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  get guard(): EndpointGuard {
    return this.options.guard;
  }

  /** Ends the connections kept open to the push services. */
  close(): void {
    if (this.ownAgent) this.agent.destroy();
  }

  async send(subscription: WebPushSubscription, payload: PushPayload, message: PushMessageOptions): Promise<PushOutcome> {
    const check = await this.options.guard.check(subscription.endpoint);
    if (check.verdict === 'refused') return this.refused(subscription, check.reason);
    if (check.verdict === 'unresolved') return { result: 'failed', reason: check.reason };
    const body = payload.body.length > BODY_MAX_LENGTH ? `${payload.body.slice(0, BODY_MAX_LENGTH - 1)}…` : payload.body;
    try {
      await webpush.sendNotification(subscription, JSON.stringify({ ...payload, body }), {
        vapidDetails: { subject: this.options.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, Math.floor(message.ttlSeconds)),
        ...(message.topic && TOPIC.test(message.topic) ? { topic: message.topic } : {}),
        agent: this.agent,
        timeout: this.options.timeoutMs ?? 10_000,
      });
      return { result: 'sent' };
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410) return { result: 'gone' };
        return { result: 'failed', reason: `push service answered ${err.statusCode}` };
      }
      // The name answered with another address at the connection than at the check just before.
      if (err instanceof RefusedEndpointError) return this.refused(subscription, err.message);
      return { result: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
  }

  /** The endpoint's path and the keys act for the subscriber: only the host goes into the log. */
  private refused(subscription: WebPushSubscription, reason: string): PushOutcome {
    let host = '';
    try {
      host = new URL(subscription.endpoint).host;
    } catch {
      // A stored endpoint that is no address at all.
    }
    this.options.log?.warn({ host, reason }, 'web push refused: the endpoint is not one this server sends to');
    return { result: 'refused', reason };
  }
}
