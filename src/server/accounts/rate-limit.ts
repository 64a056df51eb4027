// Fixed-window counters in the database, so every server process sees the same counts.
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { DB } from '../db/types.js';
import { tooMany } from '../errors.js';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** Counts one event under `key`; returns the count within the current window. */
export async function hit(k: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const cutoff = now - windowMs;
  const r = await sql<{ count: number }>`
    insert into rate_limit ("key", "windowStart", "count") values (${key}, ${now}, 1)
    on conflict ("key") do update set
      "count" = case when rate_limit."windowStart" <= ${cutoff} then 1 else rate_limit."count" + 1 end,
      "windowStart" = case when rate_limit."windowStart" <= ${cutoff} then ${now} else rate_limit."windowStart" end
    returning "count"`.execute(k);
  return Number(r.rows[0]?.count ?? 0);
}

/** Counts one event and refuses it (429) once the window holds more than `limit`. */
/** Lookups of lessons by their six digits, per user: six digits are few, so nobody walks them all. */
export function limitLessonNumberLookups(k: Kysely<DB>, userID: string): Promise<void> {
  return limit(k, `lesson-no:user:${userID}`, LIMITS.lessonNo.max, LIMITS.lessonNo.window);
}

export async function limit(
  k: Kysely<DB>,
  key: string,
  max: number,
  windowMs: number,
  message?: string,
  now?: number,
): Promise<void> {
  if ((await hit(k, key, windowMs, now)) > max) throw tooMany(message);
}

export async function reset(k: Kysely<DB>, key: string): Promise<void> {
  await k.deleteFrom('rate_limit').where('key', '=', key).execute();
}

export interface Rule {
  /** Attempts a window takes. */
  max: number;
  window: number;
  /**
   * From this many attempts in the window on, each attempt makes the next one wait: 1 s after the
   * `delayFrom`-th, 2 s after the next, doubling up to `maxDelay`.
   */
  delayFrom?: number;
  maxDelay?: number;
}

/** An attempt taken from a key's window, to be given back if it turns out not to count. */
export interface Reservation {
  key: string;
  windowStart: number;
}

/**
 * When the attempt numbered `n` (an SQL expression) lets the next one come: `at` plus its delay, or 0
 * for no wait (requests in flight carry clocks a little apart, so no wait must not mean "after now").
 */
function nextAtSql(rule: Rule, n: RawBuilder<number> | number, at: RawBuilder<unknown>) {
  const from = rule.delayFrom;
  if (from === undefined) return sql<number>`0`;
  const cap = rule.maxDelay ?? 60_000;
  const steps = [];
  for (let i = 0, ms = 1000; ms < cap; i++, ms *= 2) steps.push(sql`when ${n} = ${from + i} then ${at} + ${ms}`);
  return sql<number>`case when ${n} < ${from} then 0 ${sql.join(steps, sql` `)} else ${at} + ${cap} end`;
}

/**
 * Takes one attempt under `key` before the attempt is made, in one statement, so that parallel
 * requests, in this process or another, never get more than the rule allows. Null when it refuses:
 * the window is full, or the delay after the last attempt has not passed.
 */
export async function reserve(k: Kysely<DB>, key: string, rule: Rule, now: number): Promise<Reservation | null> {
  // Times are 64-bit: said so, or PostgreSQL takes a parameter beside an integer for one.
  const at = sql`cast(${now} as bigint)`;
  const stale = sql`rate_limit."windowStart" <= cast(${now - rule.window} as bigint)`;
  const r = await sql<{ windowStart: number }>`
    insert into rate_limit ("key", "windowStart", "count", "nextAt")
    values (${key}, ${at}, 1, ${nextAtSql(rule, 1, at)})
    on conflict ("key") do update set
      "count" = case when ${stale} then 1 else rate_limit."count" + 1 end,
      "nextAt" = case when ${stale} then ${nextAtSql(rule, 1, at)}
                 else ${nextAtSql(rule, sql<number>`(rate_limit."count" + 1)`, at)} end,
      "windowStart" = case when ${stale} then ${at} else rate_limit."windowStart" end
    where ${stale} or (rate_limit."count" < ${rule.max} and rate_limit."nextAt" <= ${at})
    returning "windowStart"`.execute(k);
  const row = r.rows[0];
  return row ? { key, windowStart: Number(row.windowStart) } : null;
}

/** Gives an attempt back: it succeeded, or a later check refused it before it was made. */
export async function release(k: Kysely<DB>, r: Reservation): Promise<void> {
  await k
    .updateTable('rate_limit')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', r.key)
    .where('windowStart', '=', r.windowStart)
    .where('count', '>', 0)
    .execute();
}

// Each limit counts per client (its anonymous cookie) first; an address's limit stands far above
// what a class behind one campus address needs, so no one student spends it for the others.
export const LIMITS = {
  /** Lesson lookups by number, per user. */
  lessonNo: { max: 30, window: MINUTE },
  /** Account lookups by phone before login, per client: a registration asks once or twice. */
  phoneLookupByClient: { max: 30, window: MINUTE },
  /** The same per address, whatever the clients: every student of a campus may register at once. */
  phoneLookupByAddress: { max: 3000, window: MINUTE },
  /** Account lookups by phone of a signed-in user (getUserIDbyPhone, the phone change's check). */
  phoneLookupByUser: { max: 30, window: MINUTE },
  /** Failed logins of one number from one client (its cookie): strict, and only that client's own. */
  loginClient: { max: 10, window: 15 * MINUTE },
  /**
   * Failed password checks of one client across numbers, taken before the hash: a shared phone
   * of a few users, never a class's numbers tried one after another.
   */
  loginClientAll: { max: 20, window: 15 * MINUTE },
  /**
   * Failed logins of one number from clients that never proved it: generous, a wait that grows
   * instead of a lockout. Clients that logged in to the number before are not held by it.
   */
  loginNumber: { max: 1_000_000, window: 60 * MINUTE, delayFrom: 10, maxDelay: 5 * MINUTE },
  /** Logins to numbers that have no account, per address: no student's own login counts here. */
  loginNoAccount: { max: 300, window: 15 * MINUTE },
  /** Checks of the old password, per account (only its own sessions can make them). */
  passwordCheck: { max: 10, window: 15 * MINUTE },
  /** Password resets without a confirmation, per client; one with a confirmation is never held. */
  resetClient: { max: 10, window: 15 * MINUTE },
  /** The same per address, whatever the clients. */
  resetAddress: { max: 1000, window: 15 * MINUTE },
} satisfies Record<string, Rule>;
