// SMS confirmations: a number confirmed for one purpose from one client, used once.
import type { TxCtx } from '../context.js';
import { sha256 } from './sessions.js';

export function confirmationKey(phone: string, purpose: string, client: string): string {
  return `${purpose}:${phone}:${sha256(client)}`;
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
