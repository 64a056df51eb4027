import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  ACCOUNT_ACTIONS,
  LESSON_ACTIONS,
  NAMED_ACTIONS,
  PATH_DATA,
  PATH_LESSON,
  TABLE_ACTIONS,
} from '../shared/api.js';
import type { ErrorCode, ErrorEnvelope } from '../shared/api.js';
import type { Config } from './config.js';
import type { ActionDef, Ctx, ServicePath } from './context.js';
import type { Database } from './db/types.js';
import { ping } from './db/migrations.js';
import { ApiError, isForeignKeyViolation, isUniqueViolation, notSignedIn, unknownAction } from './errors.js';
import { check, compile, obj, str } from './validate.js';
import { tableActions } from './tables/index.js';
import { answerActions } from './actions/answers.js';
import { lessonActions } from './actions/lessons.js';
import { reportActions } from './actions/reports.js';
import { accountActions } from './actions/accounts.js';
import { smsActions } from './actions/sms.js';
import { compressLargeJson } from './compression.js';
import { CLIENT_COOKIE, SESSION_COOKIE, findSession, parseCookies } from './accounts/sessions.js';
import { gatewayFromConfig } from './accounts/sms-gateway.js';
import type { SmsGateway } from './accounts/sms-gateway.js';

export interface AppOptions {
  db: Database;
  config: Config;
  logger?: boolean | object;
  /** Replaces the configured SMS gateway (tests). */
  sms?: SmsGateway;
  /** The clock for sessions and codes (tests). */
  now?: () => number;
}

export const BODY_LIMIT = 512 * 1024;

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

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

export function allActions(): Record<string, ActionDef> {
  const all: Record<string, ActionDef> = {
    ...tableActions(),
    ...answerActions,
    ...lessonActions,
    ...reportActions,
    ...accountActions,
    ...smsActions,
  };
  for (const name of [...LESSON_ACTIONS, ...TABLE_ACTIONS, ...NAMED_ACTIONS, ...ACCOUNT_ACTIONS]) {
    if (!all[name]) throw new Error(`action ${name} has no handler`);
  }
  return all;
}

function envelope(code: ErrorCode, message: string): ErrorEnvelope {
  return { ok: false, error: { code, message } };
}

/** Every failure, ours or Fastify's or the database's, as status + envelope. */
export function mapError(err: unknown): { status: number; body: ErrorEnvelope; fault: boolean } {
  if (err instanceof ApiError) return { status: err.status, body: envelope(err.code, err.message), fault: false };
  if (isUniqueViolation(err)) return { status: 409, body: envelope('duplicate', '记录已存在'), fault: false };
  if (isForeignKeyViolation(err))
    return { status: 400, body: envelope('bad_request', '关联的记录不存在'), fault: false };
  const e = err as Partial<FastifyError> & { status?: number };
  const status = e?.statusCode ?? e?.status;
  if (e?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return { status: 415, body: envelope('unsupported_media', '请求格式须为JSON'), fault: false };
  }
  if (e?.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return { status: 413, body: envelope('too_large', '请求内容过大'), fault: false };
  }
  if (e?.validation) return { status: 400, body: envelope('bad_request', '请求参数有误'), fault: false };
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 404) return { status, body: envelope('not_found', '请求的内容不存在'), fault: false };
    if (status === 429) return { status, body: envelope('too_many', '请求过于频繁，请稍后再试'), fault: false };
    return { status: 400, body: envelope('bad_request', '请求有误'), fault: false };
  }
  return { status: 500, body: envelope('internal', '服务器内部错误'), fault: true };
}

function isJson(req: FastifyRequest): boolean {
  const ct = req.headers['content-type'];
  if (typeof ct !== 'string') return false;
  return ct.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

const bodySchema = obj({ action: str(64), params: { type: 'object' } }, ['action']);

export function buildApp(opts: AppOptions): FastifyInstance {
  const { db, config } = opts;
  const now = opts.now ?? Date.now;
  const sms = opts.sms ?? gatewayFromConfig(config);
  const actions = allActions();
  // Compiled now rather than by the first request of each kind, in the middle of a class.
  compile(bodySchema);
  for (const def of Object.values(actions)) compile(def.params);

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

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ...(https ? { https } : {}),
    // Our own ajv does all checking; Fastify's (coercing) one sees no schemas.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
  } as Record<string, unknown>) as unknown as FastifyInstance;

  // Only JSON comes in: a cross-site form cannot send it without a preflight.
  app.removeContentTypeParser(['text/plain']);

  // Set once per answer from one prepared record; a callback hook skips a promise per request.
  const securityHeaders: Record<string, string> = {
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(securityHeaders);
    done(null, payload);
  });
  compressLargeJson(app);

  app.setErrorHandler((err, req, reply) => {
    const m = mapError(err);
    if (m.fault) req.log.error({ err }, 'request failed');
    else req.log.info({ code: m.body.error.code, status: m.status }, 'request refused');
    reply.code(m.status).header('cache-control', 'no-store').send(m.body);
  });

  const appDir = path.resolve(config.appDir);
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/Mirelo/') &&
      !url.startsWith('/assets/')
    ) {
      // Client-side paths load the app; a missing built file stays missing, so a page of an
      // older version fails plainly instead of running the page as a script.
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    reply.code(404).header('cache-control', 'no-store').send(envelope('not_found', '请求的内容不存在'));
  });

  if (hasApp) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      // The brotli or gzip copy beside each file, as the request's Accept-Encoding takes it.
      preCompressed: true,
      setHeaders(reply: any, filePath: string) {
        const rel = path.relative(appDir, filePath).split(path.sep).join('/');
        const value = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
        if (typeof reply.header === 'function') reply.header('cache-control', value);
        else reply.setHeader('cache-control', value);
      },
    });
  }

  app.get('/healthz', async (_req, reply) => {
    try {
      await ping(db);
      return reply.header('cache-control', 'no-store').send({ ok: true });
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
    }
  });

  const handle = (servicePath: ServicePath) => async (req: FastifyRequest, reply: FastifyReply) => {
    const body = check<{ action: string; params?: Record<string, unknown> }>(bodySchema, req.body);
    const def = Object.prototype.hasOwnProperty.call(actions, body.action) ? actions[body.action] : undefined;
    if (!def || def.path !== servicePath) throw unknownAction();
    const cookies = parseCookies(req.headers.cookie);
    const me = await findSession(db.kysely, cookies[SESSION_COOKIE], now());
    if (def.auth && !me) throw notSignedIn();
    const params = check<Record<string, unknown>>(def.params, body.params ?? {});
    const ctx: Ctx = {
      db,
      k: db.kysely,
      engine: db.engine,
      config,
      me,
      ip: req.ip,
      client: cookies[CLIENT_COOKIE] ?? null,
      secure: req.protocol === 'https',
      now,
      request: req,
      reply,
      sms,
    };
    const data = await def.run(ctx, params);
    reply.header('cache-control', 'no-store');
    return { ok: true, data };
  };

  const routeOpts = {
    bodyLimit: BODY_LIMIT,
    onRequest: (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
      done(isJson(req) ? undefined : new ApiError(415, 'unsupported_media', '请求格式须为JSON'));
    },
  };
  app.post(PATH_LESSON, routeOpts, handle('lesson'));
  app.post(PATH_DATA, routeOpts, handle('data'));

  return app;
}
