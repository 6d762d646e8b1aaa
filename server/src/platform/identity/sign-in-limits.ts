import type { Limit } from '../limits/sliding-window.js';

const MINUTE = 60_000;

/**
 * Failed sign-ins, counted three ways. None of them refuses the right password of an account the
 * client has not failed on: many people share one address (a school, an office, a proxy), and one
 * guesser among them must not lock the others out.
 */
export const signInLimits = {
  /** Failed sign-ins on one account from one client: past it that client waits for that account. */
  perAccountAndClient: { max: 5, windowMs: 15 * MINUTE },
  /**
   * Failed sign-ins on one account from all clients. Past it the account is under attack from many
   * clients: any client that has failed on it lately waits; one that has not still signs in.
   */
  perAccount: { max: 50, windowMs: 15 * MINUTE },
  /**
   * Failed sign-ins from one client across accounts. Past it the client is slowed, not refused: every
   * password is still checked, a right one signs in, a wrong one is answered late.
   */
  perClient: { max: 50, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

/** The first wrong answer past the client's limit waits this long; every ten more, twice as long. */
export const SLOW_ANSWER_MS = 250;
export const SLOWEST_ANSWER_MS = 4000;

/** Failed sign-ins within their windows, as the limits above count them. */
export interface SignInFailures {
  onAccountFromClient: number;
  onAccount: number;
  fromClient: number;
}

export type SignInVerdict =
  | { kind: 'refused'; reason: 'account-from-client' | 'account-under-attack' }
  /** Check the password; a wrong one is answered after the delay. */
  | { kind: 'check'; wrongAnswerDelayMs: number };

export function signInVerdict(failures: SignInFailures): SignInVerdict {
  const { perAccountAndClient, perAccount, perClient } = signInLimits;
  if (failures.onAccountFromClient >= perAccountAndClient.max) return { kind: 'refused', reason: 'account-from-client' };
  if (failures.onAccountFromClient > 0 && failures.onAccount >= perAccount.max) {
    return { kind: 'refused', reason: 'account-under-attack' };
  }
  if (failures.fromClient < perClient.max) return { kind: 'check', wrongAnswerDelayMs: 0 };
  const over = Math.floor(failures.fromClient - perClient.max);
  return { kind: 'check', wrongAnswerDelayMs: Math.min(SLOWEST_ANSWER_MS, SLOW_ANSWER_MS * 2 ** Math.floor(over / 10)) };
}
