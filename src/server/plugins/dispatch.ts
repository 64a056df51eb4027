// The data service: `POST {action, params}` on the two service paths, to the action's handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT_ACTIONS,
  LESSON_ACTIONS,
  NAMED_ACTIONS,
  PATH_DATA,
  PATH_LESSON,
  TABLE_ACTIONS,
} from '../../shared/api.js';
import type { Config } from '../config.js';
import { PreparedReply } from '../context.js';
import type { ActionDef, Ctx, ServicePath } from '../context.js';
import type { Database } from '../db/types.js';
import { badRequest, notSignedIn, unknownAction } from '../errors.js';
import { check, compile, hasControlChars, obj, str, valid } from '../validate.js';
import { tableActions } from '../tables/index.js';
import { answerActions } from '../actions/answers.js';
import { lessonActions } from '../actions/lessons.js';
import { reportActions } from '../actions/reports.js';
import { accountActions } from '../actions/accounts.js';
import { smsActions } from '../actions/sms.js';
import { passwordActions } from '../actions/passwords.js';
import { screenActions } from '../actions/screen.js';
import {
  CLIENT_COOKIE,
  SESSION_COOKIE,
  parseCookies,
  plausibleToken,
  sessionUser,
  sha256,
} from '../accounts/sessions.js';
import type { SmsGateway } from '../accounts/sms-gateway.js';
import { jsonOnly } from './security.js';

export const BODY_LIMIT = 512 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

export function allActions(): Record<string, ActionDef> {
  const all: Record<string, ActionDef> = {
    ...tableActions(),
    ...answerActions,
    ...lessonActions,
    ...reportActions,
    ...accountActions,
    ...smsActions,
    ...passwordActions,
    ...screenActions,
  };
  // Every action name in the shared lists must have a handler here, or the throw stops `dispatch`
  // before it registers a route.
  for (const name of [...LESSON_ACTIONS, ...TABLE_ACTIONS, ...NAMED_ACTIONS, ...ACCOUNT_ACTIONS]) {
    if (!all[name]) throw new Error(`action ${name} has no handler`);
  }
  return all;
}

const bodySchema = obj({ action: str(64), params: { type: 'object' } }, ['action']);

export interface DispatchOptions {
  db: Database;
  config: Config;
  now: () => number;
  sms: SmsGateway;
}

export function dispatch(app: FastifyInstance, { db, config, now, sms }: DispatchOptions): void {
  const actions = allActions();
  // Compiled now rather than by the first request of each kind, in the middle of a class.
  compile(bodySchema);
  for (const def of Object.values(actions)) compile(def.params);

  const handle = (servicePath: ServicePath) => async (req: FastifyRequest, reply: FastifyReply) => {
    const body = check<{ action: string; params?: Record<string, unknown> }>(bodySchema, req.body);
    if (hasControlChars(body.params)) throw badRequest('请求含有不允许的字符');
    // An own-property test, because the name comes from the client: `constructor` would otherwise
    // find what the object inherits.
    const def = Object.prototype.hasOwnProperty.call(actions, body.action) ? actions[body.action] : undefined;
    // A known action sent to the other path is answered just like an unknown one.
    if (!def || def.path !== servicePath) throw unknownAction();
    const cookies = parseCookies(req.headers.cookie);
    const token = cookies[SESSION_COOKIE];
    const ctx: Ctx = {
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
    };
    let data: unknown = null;
    // The short way: `direct` gets the token's hash and runs before any session lookup, so it
    // cannot rely on `ctx.me`, still null here. An implausible token, invalid params or a null
    // result raises no error at this point; the request falls through to the full way below, which
    // decides on any refusal.
    if (def.direct && plausibleToken(token) && valid(def.params, body.params ?? {})) {
      data = await def.direct(ctx, body.params ?? {}, sha256(token));
    }
    if (data === null) {
      // Session before params: a signed-out caller with bad params is told to sign in, not what is
      // wrong with them. Without `def.auth`, `me` may stay null and `run` has to cope.
      ctx.me = await sessionUser(db, token, now());
      if (def.auth && !ctx.me) throw notSignedIn();
      const params = check<Record<string, unknown>>(def.params, body.params ?? {});
      // A null from `run` is an answer, sent as `{ ok: true, data: null }`; only a null from
      // `direct` means going on.
      data = await def.run(ctx, params);
    }
    reply.header('cache-control', 'no-store');
    // It holds the whole envelope already, so wrapping it in `{ ok, data }` would nest one in
    // another.
    if (data instanceof PreparedReply) {
      // A string with its type set goes out as it is.
      reply.type(JSON_TYPE);
      return data.envelope;
    }
    return { ok: true, data };
  };

  // `jsonOnly` runs at `onRequest`, before Fastify reads the body, so a refusal there costs no
  // parsing. A body over 512 * 1024 = 524,288 bytes is refused by Fastify with a 413.
  const routeOpts = { bodyLimit: BODY_LIMIT, onRequest: jsonOnly };
  app.post(PATH_LESSON, routeOpts, handle('lesson'));
  app.post(PATH_DATA, routeOpts, handle('data'));
}
