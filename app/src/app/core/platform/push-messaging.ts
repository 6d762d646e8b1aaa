import { Injectable } from '@angular/core';
import { environment } from '../settings/environment';

export type PushPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A push notification as the app reads it. */
export interface PushNotification {
  title?: string;
  data: { gameCode?: string; gameTab?: string };
}

/**
 * The push messaging service of the phone: permission, this phone's registration token and the
 * notification events. In the browser it is web push through the app's service worker.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebPushMessaging() })
export abstract class PushMessaging {
  abstract checkPermissions(): Promise<PushPermissionState>;
  abstract requestPermissions(): Promise<PushPermissionState>;
  /** This phone's registration token. */
  abstract getToken(): Promise<string>;
  abstract deleteToken(): Promise<void>;
  abstract removeAllListeners(): Promise<void>;
  /** A message that arrives while the app is open. */
  abstract onForegroundMessage(listener: (notification: PushNotification) => void): Promise<void>;
  /** The user tapped a notification while the app was in the background or closed. */
  abstract onNotificationTapped(listener: (notification: PushNotification) => void): Promise<void>;
}

/** What the service worker (public/sw.js) posts to the app's windows. */
export const workerMessageTypes = {
  foreground: 'zolva-push-received',
  tapped: 'zolva-notification-tapped',
} as const;

/** The parts of the browser that web push uses; tests hand in their own. */
export interface WebPushBrowser {
  /** Absent where the browser lacks notifications, service workers or push. */
  notifications?: {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  serviceWorker?: Pick<
    ServiceWorkerContainer,
    'ready' | 'getRegistration' | 'addEventListener' | 'startMessages'
  >;
  fetch(url: string): Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
}

function currentBrowser(): WebPushBrowser {
  const supported =
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined';
  return supported
    ? {
        notifications: Notification,
        serviceWorker: navigator.serviceWorker,
        fetch: (u) => fetch(u),
      }
    : { fetch: (u) => fetch(u) };
}

/** The browser's "default" is the phone's "prompt": nothing decided yet. */
export function permissionState(permission: NotificationPermission): PushPermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

/** The server's public key, base64url without padding, as `pushManager.subscribe` takes it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The device token of a subscription: its JSON without blanks, with only what the server uses
 * (the rest would count towards the endpoint's length limit).
 */
export function subscriptionToken(subscription: PushSubscriptionJSON): string {
  const { endpoint, keys } = subscription;
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
    throw new Error('The push subscription has no endpoint or keys');
  }
  return JSON.stringify({ endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } });
}

/** A message of the service worker as a notification, or nothing when it is not one of ours. */
export function workerNotification(
  message: unknown,
): { kind: 'foreground' | 'tapped'; notification: PushNotification } | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, notification } = message as { type?: unknown; notification?: unknown };
  const kind =
    type === workerMessageTypes.foreground
      ? 'foreground'
      : type === workerMessageTypes.tapped
        ? 'tapped'
        : undefined;
  if (!kind || typeof notification !== 'object' || notification === null) return undefined;
  const { title, data } = notification as { title?: unknown; data?: unknown };
  const fields = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return {
    kind,
    notification: {
      title: text(title),
      data: { gameCode: text(fields['gameCode']), gameTab: text(fields['gameTab']) },
    },
  };
}

type Listener = (notification: PushNotification) => void;

/**
 * Web push: the permission is the browser's notification permission, the token is this browser's
 * push subscription made with the server's VAPID key, and the service worker tells the open app of
 * messages it received and of notifications the user tapped.
 */
export class WebPushMessaging extends PushMessaging {
  private readonly listeners = { foreground: new Set<Listener>(), tapped: new Set<Listener>() };

  constructor(private readonly browser: WebPushBrowser = currentBrowser()) {
    super();
    const worker = browser.serviceWorker;
    if (worker && browser.notifications) {
      worker.addEventListener('message', (event) => this.onWorkerMessage(event.data));
      // Messages sent before the app listened are held until now, instead of until the page loaded.
      worker.startMessages();
    }
  }

  async checkPermissions(): Promise<PushPermissionState> {
    const notifications = this.supported();
    return notifications ? permissionState(notifications.permission) : 'denied';
  }

  /** Asks only while nothing is decided: the browser answers a decided question without asking. */
  async requestPermissions(): Promise<PushPermissionState> {
    const notifications = this.supported();
    if (!notifications) return 'denied';
    if (notifications.permission !== 'default') return permissionState(notifications.permission);
    return permissionState(await notifications.requestPermission());
  }

  /** Subscribes this browser (again, when the server's key changed) and gives the device token. */
  async getToken(): Promise<string> {
    const notifications = this.supported();
    if (!notifications || notifications.permission !== 'granted') {
      throw new Error('Notifications are not allowed in this browser');
    }
    const registration = await this.browser.serviceWorker!.ready;
    const key = applicationServerKey(await this.vapidPublicKey());
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscriptionToken(subscription.toJSON());
  }

  async deleteToken(): Promise<void> {
    if (!this.supported()) return;
    const registration = await this.browser.serviceWorker!.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.foreground.clear();
    this.listeners.tapped.clear();
  }

  async onForegroundMessage(listener: Listener): Promise<void> {
    this.listeners.foreground.add(listener);
  }

  async onNotificationTapped(listener: Listener): Promise<void> {
    this.listeners.tapped.add(listener);
  }

  private supported(): WebPushBrowser['notifications'] {
    return this.browser.serviceWorker ? this.browser.notifications : undefined;
  }

  private onWorkerMessage(message: unknown): void {
    const received = workerNotification(message);
    if (!received) return;
    for (const listener of this.listeners[received.kind]) listener(received.notification);
  }

  private async vapidPublicKey(): Promise<string> {
    const response = await this.browser.fetch(
      `${environment.webApiUrl}/platform/push/vapid-public-key`,
    );
    if (!response.ok) throw new Error(`The push key answered ${response.status}`);
    const { publicKey } = (await response.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string' || !publicKey) throw new Error('No push key');
    return publicKey;
  }
}
