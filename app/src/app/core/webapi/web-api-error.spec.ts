import { HttpErrorResponse } from '@angular/common/http';
import { localDateTime, refusalMessage } from './web-api-error';

const refusal = (body: unknown) => new HttpErrorResponse({ status: 409, error: body });
const lockedAt = '2026-12-26T12:30:00.000Z';

describe('the refusal text for the user', () => {
  it.each([
    { case: 'a refusal naming no instant', body: { status: 409, message: 'This game is over' }, zone: 'UTC', text: 'This game is over' },
    {
      case: 'the lock in London',
      body: { status: 409, message: 'Tipping for this round closed at its first kick-off', at: lockedAt },
      zone: 'Europe/London',
      text: `Tipping for this round closed at its first kick-off: ${localDateTime(lockedAt, 'Europe/London')}`,
    },
    {
      case: 'the same lock in Sydney, the next morning there',
      body: { status: 409, message: 'Tipping for this round closed at its first kick-off', at: lockedAt },
      zone: 'Australia/Sydney',
      text: `Tipping for this round closed at its first kick-off: ${localDateTime(lockedAt, 'Australia/Sydney')}`,
    },
    { case: 'an instant that cannot be read', body: { status: 409, message: 'Closed', at: 'soon' }, zone: 'UTC', text: 'Closed' },
    { case: 'a text body', body: JSON.stringify({ status: 409, message: 'Closed', at: lockedAt }), zone: 'UTC', text: `Closed: ${localDateTime(lockedAt, 'UTC')}` },
    { case: 'no message at all', body: { status: 409, at: lockedAt }, zone: 'UTC', text: '' },
  ])('$case', ({ body, zone, text }) => {
    expect(refusalMessage(refusal(body), zone)).toBe(text);
  });

  it('reads the instant in the given zone, never as the raw ISO text', () => {
    const london = localDateTime(lockedAt, 'Europe/London')!;
    const sydney = localDateTime(lockedAt, 'Australia/Sydney')!;
    expect(london).toMatch(/12:30/);
    // 12- or 24-hour, as the user's language has it.
    expect(sydney).toMatch(/11:30\sPM|23:30/);
    expect(london).not.toContain('2026-12-26T');
  });
});
