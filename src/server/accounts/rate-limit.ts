// Fixed-window counters in the database, so every server process sees the same counts.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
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
  if (Math.random() < 0.002) {
    // Old windows are dead weight; any request may sweep them.
    await k
      .deleteFrom('rate_limit')
      .where('windowStart', '<', now - 2 * DAY)
      .execute();
  }
  return Number(r.rows[0]?.count ?? 0);
}

/** The count within the current window, without counting. */
export async function peek(k: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const r = await k
    .selectFrom('rate_limit')
    .select('count')
    .where('key', '=', key)
    .where('windowStart', '>', now - windowMs)
    .executeTakeFirst();
  return r ? Number(r.count) : 0;
}

/** Counts one event and refuses it (429) once the window holds more than `limit`. */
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

export const LIMITS = {
  /** Lesson lookups by number, per user. */
  lessonNo: { max: 30, window: MINUTE },
  /** Account lookups by phone before or after login, per client address: a whole class may register at once behind one campus address. */
  phoneLookupByAddress: { max: 600, window: MINUTE },
  /** getUserIDbyPhone, per user. */
  phoneLookupByUser: { max: 30, window: MINUTE },
  /** Failed logins per phone. */
  loginPhone: { max: 10, window: 15 * MINUTE },
  /** Failed logins per client address: a campus may share one. */
  loginAddress: { max: 300, window: 15 * MINUTE },
};
