/*
 * Checks how a failed response becomes a `WebApiFailure` and what callers can then read from it:
 * the text for the user, the named case, whether the server refused, and whether a log entry is
 * still due. Bodies go in as raw `HttpErrorResponse` errors, so the parsing of objects, JSON text
 * and unusable bodies is exercised too. The last block builds its rows from the contracts' own
 * tables, so a code or kind added there is tested without an edit here.
 */
import { HttpErrorResponse } from '@angular/common/http';
import {
  WebApiFailure,
  failureShownByTransport,
  isRefusal,
  localDateTime,
  refusalMessage,
} from './web-api-error';
import type { ErrorReply } from '@zolva/contracts';
import { REFUSAL_CODES, REFUSAL_STATUS, type RefusalCode } from '@zolva/contracts/constants';
import { logger } from '../logger';

/**
 * Built with `alerted` false, so the failure counts as not yet shown to the user, unless the
 * status is 0, which `fromResponse` always treats as told.
 */
const refusal = (body: unknown, status = 409) =>
  WebApiFailure.fromResponse(new HttpErrorResponse({ status, error: body }), false);
/**
 * A winter instant: London is then on UTC and reads 12:30, while Sydney is eleven hours ahead and
 * reads 23:30.
 */
const lockedAt = '2026-12-26T12:30:00.000Z';

describe('the refusal text for the user', () => {
  it.each([
    {
      case: 'a refusal naming no instant',
      body: { status: 409, message: 'This game is over' },
      zone: 'UTC',
      text: 'This game is over',
    },
    {
      case: 'the lock in London',
      body: {
        status: 409,
        message: 'Tipping for this round closed at its first kick-off',
        at: lockedAt,
      },
      zone: 'Europe/London',
      text: `Tipping for this round closed at its first kick-off: ${localDateTime(lockedAt, 'Europe/London')}`,
    },
    {
      case: 'the same lock in Sydney, the next morning there',
      body: {
        status: 409,
        message: 'Tipping for this round closed at its first kick-off',
        at: lockedAt,
      },
      zone: 'Australia/Sydney',
      text: `Tipping for this round closed at its first kick-off: ${localDateTime(lockedAt, 'Australia/Sydney')}`,
    },
    {
      case: 'an instant that cannot be read',
      body: { status: 409, message: 'Closed', at: 'soon' },
      zone: 'UTC',
      text: 'Closed',
    },
    {
      case: 'a text body',
      body: JSON.stringify({ status: 409, message: 'Closed', at: lockedAt }),
      zone: 'UTC',
      text: `Closed: ${localDateTime(lockedAt, 'UTC')}`,
    },
    { case: 'no message at all', body: { status: 409, at: lockedAt }, zone: 'UTC', text: '' },
  ])('$case', ({ body, zone, text }) => {
    // The expected texts call `localDateTime` themselves, because its wording follows the
    // machine's language. These rows therefore prove when the instant is joined on, and the next
    // test proves what it says.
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

describe('the failure the caller gets', () => {
  it.each([
    {
      case: 'a code',
      body: { status: 409, code: 'MIGRATE-ACCOUNT-EXISTS', message: 'Exists' },
      code: 'MIGRATE-ACCOUNT-EXISTS',
      message: 'Exists',
    },
    {
      // The 402 of older servers: only `code` names a case now, so its message is what shows.
      case: 'a case named in a text status, as no case',
      body: { status: 'insufficient-credit', message: 'Short' },
      code: undefined,
      message: 'Short',
    },
    {
      case: 'a code beside a text status',
      body: { status: 'a', code: 'b' },
      code: 'b',
      message: undefined,
    },
    { case: 'a number status only', body: { status: 500 }, code: undefined, message: undefined },
    { case: 'JSON text', body: '{"code":"c","message":"m"}', code: 'c', message: 'm' },
    { case: 'text that is not JSON', body: 'Bad gateway', code: undefined, message: undefined },
    { case: 'a non-text message', body: { message: 42 }, code: undefined, message: undefined },
    {
      case: 'no body (lost connection)',
      body: new ProgressEvent('error'),
      code: undefined,
      message: undefined,
    },
  ])('reads $case', ({ body, code, message }) => {
    // Each row arrives with status 409, so only the body varies. A `ProgressEvent` is an object as
    // well, but it is turned away before any field is read.
    const failure = refusal(body);
    expect([failure.code, failure.serverMessage]).toEqual([code, message]);
    // Guards the row whose text status is "insufficient-credit": its code stays undefined, so it
    // must not pass for that refusal.
    expect(isRefusal(failure, 'insufficient-credit')).toBe(code === 'insufficient-credit');
  });

  it.each([
    [0, false],
    [399, false],
    [400, true],
    [402, true],
    [499, true],
    [500, false],
  ])('status %s is a refusal: %s', (status, refused) => {
    // The range takes in 400 and leaves out 500. Status 0 is no refusal either, since without an
    // answer nobody knows what the server stored.
    expect(refusal({}, status).refused).toBe(refused);
  });

  it('logs only what the transport has not shown the user', () => {
    const log = vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    const shown = WebApiFailure.fromResponse(new HttpErrorResponse({ status: 500 }), true);
    // This failure is marked as alerted, so the handler has nothing to add.
    failureShownByTransport(shown);
    expect(log).not.toHaveBeenCalled();
    const fault = new TypeError('x is undefined');
    failureShownByTransport(fault);
    failureShownByTransport(refusal({}));
    // The second argument of each log call is the failure itself. Both the app's own fault and the
    // silent 409 must be there, in the order they came.
    expect(log.mock.calls.map((call) => call[1])).toEqual([fault, expect.any(WebApiFailure)]);
    log.mockRestore();
  });
});

describe('every refusal the server sends', () => {
  const codes = Object.keys(REFUSAL_CODES) as RefusalCode[];
  // `REFUSAL_CODES` leads from a code to its kind and `REFUSAL_STATUS` from the kind to its
  // number, so a code's status takes both lookups. Typing the rows as `ErrorReply` holds them to
  // the shape the contracts allow.
  const replies: { case: string; reply: ErrorReply; shown: string }[] = [
    ...Object.entries(REFUSAL_STATUS).map(([kind, status]) => ({
      case: `${status} ${kind}`,
      reply: { status, message: `Refused as ${kind}` },
      shown: `Refused as ${kind}`,
    })),
    ...Object.entries(REFUSAL_CODES).map(([code, kind]) => ({
      case: `${REFUSAL_STATUS[kind]} ${code}`,
      reply: { status: REFUSAL_STATUS[kind], code, message: `Refused with ${code}` },
      shown: `Refused with ${code}`,
    })),
    {
      case: '409 naming an instant',
      reply: { status: 409, message: 'Tipping closed', at: lockedAt },
      shown: `Tipping closed: ${localDateTime(lockedAt, 'UTC')}`,
    },
    {
      case: '403 with a code this build does not know',
      reply: { status: 403, code: 'forbidden-origin', message: 'Not from this site' },
      shown: 'Not from this site',
    },
  ];

  it.each(replies)(
    '$case: its case, whether it stored nothing, and its words',
    ({ reply, shown }) => {
      // The status is passed separately because a failure takes it from the response, not from the
      // `status` field in the body.
      const failure = refusal(reply, reply.status);
      expect(failure.status).toBe(reply.status);
      // Below 500 the server looked and stored nothing; a 503 may be a proxy's, after the write got through.
      expect(failure.refused).toBe(reply.status < 500);
      expect(failure.code).toBe(reply.code);
      // Exactly the reply's own code may match. For a reply with no code, or one outside the
      // contracts, both lists are empty and the message alone is left to show.
      expect(codes.filter((code) => isRefusal(failure, code))).toEqual(
        codes.filter((code) => code === reply.code),
      );
      // The fixed zone matches the one used to build `shown`, so the result does not depend on
      // where the tests run.
      expect(refusalMessage(failure, 'UTC')).toBe(shown);
    },
  );
});
