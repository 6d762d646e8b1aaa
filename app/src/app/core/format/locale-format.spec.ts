/*
 * Pins the exact text the formatters give for fixed inputs under named locales and zones, so those
 * results do not depend on the machine running them. One instant feeds both the locale table and
 * the zone checks. The other cases cover values that cannot be formatted and the reading of
 * content dates, where unreadable text is null from the parser but comes back unchanged from the
 * formatter.
 */
import {
  formatContentDate,
  formatCredits,
  formatDateTime,
  formatInstant,
  formatLongDate,
  formatNumber,
  parseContentDate,
} from './locale-format';

const instant = Date.UTC(2024, 2, 5, 19, 30); // Tue 5 March 2024, 19:30 UTC

describe('formats by the device locale', () => {
  it.each([
    { locale: 'en-US', dateTime: '3/5/24, 7:30 PM', long: 'March 5, 2024', number: '12,500' },
    { locale: 'de-DE', dateTime: '05.03.24, 19:30', long: '5. März 2024', number: '12.500' },
    { locale: 'en-AU', dateTime: '5/3/24, 7:30 pm', long: '5 March 2024', number: '12,500' },
  ])('$locale', ({ locale, dateTime, long, number }) => {
    expect(formatDateTime(instant, { locale, timeZone: 'UTC' })).toBe(dateTime);
    expect(formatLongDate(instant, { locale, timeZone: 'UTC' })).toBe(long);
    expect(formatNumber(12500, locale)).toBe(number);
    expect(formatCredits(12500, locale)).toBe(number);
    expect(formatContentDate('5 March 2024', locale)).toBe(long);
  });

  it('shows an instant in the zone asked for, with the zone named', () => {
    // Sydney is on daylight time, UTC+11, in early March, so 19:30 UTC on the 5th becomes 6:30 on
    // the 6th.
    expect(formatInstant(instant, { locale: 'en-AU', timeZone: 'Australia/Sydney' })).toBe(
      '6 Mar 2024, 6:30:00 am AEDT',
    );
    expect(formatInstant(instant, { locale: 'de-DE', timeZone: 'UTC' })).toBe(
      '05.03.2024, 19:30:00 UTC',
    );
  });

  it.each([
    ['an invalid date', () => formatDateTime(Number.NaN)],
    ['an invalid instant', () => formatInstant(new Date('nope'))],
    ['no number', () => formatCredits(Number.NaN)],
    ['an endless number', () => formatNumber(Infinity)],
  ])('gives the empty text for %s', (_, format) => {
    expect(format()).toBe('');
  });

  // `Date.UTC` counts months from 0, so 10 is November. 31 February fits the pattern but rolls
  // over to 3 March 2026, and the day check, 3 against 31, turns it into null.
  it.each([
    ['17 November 2026', Date.UTC(2026, 10, 17)],
    [' 8 september 2026 ', Date.UTC(2026, 8, 8)],
    ['31 February 2026', null],
    ['17 Novembre 2026', null],
    ['2026-11-17', null],
    ['', null],
  ])('reads the content date %j', (text, expected) => {
    expect(parseContentDate(text)?.getTime() ?? null).toBe(expected);
  });

  it('keeps a content date it cannot read as written', () => {
    expect(formatContentDate('Autumn 2026', 'de-DE')).toBe('Autumn 2026');
  });

  it('rounds credits to whole points', () => {
    expect(formatCredits(1234.6, 'en-US')).toBe('1,235');
  });
});
