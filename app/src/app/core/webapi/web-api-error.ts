import { HttpErrorResponse } from '@angular/common/http';
import type { ErrorReply, RefusalCode } from '@zolva/contracts';
import { logger } from '../logger';

/**
 * The web API's refusal as it arrives: the contracts' error reply, each field unchecked until read (a
 * proxy or an older server may answer otherwise). `code` names the case, `message` is for the user.
 */
type WebApiErrorRecord = { [field in keyof ErrorReply]?: unknown };

export interface WebApiFailureInit {
  status: number;
  code?: string;
  serverMessage?: string;
  at?: string;
  alerted: boolean;
  /** The transport's description; some callers show it as it is. */
  text?: string;
}

/**
 * How every failed web API request reaches its caller, whether the transport alerted or kept
 * silent. `message` is the transport's own description; the server's words are `serverMessage`.
 */
export class WebApiFailure extends Error {
  override name = 'WebApiFailure';
  /** 0 when no answer came at all (lost connection, refused, aborted). */
  readonly status: number;
  /** The case the refusal names, e.g. "insufficient-credit" or "MIGRATE-ACCOUNT-EXISTS". */
  readonly code: string | undefined;
  readonly serverMessage: string | undefined;
  /** The instant `serverMessage` speaks of (ISO 8601). */
  readonly at: string | undefined;
  /**
   * The transport has already told the user: its alert (or the one already open when this came),
   * or the sign-in screen after a session that could not be renewed.
   */
  readonly alerted: boolean;

  constructor(init: WebApiFailureInit) {
    super(init.text ?? `Web API failure ${init.status}`);
    this.status = init.status;
    this.code = init.code;
    this.serverMessage = init.serverMessage;
    this.at = init.at;
    this.alerted = init.alerted;
  }

  /** The server answered 4xx: it looked at the request and said no, so nothing was stored. */
  get refused(): boolean {
    return this.status >= 400 && this.status < 500;
  }

  /**
   * `text` defaults to the transport's "Http failure response for …" line. A request that got no
   * answer at all counts as told: the offline notice it raised is the one message for that cause.
   */
  static fromResponse(
    error: HttpErrorResponse,
    alerted: boolean,
    text: string = error.message,
  ): WebApiFailure {
    const record = errorRecord(error);
    const code = textOrUndefined(record?.code);
    return new WebApiFailure({
      status: error.status,
      code,
      serverMessage: textOrUndefined(record?.message),
      at: textOrUndefined(record?.at),
      alerted: alerted || isUnanswered(error),
      text,
    });
  }
}

/** No answer came: no network, or nothing at the other end. The offline notice shows for it. */
export function isUnanswered(failure: unknown): boolean {
  return (
    (failure instanceof WebApiFailure || failure instanceof HttpErrorResponse) &&
    failure.status === 0
  );
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The refusal record in a failed answer's body, read from JSON text too (text requests). */
function errorRecord(error: HttpErrorResponse): WebApiErrorRecord | undefined {
  let body: unknown = error.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return typeof body === 'object' && body !== null && !(body instanceof Event)
    ? (body as WebApiErrorRecord)
    : undefined;
}

/** True when the transport has told the user of this failure, so the caller need not. */
export function alreadyToldUser(failure: unknown): boolean {
  return failure instanceof WebApiFailure && failure.alerted;
}

/** The error handler of a call whose failure the transport has shown the user: nothing is left to say. */
export function failureShownByTransport(failure: unknown): void {
  // A silent failure or a fault of the app itself would otherwise vanish without a trace.
  if (!alreadyToldUser(failure)) logger.log('Failure not shown to the user', failure);
}

/** The error handler of a call that asked for silence: what it would have shown simply stays out. */
export function failureLeftSilent(failure: unknown): void {
  logger.log('Silent failure', failure);
}

/**
 * True when the refusal's `code` is `reason`, one the contracts list. A refusal that names none of them
 * (or a code this build does not know) is for the caller to show by its message.
 */
export function isRefusal(failure: unknown, reason: RefusalCode): boolean {
  return failure instanceof WebApiFailure && failure.code === reason;
}

/** An instant as the user reads it, in his own language and time zone ("Sat 26 Dec, 12:30"). */
export function localDateTime(iso: string, timeZone?: string): string | undefined {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return undefined;
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(ms);
}

/** The refusal's text for the user, with the instant it names in his zone, or the empty text. */
export function refusalMessage(failure: unknown, timeZone?: string): string {
  if (!(failure instanceof WebApiFailure)) return '';
  const message = failure.serverMessage ?? '';
  const at = message && failure.at ? localDateTime(failure.at, timeZone) : undefined;
  return at ? `${message}: ${at}` : message;
}
