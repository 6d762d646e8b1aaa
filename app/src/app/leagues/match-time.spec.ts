/*
 * Pins down how match times travel between stored UTC instants and the wall clock of a league's
 * zone. The cases sit on both sides of summer-time changes, where a fixed offset would give a
 * wrong hour, and cover reading a typed time, the round trip back to display, and the two label
 * formats. Unreadable input is expected to give null or an empty string instead of an exception.
 */
import { displayedMatchTime, utcMedium, wallClockLabel, wallClockToInstant } from './match-time';

describe('match times in the league zone', () => {
  // London changes to summer time at 01:00 UTC on 31 March 2024 and back at 01:00 UTC on 27 October;
  // New York at 07:00 UTC on 10 March and back at 06:00 UTC on 3 November.
  it.each([
    [
      'London, the last winter hour',
      '2024-03-31T00:59:00.000Z',
      'Europe/London',
      '2024-03-31T00:59:00+00:00',
    ],
    [
      'London, the first summer hour',
      '2024-03-31T01:00:00.000Z',
      'Europe/London',
      '2024-03-31T02:00:00+01:00',
    ],
    [
      'London, the last summer hour',
      '2024-10-27T00:30:00.000Z',
      'Europe/London',
      '2024-10-27T01:30:00+01:00',
    ],
    [
      'London, back in winter, same wall hour',
      '2024-10-27T01:30:00.000Z',
      'Europe/London',
      '2024-10-27T01:30:00+00:00',
    ],
    [
      'New York, before',
      '2024-03-10T06:59:00.000Z',
      'America/New_York',
      '2024-03-10T01:59:00-05:00',
    ],
    [
      'New York, after',
      '2024-03-10T07:00:00.000Z',
      'America/New_York',
      '2024-03-10T03:00:00-04:00',
    ],
    [
      'a zone half an hour off',
      '2024-01-15T12:00:00.000Z',
      'Asia/Kolkata',
      '2024-01-15T17:30:00+05:30',
    ],
    ['UTC', '2024-01-15T12:00:00.000Z', 'UTC', '2024-01-15T12:00:00+00:00'],
  ])('%s', (_, instant, zone, shown) => {
    // The offset is part of the expected text because the wall clock alone is ambiguous: on 27
    // October London shows 01:30 twice, first with +01:00 and an hour later with +00:00.
    expect(displayedMatchTime(instant, zone)).toBe(shown);
  });

  it.each([
    ['15:00 in London in winter', '2024-01-13T15:00', 'Europe/London', '2024-01-13T15:00:00.000Z'],
    ['15:00 in London in summer', '2024-08-17T15:00', 'Europe/London', '2024-08-17T14:00:00.000Z'],
    [
      '15:00 in Sydney in its summer',
      '2024-01-13T15:00:00',
      'Australia/Sydney',
      '2024-01-13T04:00:00.000Z',
    ],
    [
      '15:00 in Los Angeles, offset of the picker ignored',
      '2024-07-04T15:00:00+09:00',
      'America/Los_Angeles',
      '2024-07-04T22:00:00.000Z',
    ],
    ['not a date', 'soon', 'Europe/London', null],
  ])('reads %s as the instant', (_, wall, zone, instant) => {
    // Only the date and time fields count. In the Los Angeles case 15:00 is read at that zone's
    // summer offset of -07:00, giving 22:00Z; honouring the +09:00 in the text would give 06:00Z.
    expect(wallClockToInstant(wall, zone)).toBe(instant);
  });

  it('turns a wall-clock time back into the same displayed time on both sides of a change', () => {
    for (const wall of [
      '2024-03-30T15:00',
      '2024-03-31T15:00',
      '2024-10-26T15:00',
      '2024-10-27T15:00',
    ]) {
      // The assertion holds because all four texts are well-formed; null is returned only for
      // input that is not a date and time.
      const instant = wallClockToInstant(wall, 'Europe/Berlin')!;
      // The first 16 characters end at the minutes, which drops the seconds and the offset and
      // leaves the form that was typed in.
      expect(displayedMatchTime(instant, 'Europe/Berlin').slice(0, 16)).toBe(wall);
    }
  });

  it('labels the match button with the wall-clock fields as they stand, whatever the device zone', () => {
    // 02:30 on the day Berlin's clocks jump does not exist there, but it is the league's zone that counts.
    expect(wallClockLabel('2024-03-31T02:30:00+02:00')).toBe('Sun, 31 Mar 2024, 02:30');
    // The +00:00 here and the +02:00 above play no part: the label is made from the written fields
    // alone.
    expect(wallClockLabel('2026-12-26T15:00:00+00:00')).toBe('Sat, 26 Dec 2026, 15:00');
    expect(wallClockLabel('')).toBe('');
  });

  it('shows the stored instant in UTC in the medium form', () => {
    // The expected text has a plain space before AM, which utcMedium puts in place of the narrow
    // no-break space from the locale data.
    expect(utcMedium('2024-03-05T08:30:00.000Z')).toBe('Mar 5, 2024, 8:30:00 AM');
    expect(utcMedium('')).toBe('');
  });
});
