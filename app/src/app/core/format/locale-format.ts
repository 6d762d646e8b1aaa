/**
 * Dates, times and numbers in the device's language, the same on every screen. Texts whose form the
 * product fixes (a match's kick-off line, a chat message's stored send date) keep their own
 * functions; everything else a person reads goes through these.
 */

/** The device's language, as the browser reports it; a tag Intl cannot use falls back to its default. */
export function deviceLocale(): string | undefined {
  const language = typeof navigator === 'undefined' ? undefined : navigator.language;
  if (!language) return undefined;
  try {
    return Intl.getCanonicalLocales(language)[0];
  } catch {
    return undefined;
  }
}

// Newer ICU puts a narrow no-break space before "PM"; one plain space reads the same everywhere.
const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

function valid(date: Date | number): boolean {
  return !Number.isNaN(typeof date === 'number' ? date : date.getTime());
}

/** A short date and time, "3/5/24, 7:30 PM" (en-US) or "05.03.24, 19:30" (de-DE); empty when invalid. */
export function formatDateTime(
  date: Date | number,
  options: { locale?: string; timeZone?: string } = {},
): string {
  if (!valid(date)) return '';
  const { locale = deviceLocale(), timeZone } = options;
  return plainSpaces(
    new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short', timeZone }).format(
      date,
    ),
  );
}

/** A date written out, "November 17, 2026" (en-US) or "17. November 2026" (de-DE); empty when invalid. */
export function formatLongDate(
  date: Date | number,
  options: { locale?: string; timeZone?: string } = {},
): string {
  if (!valid(date)) return '';
  const { locale = deviceLocale(), timeZone } = options;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone }).format(date);
}

/** An instant in full with its zone, e.g. the developer clock beside its UTC form; empty when invalid. */
export function formatInstant(
  date: Date | number,
  options: { locale?: string; timeZone?: string } = {},
): string {
  if (!valid(date)) return '';
  const { locale = deviceLocale(), timeZone } = options;
  return plainSpaces(
    new Intl.DateTimeFormat(locale, {
      dateStyle: 'medium',
      timeStyle: 'long',
      timeZone,
    }).format(date),
  );
}

/** A whole number with the device's digit grouping: "12,500" (en-US), "12.500" (de-DE). */
export function formatNumber(value: number, locale = deviceLocale()): string {
  return Number.isFinite(value) ? new Intl.NumberFormat(locale).format(value) : '';
}

/** Credits are whole points, never money: grouped like any number, no currency sign. */
export function formatCredits(value: number, locale = deviceLocale()): string {
  return Number.isFinite(value)
    ? new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value)
    : '';
}

const monthNames = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/**
 * A calendar day written in content as "17 November 2026" (the form operators use), as midnight
 * UTC; null for any other text. Shown with `timeZone: 'UTC'` it is the same day everywhere.
 */
export function parseContentDate(text: string | null | undefined): Date | null {
  const parts = /^\s*(\d{1,2})\s+([A-Za-z]+)\s+(\d{4})\s*$/.exec(text ?? '');
  if (!parts) return null;
  const month = monthNames.indexOf(parts[2].toLowerCase());
  if (month < 0) return null;
  const date = new Date(Date.UTC(Number(parts[3]), month, Number(parts[1])));
  return date.getUTCDate() === Number(parts[1]) ? date : null;
}

/** A content date in the device's language; a text in another form is shown as written. */
export function formatContentDate(text: string, locale = deviceLocale()): string {
  const date = parseContentDate(text);
  return date ? formatLongDate(date, { locale, timeZone: 'UTC' }) : text;
}
