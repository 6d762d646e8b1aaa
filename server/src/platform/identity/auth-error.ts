import type { DomainError, ErrorDetails } from '../../domain-errors.js';

/** A refusal of the identity platform: its client branches on the "auth/…" code. */
export function authError<E extends DomainError>(
  Kind: new (message: string, details?: ErrorDetails) => E,
  code: string,
  message: string,
): E {
  return new Kind(message, { code: `auth/${code}` });
}
