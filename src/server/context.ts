import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { DB, Database, Engine } from './db/types.js';

/** A text message for a phone. */
export interface SmsMessage {
  phone: string;
  text: string;
  purpose: string;
}

/** Delivers one text message; throws when it could not. */
export interface SmsGateway {
  /** False when no gateway is configured: the app then says it cannot send codes. */
  readonly available?: boolean;
  send(msg: SmsMessage): Promise<void>;
}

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
  /** The dispatch tried the action's one-statement form first, and it wrote nothing. */
  directTried?: boolean;
  reply: FastifyReply;
  sms: SmsGateway;
}

/** A caller with a session: every action that needs one gets this (the dispatch checked it). */
export interface SignedInCtx extends Ctx {
  me: string;
}

/**
 * The same caller inside a transaction (`inTx`), or a single statement on its own (a save of one
 * insert needs no transaction).
 */
export interface TxCtx {
  k: Kysely<DB>;
  engine: Engine;
  me: string | null;
  ctx: Ctx;
  inTx: boolean;
}

export interface SignedInTx extends TxCtx {
  me: string;
  ctx: SignedInCtx;
}

/** A transaction of the caller, typed as the caller is: with a session, or maybe without. */
export type TxOf<C extends Ctx> = C extends SignedInCtx ? SignedInTx : TxCtx;

/** The caller's statements on their own, each its own commit. */
export function alone<C extends Ctx>(ctx: C): TxOf<C> {
  return { k: ctx.k, engine: ctx.engine, me: ctx.me, ctx, inTx: false } as TxOf<C>;
}

export type ServicePath = 'lesson' | 'data' | 'upload';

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
 * An action's reply as text already: the dispatcher sends its envelope as it is, without walking
 * the data again. Made once for a reply that is the same every time, or from the database's JSON.
 */
export class PreparedReply {
  private constructor(readonly envelope: string) {}

  static of(data: unknown): PreparedReply {
    return new PreparedReply(JSON.stringify({ ok: true, data }));
  }

  /** `data` as JSON text already, made by the database. */
  static ofJson(dataJson: string): PreparedReply {
    return new PreparedReply(`{"ok":true,"data":${dataJson}}`);
  }
}
