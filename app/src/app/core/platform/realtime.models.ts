/** One child of a live query's result. */
export interface RealtimeChild {
  key: string;
  value: unknown;
}

/** A refusal of the realtime store: "permission-denied", "invalid", "rate-limited", "unauthenticated". */
export class RealtimeError extends Error {
  override name = 'RealtimeError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The store's own rule for keys; a path the store would refuse is refused here before it is sent.
// eslint-disable-next-line no-control-regex
const badKeyCharacter = /[/.#$[\]\u0000-\u001f\u007f]/;

/** Slash-separated keys of 1 to 128 characters, without leading or trailing slash. */
export function isValidPath(path: string): boolean {
  return (
    typeof path === 'string' &&
    path
      .split('/')
      .every((key) => key.length >= 1 && key.length <= 128 && !badKeyCharacter.test(key))
  );
}
