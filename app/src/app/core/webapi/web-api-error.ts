import { HttpErrorResponse } from '@angular/common/http';

/** The web API's refusal record: `status` (or `code`) names the case, `message` is for the user. */
export interface WebApiErrorRecord {
  status?: unknown;
  code?: unknown;
  message?: unknown;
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

/** The refusal's text for the user, or the empty text. */
export function refusalMessage(failure: unknown): string {
  const message = webApiErrorRecord(failure)?.message;
  return typeof message === 'string' ? message : '';
}
