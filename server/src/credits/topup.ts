import { postCredit } from '../db/credit-ledger.repository.js';
import { ConflictError, NotFoundError } from '../domain-errors.js';
import type { GamesContext } from '../games/context.js';

/** The free top-ups there are, and what each adds. A Map: a code such as "__proto__" names nothing. */
export const TOPUPS: ReadonlyMap<string, number> = new Map([['launch-promo-topup', 100]]);

/**
 * Adds a free top-up, at most once a day (the server clock's UTC day). The day's row and the credits
 * go in one transaction, and the row's key makes a second top-up that day, or two at once, add nothing.
 */
export async function topUp(ctx: GamesContext, userId: string, code: string): Promise<number> {
  const amount = TOPUPS.get(code);
  if (amount === undefined) throw new NotFoundError(`There is no top-up "${code}"`);
  const now = await ctx.clock.now();
  const day = now.toISOString().slice(0, 10);
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('credit_topups')
      .values({ user_id: userId, code, day, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'code', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (!claimed) throw new ConflictError("You have had today's free top-up already: come back tomorrow");
    return postCredit(trx, { userId, amount, reason: 'top-up', reference: code }, now);
  });
}
