import { Injectable } from '@angular/core';

export type PushPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A push notification as the app reads it. */
export interface PushNotification {
  title?: string;
  data: { gameCode?: string; gameTab?: string };
}

/**
 * The push messaging service of the phone: permission, this phone's registration token and the
 * notification events. The web version takes no push messages.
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

/** Start-up and sign-out skip push in a browser; should anything still ask, there is no token. */
export class WebPushMessaging extends PushMessaging {
  async checkPermissions(): Promise<PushPermissionState> {
    return 'denied';
  }

  async requestPermissions(): Promise<PushPermissionState> {
    return 'denied';
  }

  async getToken(): Promise<string> {
    throw new Error('Push messaging is not available in the browser');
  }

  async deleteToken(): Promise<void> {
    return undefined;
  }

  async removeAllListeners(): Promise<void> {
    return undefined;
  }

  async onForegroundMessage(): Promise<void> {
    return undefined;
  }

  async onNotificationTapped(): Promise<void> {
    return undefined;
  }
}
