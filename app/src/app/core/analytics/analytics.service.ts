import { logger } from '../logger';

/** Where views and events go; the app root plugs in the platform's analytics client. */
export interface AnalyticsSink {
  setUserId(userId: string): void;
  setScreenName(screenName: string): void;
  logEvent(name: string, params: Record<string, unknown>): void;
}

let sink: AnalyticsSink | undefined;

/** A thin static wrapper so that any screen can record usage without injecting anything. */
export class AnalyticsService {
  static UseSink(value: AnalyticsSink | undefined): void {
    sink = value;
  }

  static SetUserId(userId: string): void {
    sink?.setUserId(userId);
  }

  static TrackView(screenName: string): void {
    logger.log(`Tracking view for screenName: ${screenName}`);
    sink?.setScreenName(screenName);
  }

  static TrackEvent(name: string, params: Record<string, unknown> = {}): void {
    logger.log(`Tracking event : ${name}`);
    sink?.logEvent(name, params);
  }
}
