// What every request of the data service and the export passes before any handler: its input
// checked (no deeper nesting than the app ever sends, the schema, no control characters), and
// the caller as its cookies say.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest } from '../errors.js';
import { CLIENT_COOKIE, SESSION_COOKIE, parseCookies, sessionUser } from '../accounts/sessions.js';
import { check, hasControlChars, nestedDeeper } from '../validate.js';

/** The input as the schema says, or a 400 before anything else looks into it. */
export function checkedInput<T>(schema: object, value: unknown, texts: (v: T) => unknown = (v) => v): T {
  if (nestedDeeper(value)) throw badRequest('请求的嵌套层次过深');
  const v = check<T>(schema, value);
  if (hasControlChars(texts(v))) throw badRequest('请求含有不允许的字符');
  return v;
}

/** The request's caller: not yet signed in (`me` null) until `withSession`. */
export function callerContext(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
): Ctx & { token?: string } {
  const { db, config, now, sms } = app.deps;
  const cookies = parseCookies(req.headers.cookie);
  return {
    db,
    k: db.kysely,
    engine: db.engine,
    config,
    me: null,
    ip: req.ip,
    client: cookies[CLIENT_COOKIE] ?? null,
    secure: req.protocol === 'https',
    now,
    request: req,
    reply,
    sms,
    token: cookies[SESSION_COOKIE],
  };
}

/** Looks up the session the request's cookie names, if any. */
export async function withSession(ctx: Ctx & { token?: string }): Promise<void> {
  ctx.me = await sessionUser(ctx.db, ctx.token, ctx.now());
}
