import fs from 'node:fs';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import type { Database } from './db/types.js';
import type { SmsGateway } from './context.js';
import { gatewayFromConfig } from './accounts/sms-gateway.js';
import { deps, type ExportSettings } from './plugins/deps.js';
import { errors, sendError } from './plugins/errors.js';
import { security, securityHeaders } from './plugins/security.js';
import { compression } from './plugins/compression.js';
import { lifecycle } from './plugins/lifecycle.js';
import { staticFiles } from './plugins/static.js';
import { purge } from './plugins/purge.js';
import { screenPage } from './routes/screen.js';
import { health } from './routes/health.js';
import { BODY_LIMIT, dispatch } from './routes/dispatch.js';
import { exportRoute } from './routes/export.js';
import { requestLogger } from './plugins/request-log.js';
import { redact } from './log-redact.js';

export interface AppOptions {
  db: Database;
  config: Config;
  logger?: boolean | object;
  /** Replaces the configured SMS gateway (tests). */
  sms?: SmsGateway;
  /** The clock for sessions and codes (tests). */
  now?: () => number;
  /** How often expired sessions, codes and counters are purged (tests shorten it). */
  purgeEveryMs?: number;
  /** The export workers and their queue (tests make them small). */
  exports?: ExportSettings;
}

/**
 * Fastify trusts no hop for a bare count; the count means the last n senders are our proxies, so
 * the address the first of them saw is the client's.
 */
function trustedHops(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const { db, config } = opts;

  const logger =
    opts.logger === undefined || opts.logger === false
      ? false
      : {
          level: config.logLevel,
          formatters: { log: redact, bindings: redact },
          ...(typeof opts.logger === 'object' ? opts.logger : {}),
        };

  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const headers = securityHeaders(!!https);

  const options: FastifyServerOptions & { https?: object } = {
    logger,
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(config.trustProxy),
    // Our own ajv does all checking; Fastify's (coercing) one sees no schemas.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Requests that come in while the server stops get the 503 envelope from the lifecycle's hook.
    return503OnClosing: false,
    // A malformed URL is refused before any route is found, so before the hooks: it gets its headers here.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) =>
      sendError(err, req, reply.headers(headers)),
  };
  if (https) options.https = https;
  const app: FastifyInstance = Fastify(options);

  app.register(deps, {
    db,
    config,
    now: opts.now ?? Date.now,
    sms: opts.sms ?? gatewayFromConfig(config),
    headers,
    exports: opts.exports ?? {},
    purgeEveryMs: opts.purgeEveryMs ?? 60_000,
  });
  app.register(errors);
  app.register(security);
  app.register(compression);
  app.register(lifecycle);
  app.register(staticFiles);
  app.register(screenPage);
  app.register(health);
  app.register(dispatch);
  app.register(exportRoute);
  app.register(purge);
  return app;
}
