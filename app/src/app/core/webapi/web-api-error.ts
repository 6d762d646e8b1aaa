import { HttpErrorResponse } from '@angular/common/http';

/** The web API's refusal record: `status` (or `code`) names the case, `message` is for the user. */
export interface WebApiErrorRecord {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  /** The instant the message speaks of (ISO 8601), shown in the user's own zone. */
  at?: unknown;
}

/** The refusal record carried by a failure that reached the caller, if it has one. */
export function webApiErrorRecord(failure: unknown): WebApiErrorRecord | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  let body: unknown = failure.error;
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

/** True when the refusal names `reason` in its `status` or its `code`. */
export function isRefusal(failure: unknown, reason: string): boolean {
  const record = webApiErrorRecord(failure);
  return record?.status === reason || record?.code === reason;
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
  const record = webApiErrorRecord(failure);
  const message = typeof record?.message === 'string' ? record.message : '';
  const at = message && typeof record?.at === 'string' ? localDateTime(record.at, timeZone) : undefined;
  return at ? `${message}: ${at}` : message;
}
