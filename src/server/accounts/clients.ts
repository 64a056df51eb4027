// The anonymous client cookie, and the clients that proved a number: they logged in to it, or
// confirmed a code sent to it. Strangers' failures never hold such a client back.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.js';
import type { DB } from '../db/types.js';
import { addCookie } from './cookies.js';
import { CLIENT_COOKIE, cookieText, newToken, sha256 } from './sessions.js';

/** Long enough for a phone to stay known between the terms of a school year. */
export const CLIENT_COOKIE_SECONDS = 400 * 24 * 3600;
/** A client that has not used a number for this long is a stranger to it again. */
export const KNOWN_CLIENT_MS = 180 * 24 * 3600 * 1000;

/** This device's anonymous client token, made on first use. */
export function ensureClient(ctx: Ctx): string {
  if (ctx.client) return ctx.client;
  const token = newToken();
  addCookie(ctx.reply, cookieText(CLIENT_COOKIE, token, { secure: ctx.secure, maxAgeSeconds: CLIENT_COOKIE_SECONDS }));
  ctx.client = token;
  return token;
}

/** When `client` was last seen proving `phone`, if it is known to it. */
export async function knownSince(
  k: Kysely<DB>,
  phone: string,
  client: string | null,
  now: number,
): Promise<number | null> {
  if (!client) return null;
  const r = await k
    .selectFrom('known_client')
    .select('seenAt')
    .where('phone', '=', phone)
    .where('clientHash', '=', sha256(client))
    .executeTakeFirst();
  const seen = r ? Number(r.seenAt) : null;
  return seen !== null && seen > now - KNOWN_CLIENT_MS ? seen : null;
}

export async function isKnown(k: Kysely<DB>, phone: string, client: string | null, now: number): Promise<boolean> {
  return (await knownSince(k, phone, client, now)) !== null;
}

/** Records that `client` proved `phone` now; `seen`: when it was last recorded (a day's accuracy does). */
export async function markKnown(
  k: Kysely<DB>,
  phone: string,
  client: string,
  now: number,
  seen: number | null = null,
): Promise<void> {
  if (seen !== null && seen > now - 24 * 3600 * 1000) return;
  await k
    .insertInto('known_client')
    .values({ phone, clientHash: sha256(client), seenAt: now })
    .onConflict((oc) => oc.columns(['phone', 'clientHash']).doUpdateSet({ seenAt: now }))
    .execute();
}

/**
 * The number `client` proved last, if it proved one lately: such a client draws on its number's
 * budget, which strangers, who proved nothing, cannot empty.
 */
export async function provedNumber(k: Kysely<DB>, client: string | null, now: number): Promise<string | null> {
  if (!client) return null;
  const r = await k
    .selectFrom('known_client')
    .select('phone')
    .where('clientHash', '=', sha256(client))
    .where('seenAt', '>', now - KNOWN_CLIENT_MS)
    .orderBy('seenAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.phone ?? null;
}

/** A new password ends the trust of every client that knew the old one, but `keep`'s. */
export async function forgetOtherClients(k: Kysely<DB>, phone: string, keep: string | null): Promise<void> {
  let q = k.deleteFrom('known_client').where('phone', '=', phone);
  if (keep) q = q.where('clientHash', '<>', sha256(keep));
  await q.execute();
}

/** A number that leaves its account is known to nobody. */
export async function forgetNumber(k: Kysely<DB>, phone: string): Promise<void> {
  await k.deleteFrom('known_client').where('phone', '=', phone).execute();
}
