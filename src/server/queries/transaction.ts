import type { Ctx, TxOf } from '../context.js';
import { isRetryable } from '../errors.js';

/** Runs `work` in one transaction, again when PostgreSQL picked it as a deadlock victim. */
export async function inTransaction<C extends Ctx, T>(ctx: C, work: (t: TxOf<C>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.k
        .transaction()
        .execute((trx) => work({ k: trx, engine: ctx.engine, me: ctx.me, ctx, inTx: true } as TxOf<C>));
    } catch (err) {
      if (attempt >= 3 || !isRetryable(err)) throw err;
    }
  }
}
