import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { DB, Database, Engine } from './db/types.js';
import type { SmsGateway } from './accounts/sms-gateway.js';

/** What every action handler gets: the database, the caller, and the request. */
export interface Ctx {
  db: Database;
  k: Kysely<DB>;
  engine: Engine;
  config: Config;
  /** The signed-in user's ID, or null. */
  me: string | null;
  ip: string;
  /** The anonymous client cookie (binds SMS confirmations to this device), if any. */
  client: string | null;
  secure: boolean;
  now: () => number;
  request: FastifyRequest;
  reply: FastifyReply;
  sms: SmsGateway;
}

/** The same caller inside a transaction. */
export interface TxCtx {
  k: Kysely<DB>;
  engine: Engine;
  me: string | null;
  ctx: Ctx;
}

export type ServicePath = 'lesson' | 'data';

export interface ActionDef {
  path: ServicePath;
  /** JSON schema of `params`. */
  params: object;
  /** false: answers callers who are not signed in too. */
  auth: boolean;
  run(ctx: Ctx, params: any): Promise<unknown>;
  /**
   * The whole request in one statement that checks the session itself, by the hash of its token:
   * no lookup before it. Null sends the request the ordinary way (lookup, then `run`), which also
   * finds out why nothing was done.
   */
  direct?(ctx: Ctx, params: any, sessionHash: string): Promise<unknown>;
}

/**
 * An action's `data` serialized once, for a reply that is the same every time: the dispatcher
 * sends its envelope as it is, without walking it again for every request.
 */
export class PreparedReply {
  readonly envelope: string;
  constructor(data: unknown) {
    this.envelope = JSON.stringify({ ok: true, data });
  }
}

export function requireMe(ctx: { me: string | null }): string {
  if (!ctx.me) throw new Error('handler reached without a session');
  return ctx.me;
}
