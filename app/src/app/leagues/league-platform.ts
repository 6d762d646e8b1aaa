import { Injectable } from '@angular/core';

/** What the league screens need of the platform: its clock and its time zones; tests put fixed ones in. */
@Injectable({ providedIn: 'root' })
export class LeaguePlatform {
  now(): Date {
    return new Date();
  }

  /** Every zone name of the time-zone database; empty where the platform cannot list them. */
  timeZoneNames(): string[] {
    try {
      return Intl.supportedValuesOf('timeZone');
    } catch {
      return [];
    }
  }

  deviceTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
