// Every failure, ours or Fastify's or the database's, answered as a status and the error envelope.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorCode, ErrorEnvelope } from '../../shared/api.js';
import { ApiError, isForeignKeyViolation, isUnavailable, isUniqueViolation } from '../errors.js';

function envelope(code: ErrorCode, message: string): ErrorEnvelope {
  return { ok: false, error: { code, message } };
}

/**
 * The first match wins, so the order matters: an `ApiError` keeps its own status and text, then
 * come database failures, then what Fastify or a plugin put on the error. `fault` is true only for
 * the last case, and makes `sendError` log the whole error.
 */
export function mapError(err: unknown): { status: number; body: ErrorEnvelope; fault: boolean } {
  if (err instanceof ApiError) return { status: err.status, body: envelope(err.code, err.message), fault: false };
  if (isUnavailable(err))
    return { status: 503, body: envelope('unavailable', '服务暂时不可用，请稍后再试'), fault: false };
  if (isUniqueViolation(err)) return { status: 409, body: envelope('duplicate', '记录已存在'), fault: false };
  if (isForeignKeyViolation(err))
    return { status: 400, body: envelope('bad_request', '关联的记录不存在'), fault: false };
  const e = err as Partial<FastifyError> & { status?: number };
  // Anything can be thrown, even null, hence the `?.`: with no status it falls through to the 500.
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
    // The remaining 4xx become a plain 400: a 405, say, is sent as 400 `bad_request`.
    return { status: 400, body: envelope('bad_request', '请求有误'), fault: false };
  }
  // An error carrying a 5xx status, say 502, lands here too and is sent as 500. The client gets
  // only the fixed text, not the error's message.
  return { status: 500, body: envelope('internal', '服务器内部错误'), fault: true };
}

export function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const m = mapError(err);
  if (m.fault) req.log.error({ err }, 'request failed');
  else if (m.status === 503) req.log.warn({ err: (err as Error)?.message }, 'service unavailable');
  else req.log.info({ code: m.body.error.code, status: m.status }, 'request refused');
  // `no-store` keeps a passing failure, such as a 503, from being cached and shown once the
  // service is back.
  reply.code(m.status).header('cache-control', 'no-store').send(m.body);
}

export const ERRORS = 'mirelo-errors';

/** One handler for every route: the actions, the health check, static files and the 404s. */
export const errors = fp(
  async (app) => {
    app.setErrorHandler(sendError);
  },
  { name: ERRORS },
);
