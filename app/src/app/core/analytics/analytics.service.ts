import { Injectable, inject } from '@angular/core';
import { logger } from '../logger';
import { Analytics } from '../platform/analytics';

/** Records usage: who is signed in, the screens seen and what was done on them. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly sink = inject(Analytics);

  setUserId(userId: string): void {
    this.sink.setUserId(userId);
  }

  trackView(screenName: string): void {
    logger.log(`Tracking view for screenName: ${screenName}`);
    this.sink.setScreenName(screenName);
  }

  trackEvent(name: string, params: Record<string, unknown> = {}): void {
    logger.log(`Tracking event : ${name}`);
    this.sink.logEvent(name, params);
  }
}
