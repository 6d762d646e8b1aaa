export interface PotShare {
  userId: string;
  amount: number;
}

/**
 * Splits a pot of whole credits equally among the winners; the credits left over go one each to the
 * first winners in standing order, so the shares add up to the pot exactly.
 */
export function potShares(pot: number, winnersInStandingOrder: readonly string[]): PotShare[] {
  if (!Number.isSafeInteger(pot) || pot < 0) throw new RangeError(`pot must be whole credits, got ${pot}`);
  const n = winnersInStandingOrder.length;
  if (n === 0) return [];
  const base = Math.floor(pot / n);
  const remainder = pot - base * n;
  return winnersInStandingOrder.map((userId, i) => ({ userId, amount: base + (i < remainder ? 1 : 0) }));
}
