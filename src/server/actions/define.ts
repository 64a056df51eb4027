// Actions are defined from their contracts (src/shared/actions.ts): the params schema, the path
// and whether a session is needed come from there, and each handler's params and result are
// typed by it. A handler of an action that needs a session gets the caller's ID as `ctx.me`.
import { ACTIONS, type ActionName, type NeedsSession, type ParamsOf, type ResultOf } from '../../shared/actions.js';
import { PATH_LESSON, PATH_UPLOAD } from '../../shared/api.js';
import type { ActionDef, Ctx, ServicePath, SignedInCtx } from '../context.js';

export type CtxOf<N extends ActionName> = NeedsSession<N> extends true ? SignedInCtx : Ctx;
export type Handler<N extends ActionName> = (ctx: CtxOf<N>, params: ParamsOf<N>) => Promise<ResultOf<N>>;

/** The dispatch's name for a contract's service path. */
export function servicePathOf(path: (typeof ACTIONS)[ActionName]['path']): ServicePath {
  return path === PATH_LESSON ? 'lesson' : path === PATH_UPLOAD ? 'upload' : 'data';
}

/** The definition of an action from its contract and its handler. */
export function defineAction<N extends ActionName>(name: N, run: Handler<N>): ActionDef {
  const c = ACTIONS[name];
  return {
    path: servicePathOf(c.path),
    params: c.params,
    auth: c.auth,
    run: run as ActionDef['run'],
  };
}

/** Several actions, each handler typed by its action's contract. */
export function defineActions<K extends ActionName>(handlers: { [N in K]: Handler<N> }): Record<K, ActionDef> {
  const out = {} as Record<K, ActionDef>;
  for (const name of Object.keys(handlers) as K[]) out[name] = defineAction(name, handlers[name]);
  return out;
}
