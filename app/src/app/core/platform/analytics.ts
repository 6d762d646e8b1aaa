import { Injectable, inject } from '@angular/core';
import { SessionCredentials } from '../auth/session-credentials';
import { environment } from '../settings/environment';

/** One record of the platform's analytics sink. */
export interface AnalyticsRecord {
  type: 'event' | 'view';
  name: string;
  params: Record<string, unknown>;
  userId: string | null;
}

/** Where usage goes: the user id, screen views and events. */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const credentials = inject(SessionCredentials);
    return new PlatformAnalytics(() => credentials.read().token);
  },
})
export abstract class Analytics {
  abstract setUserId(userId: string): void;
  abstract setScreenName(screenName: string): void;
  abstract logEvent(name: string, params: Record<string, unknown>): void;
}

/**
 * Sends views and events to the platform's sink, fire and forget: usage records are never worth
 * a failure or a wait, so any refusal or lost connection is dropped.
 */
export class PlatformAnalytics extends Analytics {
  private userId: string | null = null;

  /** `sessionToken` gives the web API session, if any: the sink takes the user from it, not from the record. */
  constructor(private readonly sessionToken: () => string = () => '') {
    super();
  }

  setUserId(userId: string): void {
    this.userId = userId || null;
  }

  setScreenName(screenName: string): void {
    this.send({ type: 'view', name: screenName, params: {}, userId: this.userId });
  }

  logEvent(name: string, params: Record<string, unknown>): void {
    this.send({ type: 'event', name, params, userId: this.userId });
  }

  private send(record: AnalyticsRecord): void {
    try {
      const token = this.sessionToken();
      void fetch(`${environment.webApiUrl}/platform/analytics/events`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `bearer ${token}` } : {}),
        },
        body: JSON.stringify(record),
        // Still delivered when the page is being left.
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // fetch itself may throw synchronously, e.g. for parameters that cannot be serialised.
    }
  }
}
