// The background purge: a timer of the process that never keeps it alive, stopped on close.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEPS } from './deps.js';
import type { Database } from '../db/types.js';
import { purgeOnce } from '../accounts/purge.js';

export const PURGE = 'mirelo-purge';

export const purge = fp(
  async (app) => {
    const { db, now, purgeEveryMs } = app.deps;
    schedulePurge(app, db, now, purgeEveryMs);
  },
  { name: PURGE, dependencies: [DEPS] },
);

function schedulePurge(app: FastifyInstance, db: Database, now: () => number, everyMs: number): void {
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    running = purgeOnce(db, now())
      .then(
        (n) => {
          if (n > 0) app.log.info({ purged: n }, 'expired rows purged');
        },
        // The database may be away for a while; the next run tries again.
        (err: Error) => app.log.warn({ err: err.message }, 'purge failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
