// What has expired goes: SMS codes and confirmations, sessions, old rate-limit windows, clients
// not seen for months. Small batches, so a run never holds the database long; several processes
// may run it at once (on PostgreSQL each skips the rows another is deleting).
import type { Kysely } from 'kysely';
import type { DB, Database } from '../db/types.js';
import { KNOWN_CLIENT_MS } from './clients.js';
import { DAY } from './rate-limit.js';

export const PURGE_BATCH = 500;
/** Batches per kind and run; what is left waits for the next run. */
const MAX_BATCHES = 20;
/** Longer than any rate-limit window. */
const RATE_LIMIT_KEEP = 2 * DAY;

type Batch = (k: Kysely<DB>, now: number, skipLocked: boolean) => Promise<number>;

const n = (r: { numDeletedRows: bigint }[]) => Number(r[0]?.numDeletedRows ?? 0);

const batches: Batch[] = [
  async (k, now, skip) => {
    let ids = k.selectFrom('session').select('tokenHash').where('expiresAt', '<', now).limit(PURGE_BATCH);
    if (skip) ids = ids.forUpdate().skipLocked();
    return n(await k.deleteFrom('session').where('tokenHash', 'in', ids).execute());
  },
  async (k, now, skip) => {
    let ids = k.selectFrom('sms_code').select('key').where('expiresAt', '<', now).limit(PURGE_BATCH);
    if (skip) ids = ids.forUpdate().skipLocked();
    return n(await k.deleteFrom('sms_code').where('key', 'in', ids).execute());
  },
  async (k, now, skip) => {
    let ids = k.selectFrom('sms_confirmation').select('key').where('expiresAt', '<', now).limit(PURGE_BATCH);
    if (skip) ids = ids.forUpdate().skipLocked();
    return n(await k.deleteFrom('sms_confirmation').where('key', 'in', ids).execute());
  },
  async (k, now, skip) => {
    let ids = k
      .selectFrom('rate_limit')
      .select('key')
      .where('windowStart', '<', now - RATE_LIMIT_KEEP)
      .where('nextAt', '<', now)
      .limit(PURGE_BATCH);
    if (skip) ids = ids.forUpdate().skipLocked();
    return n(await k.deleteFrom('rate_limit').where('key', 'in', ids).execute());
  },
  async (k, now, skip) => {
    let ids = k
      .selectFrom('known_client')
      .select(['phone', 'clientHash'])
      .where('seenAt', '<', now - KNOWN_CLIENT_MS)
      .limit(PURGE_BATCH);
    if (skip) ids = ids.forUpdate().skipLocked();
    return n(
      await k
        .deleteFrom('known_client')
        .where((eb) => eb(eb.refTuple('phone', 'clientHash'), 'in', ids.$asTuple('phone', 'clientHash')))
        .execute(),
    );
  },
];

/** A check-in's secret is kept only while it runs: one that ended by its time loses it here. */
async function endedSecrets(k: Kysely<DB>, now: number): Promise<number> {
  const r = await k
    .updateTable('checkin_session')
    .set({ secret: '' })
    .where('endsAt', '<=', now)
    .where('secret', '<>', '')
    .executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0);
}

/** One run over every kind; returns the number of rows removed (and secrets emptied). */
export async function purgeOnce(db: Database, now: number): Promise<number> {
  const skipLocked = db.engine === 'postgres';
  let total = 0;
  for (const batch of batches) {
    for (let i = 0; i < MAX_BATCHES; i++) {
      const gone = await batch(db.kysely, now, skipLocked);
      total += gone;
      if (gone < PURGE_BATCH) break;
    }
  }
  total += await endedSecrets(db.kysely, now);
  return total;
}
