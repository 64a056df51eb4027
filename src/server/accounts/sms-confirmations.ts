// SMS confirmations: a number confirmed for one purpose from one client, for a few minutes, used once.
import type { Kysely } from 'kysely';
import type { TxCtx } from '../context.js';
import type { DB } from '../db/types.js';
import { MINUTE } from './rate-limit.js';
import { sha256 } from './sessions.js';

const CONFIRMATION_TTL = 10 * MINUTE;

function confirmationKey(phone: string, purpose: string, client: string): string {
  return `${purpose}:${phone}:${sha256(client)}`;
}

/** Records that `client` confirmed `phone` for `purpose`; confirming again renews it. */
export async function confirm(k: Kysely<DB>, phone: string, purpose: string, client: string, now: number) {
  await k
    .insertInto('sms_confirmation')
    .values({
      key: confirmationKey(phone, purpose, client),
      phone,
      purpose,
      clientHash: sha256(client),
      expiresAt: now + CONFIRMATION_TTL,
    })
    .onConflict((oc) => oc.column('key').doUpdateSet({ expiresAt: now + CONFIRMATION_TTL }))
    .execute();
}

/** Whether `client` holds a live confirmation of `phone` for `purpose` (it stays unused). */
export async function hasConfirmation(
  k: Kysely<DB>,
  phone: string,
  purpose: string,
  client: string,
  now: number,
): Promise<boolean> {
  const r = await k
    .selectFrom('sms_confirmation')
    .select('key')
    .where('key', '=', confirmationKey(phone, purpose, client))
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return r !== undefined;
}

/** Uses up this client's confirmation of `phone` for `purpose`; false when there is none. */
export async function consumeConfirmation(t: TxCtx, phone: string, purpose: string): Promise<boolean> {
  const client = t.ctx.client;
  if (!client || typeof phone !== 'string') return false;
  const r = await t.k
    .deleteFrom('sms_confirmation')
    .where('key', '=', confirmationKey(phone, purpose, client))
    .where('expiresAt', '>', t.ctx.now())
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
