import fs from 'node:fs';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Database } from './db/types.js';
import { gatewayFromConfig } from './accounts/sms-gateway.js';
import type { SmsGateway } from './accounts/sms-gateway.js';
import { security, securityHeaders } from './plugins/security.js';
import { compressLargeJson } from './plugins/compression.js';
import { errors, sendError } from './plugins/errors.js';
import { staticFiles } from './plugins/static.js';
import { health } from './plugins/health.js';
import { purge } from './plugins/purge.js';
import { BODY_LIMIT, dispatch } from './plugins/dispatch.js';
import { screenPage } from './plugins/screen.js';
import { exportRoute } from './plugins/export.js';
import { requestLogger } from './plugins/request-log.js';
import { unavailable } from './errors.js';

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
}

const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.digest',
  '*.code',
];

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
          redact: { paths: REDACT, censor: '[redacted]' },
          ...(typeof opts.logger === 'object' ? opts.logger : {}),
        };

  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const headers = securityHeaders(!!https);

  const app = Fastify({
    logger,
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(config.trustProxy),
    ...(https ? { https } : {}),
    // Our own ajv does all checking; Fastify's (coercing) one sees no schemas.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Requests that come in while the server stops get the 503 envelope from the hook below.
    return503OnClosing: false,
    // A malformed URL is refused before any route is found, so before the hooks: it gets its headers here.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) =>
      sendError(err, req, reply.headers(headers)),
  } as Record<string, unknown>) as unknown as FastifyInstance;

  security(app, headers);
  compressLargeJson(app);
  errors(app);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, _reply, done) => done(closing ? unavailable() : undefined));
  staticFiles(app, config.appDir);
  screenPage(app, config.appDir);
  health(app, db);
  const now = opts.now ?? Date.now;
  dispatch(app, { db, config, now, sms: opts.sms ?? gatewayFromConfig(config) });
  exportRoute(app, db, now);
  purge(app, db, now, opts.purgeEveryMs ?? 60_000);
  return app;
}
