import type { Generated, Selectable } from 'kysely';

/** Every change of a user's credits is one row; `balance_after` is the running total after it. */
export interface CreditLedgerTable {
  id: Generated<number>;
  user_id: string;
  /** Positive for credits received, negative for credits spent. */
  amount: number;
  balance_after: number;
  /** What moved the credits, e.g. "welcome", "top-up", "buy-in", "payout". */
  reason: string;
  /** What the change belongs to, e.g. a game's short code or a top-up code. */
  reference: string | null;
  created_at: string;
}

export type CreditLedgerRow = Selectable<CreditLedgerTable>;
