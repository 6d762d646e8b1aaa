import { formatDate } from '@angular/common';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

// Match times are stored as UTC instants; the league's zone only changes how they are shown and typed.
// Offsets and summer time come from the time-zone database, never from a fixed offset.

/** The instant as wall-clock time in the zone with that zone's offset then: yyyy-MM-ddTHH:mm:ss±hh:mm. */
export function displayedMatchTime(matchDateTime: string, timeZone: string): string {
  const instant = Date.parse(matchDateTime);
  if (Number.isNaN(instant)) return '';
  return format(new TZDate(instant, timeZone), "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/**
 * The UTC instant (ISO 8601 with milliseconds and Z) at which the zone's clocks show the wall-clock
 * time the picker gave; any offset the picker added is ignored. Null when it is not a date and time.
 */
export function wallClockToInstant(wallClock: string, timeZone: string): string | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(wallClock);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((p) => Number(p ?? 0));
  const at = new TZDate(year, month - 1, day, hour, minute, second, timeZone);
  const instant = at.getTime();
  return Number.isNaN(instant) ? null : new Date(instant).toISOString();
}

const wallClockLabelFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * A displayed time (yyyy-MM-ddTHH:mm:ss±hh:mm) as the match's button reads it, e.g. "Sat, 26 Dec 2026,
 * 15:00": the wall-clock fields as they stand, whatever the device's own zone.
 */
export function wallClockLabel(displayed: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(displayed);
  if (!parts) return '';
  const [year, month, day, hour, minute] = parts.slice(1).map(Number);
  return wallClockLabelFormat
    .format(Date.UTC(year, month - 1, day, hour, minute))
    .replace(' at ', ', ');
}

/** The stored instant in UTC in the medium form, e.g. "Mar 5, 2024, 8:30:00 AM". */
export function utcMedium(matchDateTime: string): string {
  return Number.isNaN(Date.parse(matchDateTime))
    ? ''
    : // The locale data puts a narrow no-break space before AM and PM; the line shows a plain one.
      formatDate(matchDateTime, 'medium', 'en-US', 'UTC').replace(/\u202f/g, ' ');
}

/** The zone names of the platform's time-zone database, as the searchable select's items. */
export function timeZoneItems(names: readonly string[]): { timezone: string }[] {
  return names.map((timezone) => ({ timezone }));
}
