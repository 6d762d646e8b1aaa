import { getPrettyKickOff, getPrettyShortDate, getPrettyShortTime } from './match-date';

describe('match kick-off in local time', () => {
  it.each([
    // An instant in UTC, read in two zones on either side of the date line.
    ['2025-08-16T14:00:00Z', 'Europe/London', 'Sat. 16/8 - 15:00'],
    ['2025-08-16T14:00:00Z', 'Australia/Sydney', 'Sun. 17/8 - 00:00'],
    ['2025-08-16T14:00:00Z', 'America/New_York', 'Sat. 16/8 - 10:00'],
    // Summer time comes from the zone database: London is UTC+0 in winter.
    ['2025-01-04T15:00:00Z', 'Europe/London', 'Sat. 4/1 - 15:00'],
    ['2025-03-30T00:30:00Z', 'Europe/London', 'Sun. 30/3 - 00:30'],
    ['2025-03-30T01:30:00Z', 'Europe/London', 'Sun. 30/3 - 02:30'],
    // An offset in the text is honoured.
    ['2025-12-01T20:05:00+10:00', 'Europe/London', 'Mon. 1/12 - 10:05'],
    ['2025-12-01T20:05:00.000+1000', 'Australia/Sydney', 'Mon. 1/12 - 21:05'],
  ])('%s in %s reads %s', (dateTime, zone, shown) => {
    expect(getPrettyKickOff(dateTime, zone)).toBe(shown);
  });

  it.each(['Europe/London', 'Australia/Sydney'])(
    'shows a time without zone as written (%s)',
    (zone) => {
      expect(getPrettyShortDate('2025-08-16T15:00:00', zone)).toBe('Sat. 16/8');
      expect(getPrettyShortTime('2025-08-16T15:00', zone)).toBe('15:00');
    },
  );

  it('uses the phone zone when none is given', () => {
    const instant = new Date(2025, 7, 16, 9, 5);
    expect(getPrettyKickOff(instant.toISOString())).toBe('Sat. 16/8 - 09:05');
  });

  it.each([null, undefined, '', 'TBC', '2025-02-30T10:00:00', '16/08/2025'])(
    'shows nothing for %j',
    (text) => {
      expect(getPrettyKickOff(text)).toBe('');
      expect(getPrettyShortTime(text)).toBe('');
    },
  );
});
