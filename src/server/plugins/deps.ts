// What the plugins and routes share: the database, the settings, the clock, the SMS gateway and
// the export's settings, decorated once on the instance as `app.deps`.
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { SmsGateway } from '../context.js';
import type { Database } from '../db/types.js';
import type { ExportQueueOptions } from '../export/queue.js';

export type ExportSettings = Omit<ExportQueueOptions, 'databaseUrl' | 'log'>;

export interface Deps {
  db: Database;
  config: Config;
  now: () => number;
  sms: SmsGateway;
  /** The security headers every answer carries. */
  headers: Record<string, string>;
  exports: ExportSettings;
  purgeEveryMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

export const DEPS = 'mirelo-deps';

export const deps = fp<Deps>(
  async (app, opts) => {
    app.decorate('deps', {
      db: opts.db,
      config: opts.config,
      now: opts.now,
      sms: opts.sms,
      headers: opts.headers,
      exports: opts.exports,
      purgeEveryMs: opts.purgeEveryMs,
    });
  },
  { name: DEPS },
);
