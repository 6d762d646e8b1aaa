import { Analytics } from '../platform/analytics';

/** A sink for specs that keeps what it is given: nothing a screen records leaves the test. */
export class RecordingAnalytics extends Analytics {
  readonly records: string[] = [];

  setUserId(userId: string): void {
    this.records.push(`user ${userId}`);
  }

  setScreenName(screenName: string): void {
    this.records.push(`view ${screenName}`);
  }

  logEvent(name: string): void {
    this.records.push(`event ${name}`);
  }
}
