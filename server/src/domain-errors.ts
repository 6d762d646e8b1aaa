import type { RefusalCode, RefusalKind } from '@zolva/contracts';

/**
 * Refusals meant for the user, thrown by the games, content, credits, leagues, platform and database
 * code. Each class names a kind of refusal, not a transport: the web API's error handler alone turns
 * a kind into a status code (webapi/errors.ts, by the contracts' table).
 */

export interface ErrorDetails {
  /**
   * Sent along as `code` for the clients that branch on it: one the contracts list for the web API's
   * clients, or the identity platform's "auth/…" codes (its client's own list).
   */
  code?: RefusalCode | `auth/${string}`;
  /** The instant the message speaks of (ISO 8601), for the client to show in the user's own zone. */
  at?: string;
}

/** The kinds of refusal, as the contracts list them with their statuses. */
export type DomainErrorKind = RefusalKind;

export abstract class DomainError extends Error {
  abstract readonly kind: DomainErrorKind;
  readonly code?: string;
  readonly at?: string;

  constructor(message: string, details: ErrorDetails = {}) {
    super(message);
    this.name = new.target.name;
    if (details.code !== undefined) this.code = details.code;
    if (details.at !== undefined) this.at = details.at;
  }
}

/** The request names something malformed or impossible. */
export class InvalidInputError extends DomainError {
  readonly kind = 'invalid-input';
}

/** No signed-in user, or one whose sign-in is no longer good. */
export class NotAuthenticatedError extends DomainError {
  readonly kind = 'not-authenticated';
}

/** The user is known but may not do this. */
export class ForbiddenError extends DomainError {
  readonly kind = 'forbidden';
}

export class NotFoundError extends DomainError {
  readonly kind = 'not-found';
}

/** The request is well formed but the state of things refuses it (a game over, a code taken). */
export class ConflictError extends DomainError {
  readonly kind = 'conflict';
}

export class TooLargeError extends DomainError {
  readonly kind = 'too-large';
}

export class TooManyRequestsError extends DomainError {
  readonly kind = 'too-many-requests';
}

/** Something the answer depends on is broken or away for now (a content file, the mail server). */
export class UnavailableError extends DomainError {
  readonly kind = 'unavailable';
}

/**
 * A charge larger than the balance; nothing was posted. The ledger throws it with a bare message;
 * the action that charged words it for the user.
 */
export class InsufficientCreditError extends DomainError {
  readonly kind = 'insufficient-credit';

  constructor(
    readonly userId: string,
    readonly balance: number,
    /** The charge, negative. */
    readonly amount: number,
    message = `Balance ${balance} is short of ${-amount} credits`,
  ) {
    super(message, { code: 'insufficient-credit' });
  }
}
