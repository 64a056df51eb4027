import type { Ctx, TxCtx } from '../context.js';
import { isRetryable } from '../errors.js';

/** Runs `work` in one transaction, again when PostgreSQL picked it as a deadlock victim. */
export async function inTransaction<T>(ctx: Ctx, work: (t: TxCtx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.k.transaction().execute((trx) => work({ k: trx, engine: ctx.engine, me: ctx.me, ctx }));
    } catch (err) {
      if (attempt >= 3 || !isRetryable(err)) throw err;
    }
  }
}
