const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

// Date, time, optional seconds and fraction, optional zone: the ISO 8601 forms the web API sends.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface WallClock {
  weekday: number;
  day: number;
  month: number;
  hour: number;
  minute: number;
}

/**
 * The wall-clock reading of a kick-off in the phone's time zone (or `timeZone` when given).
 * A text without zone or offset is local time already and is shown as written.
 */
function wallClock(dateTime: string | null | undefined, timeZone?: string): WallClock | null {
  if (typeof dateTime !== 'string') return null;
  const parts = isoDateTime.exec(dateTime.trim());
  if (!parts) return null;
  const [, y, mo, d, h = '00', mi = '00', sec = '00', zone] = parts;
  if (!zone) {
    const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
    if (date.getUTCDate() !== Number(d)) return null;
    return {
      weekday: date.getUTCDay(),
      day: Number(d),
      month: Number(mo),
      hour: Number(h),
      minute: Number(mi),
    };
  }
  // Rebuilt in the one form every engine parses ("+1000" and a blank before the zone are not).
  const offset = /^[+-]\d{2}$/.test(zone)
    ? `${zone}:00`
    : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  const instant = new Date(`${y}-${mo}-${d}T${h}:${mi}:${sec}${offset.toUpperCase()}`);
  if (Number.isNaN(instant.getTime())) return null;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    return null;
  }
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    format.formatToParts(instant).find((p) => p.type === type)?.value ?? '';
  return {
    weekday: weekdays.indexOf(field('weekday') as (typeof weekdays)[number]),
    day: Number(field('day')),
    month: Number(field('month')),
    hour: Number(field('hour')),
    minute: Number(field('minute')),
  };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Sat. 16/8"; the empty text for a value that is not a date-time. */
export function getPrettyShortDate(dateTime: string | null | undefined, timeZone?: string): string {
  const t = wallClock(dateTime, timeZone);
  return t ? `${weekdays[t.weekday]}. ${t.day}/${t.month}` : '';
}

/** "15:00", 24-hour form; the empty text for a value that is not a date-time. */
export function getPrettyShortTime(dateTime: string | null | undefined, timeZone?: string): string {
  const t = wallClock(dateTime, timeZone);
  return t ? `${twoDigits(t.hour)}:${twoDigits(t.minute)}` : '';
}

/** "Sat. 16/8 - 15:00", the kick-off line of a match card. */
export function getPrettyKickOff(dateTime: string | null | undefined, timeZone?: string): string {
  const date = getPrettyShortDate(dateTime, timeZone);
  return date ? `${date} - ${getPrettyShortTime(dateTime, timeZone)}` : '';
}
