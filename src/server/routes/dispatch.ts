// The data service: `POST {action, params}` on the two service paths, to the action's handler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ACTIONS } from '../../shared/actions.js';
import { PATH_DATA, PATH_LESSON, PATH_UPLOAD, pathOfAction } from '../../shared/api.js';
import { ROSTER_MAX_BASE64 } from '../../shared/attendance.js';
import { PreparedReply } from '../context.js';
import type { ActionDef, ServicePath } from '../context.js';
import { unknownAction } from '../errors.js';
import { signedIn } from '../queries/access.js';
import { check, compile, obj, str, valid } from '../validate.js';
import { tableActions } from '../tables/index.js';
import { answerActions } from '../actions/answers.js';
import { lessonActions } from '../actions/lessons.js';
import { reportActions } from '../actions/reports.js';
import { accountActions } from '../actions/accounts.js';
import { smsActions } from '../actions/sms.js';
import { passwordActions } from '../actions/passwords.js';
import { screenActions } from '../actions/screen.js';
import { classroomActions } from '../actions/classroom.js';
import { rosterActions } from '../actions/roster.js';
import { checkinActions } from '../actions/checkin.js';
import { servicePathOf } from '../actions/define.js';
import { plausibleToken, sha256 } from '../accounts/sessions.js';
import { DEPS } from '../plugins/deps.js';
import { ERRORS } from '../plugins/errors.js';
import { LIFECYCLE } from '../plugins/lifecycle.js';
import { SECURITY, jsonOnly } from '../plugins/security.js';
import { callerContext, checkedInput, withSession } from './request.js';

/**
 * The lesson and data paths take bodies up to this size, 524,288 bytes; the upload path sets its
 * own limit.
 */
export const BODY_LIMIT = 512 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
/** A class list of the largest size, as base64, with room for the rest of the request. */
export const UPLOAD_BODY_LIMIT = ROSTER_MAX_BASE64 + 16 * 1024;

/**
 * Merges the action groups into one table, then checks it against the contracts in both
 * directions, so a mismatch throws while the plugin loads instead of on a request. In the merge a
 * later group's entry replaces an earlier one of the same name.
 */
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
    ...classroomActions,
    ...rosterActions,
    ...checkinActions,
  };
  // Every contract has its handler, on the contract's own path, and nothing answers without one.
  for (const [name, c] of Object.entries(ACTIONS)) {
    const def = all[name];
    if (!def) throw new Error(`action ${name} has no handler`);
    // Two agreements are needed: the handler's path with its contract's, and the contract's path
    // with the one derived from the action's name.
    if (def.path !== servicePathOf(c.path) || c.path !== pathOfAction(name))
      throw new Error(`action ${name} is on another path`);
  }
  for (const name of Object.keys(all)) if (!(name in ACTIONS)) throw new Error(`action ${name} has no contract`);
  return all;
}

/**
 * Only the outer shape is checked here, and `params` may be left out; the action's own schema
 * checks what is inside it.
 */
const bodySchema = obj({ action: str(64), params: { type: 'object' } }, ['action']);

export const DISPATCH = 'mirelo-dispatch';

export const dispatch = fp(
  async (app) => {
    const actions = allActions();
    // Compiled now rather than by the first request of each kind, in the middle of a class.
    compile(bodySchema);
    for (const def of Object.values(actions)) compile(def.params);

    const handle = (servicePath: ServicePath) => async (req: FastifyRequest, reply: FastifyReply) => {
      const body = checkedInput<{ action: string; params?: Record<string, unknown> }>(
        bodySchema,
        req.body,
        (b) => b.params,
      );
      // Only own keys count: a plain lookup of "constructor" or "toString" would find what the
      // object inherits.
      const def = Object.prototype.hasOwnProperty.call(actions, body.action) ? actions[body.action] : undefined;
      // An action sent to another service's path gets the same error as a name that doesn't exist.
      if (!def || def.path !== servicePath) throw unknownAction();
      const ctx = callerContext(app, req, reply);
      let data: unknown = null;
      // The short way skips `withSession` and hands the handler the token's hash. Params that fail
      // here raise no error yet; the request falls through to the full way, where `check` deals
      // with them.
      if (def.direct && plausibleToken(ctx.token) && valid(def.params, body.params ?? {})) {
        data = await def.direct(ctx, body.params ?? {}, sha256(ctx.token));
        // Null from `direct` means it gave no answer, so `run` takes over and can see on the
        // context that the short way was tried.
        ctx.directTried = data === null;
      }
      // The session and sign-in come before the params check, so a caller who must sign in is
      // dealt with before his params are judged. A null from `run` is a real answer and goes out
      // as `data: null`.
      if (data === null) {
        await withSession(ctx);
        if (def.auth) signedIn(ctx);
        const params = check<Record<string, unknown>>(def.params, body.params ?? {});
        data = await def.run(ctx, params);
      }
      reply.header('cache-control', 'no-store');
      // The envelope is already whole, so it isn't wrapped in `ok` and `data` again.
      if (data instanceof PreparedReply) {
        // A string with its type set goes out as it is.
        reply.type(JSON_TYPE);
        return data.envelope;
      }
      return { ok: true, data };
    };

    // `onRequest` runs before Fastify reads the body, so `jsonOnly` acts before any parsing.
    const routeOpts = { bodyLimit: BODY_LIMIT, onRequest: jsonOnly };
    app.post(PATH_LESSON, routeOpts, handle('lesson'));
    app.post(PATH_DATA, routeOpts, handle('data'));
    // The larger limit must follow the spread, or the shared one would overwrite it.
    app.post(PATH_UPLOAD, { ...routeOpts, bodyLimit: UPLOAD_BODY_LIMIT }, handle('upload'));
  },
  { name: DISPATCH, dependencies: [DEPS, ERRORS, SECURITY, LIFECYCLE] },
);
