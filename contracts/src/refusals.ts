// The refusals the web API sends. Plain values without the schema library, so that the app may import
// them (through "@zolva/contracts/constants") and its bundle stays as it is.

/** Each kind of refusal and the status it is answered with. */
export const REFUSAL_STATUS = {
  'invalid-input': 400,
  'not-authenticated': 401,
  'insufficient-credit': 402,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'too-many-requests': 429,
  unavailable: 503,
} as const;

export type RefusalKind = keyof typeof REFUSAL_STATUS;

/**
 * The `code` of each refusal a client tells apart from the others, with its kind. Any other refusal
 * (and any code not listed) is shown to the user by its message.
 */
export const REFUSAL_CODES = {
  /** A buy-in larger than the balance: the app offers a top-up. */
  'insufficient-credit': 'insufficient-credit',
  /** The e-mail account to move to exists already: the app offers to merge the two. */
  'MIGRATE-ACCOUNT-EXISTS': 'conflict',
} as const satisfies Record<string, RefusalKind>;

export type RefusalCode = keyof typeof REFUSAL_CODES;
