// Security headers on every answer, and JSON as the only body that comes in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DEPS } from './deps.js';
import { ApiError } from '../errors.js';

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

export function securityHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
}

export const SECURITY = 'mirelo-security';

export const security = fp(
  async (app) => {
    const headers = app.deps.headers;
    // Only JSON comes in: a cross-site form cannot send it without a preflight.
    app.removeContentTypeParser(['text/plain']);
    // Set once per answer from one prepared record; a callback hook skips a promise per request.
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.headers(headers);
      done(null, payload);
    });
  },
  { name: SECURITY, dependencies: [DEPS] },
);

/** The media type before any parameters, blanks around it allowed, in any case. */
const JSON_TYPE = /^\s*application\/json\s*(;|$)/i;

function isJson(req: FastifyRequest): boolean {
  const ct = req.headers['content-type'];
  // Tested in place: every request passes here, and splitting it made three strings each time.
  return typeof ct === 'string' && JSON_TYPE.test(ct);
}

/** A route's onRequest hook: anything but a JSON body is refused before it is read. */
export function jsonOnly(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  done(isJson(req) ? undefined : new ApiError(415, 'unsupported_media', '请求格式须为JSON'));
}
