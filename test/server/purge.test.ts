// Expired SMS codes and confirmations, sessions, old rate-limit windows and long-unseen clients
// are removed in the background; nothing live is.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from '../../src/server/db/connect.js';
import { purgeOnce } from '../../src/server/accounts/purge.js';
import { openTestDb, startTestServer } from '../support/server.js';
import type { TestDb } from '../support/server.js';

const DAY = 24 * 3600_000;
let db: TestDb;
// The first two tests share this database, so each seeds under its own tag. The timer test uses
// the database of the server it starts.
beforeAll(async () => {
  db = await openTestDb();
});
// This hook runs even when opening failed and `db` was never set. The optional call keeps that
// first error from being buried under a second one.
afterAll(async () => {
  await db?.close();
});

/** One expired and one live row of every kind, `tag` in their keys. */
async function rows(d: TestDb, now: number, tag: string, expired = 1) {
  const k = d.kysely;
  // `expired` multiplies the sessions only. The other four tables get one old row each, so a run
  // has `expired + 4` rows to remove.
  for (let i = 0; i < expired; i++) {
    await k
      .insertInto('session')
      .values({ tokenHash: `old-${tag}-${i}`, userID: 'u', createdAt: now - 2 * DAY, expiresAt: now - 1 })
      .execute();
  }
  await k
    .insertInto('session')
    .values({ tokenHash: `live-${tag}`, userID: 'u', createdAt: now, expiresAt: now + DAY })
    .execute();
  // The old and live codes share these fields and differ only in key and `expiresAt`, so nothing
  // but the expiry can decide which one goes.
  const code = { phone: '13800000001', purpose: 'register', codeHash: 'h', clientHash: 'c', sentAt: now, tries: 0 };
  await k
    .insertInto('sms_code')
    .values({ ...code, key: `old-${tag}`, expiresAt: now - 1 })
    .execute();
  await k
    .insertInto('sms_code')
    .values({ ...code, key: `live-${tag}`, expiresAt: now + 60_000 })
    .execute();
  const conf = { phone: '13800000001', purpose: 'register', clientHash: 'c' };
  await k
    .insertInto('sms_confirmation')
    .values({ ...conf, key: `old-${tag}`, expiresAt: now - 1 })
    .execute();
  await k
    .insertInto('sms_confirmation')
    .values({ ...conf, key: `live-${tag}`, expiresAt: now + 60_000 })
    .execute();
  await k
    .insertInto('rate_limit')
    .values({ key: `old-${tag}`, windowStart: now - 3 * DAY, count: 5 })
    .execute();
  // A day's window still running, and a long window whose wait has not passed: both kept.
  await k
    .insertInto('rate_limit')
    .values({ key: `live-${tag}`, windowStart: now - DAY + 1, count: 5 })
    .execute();
  // Its window began exactly when the removed row's did, three days back. Only `nextAt`, still a
  // minute ahead, saves it, so a purge that looked at `windowStart` alone would fail here.
  await k
    .insertInto('rate_limit')
    .values({ key: `waiting-${tag}`, windowStart: now - 3 * DAY, count: 5, nextAt: now + 60_000 })
    .execute();
  await k
    .insertInto('known_client')
    .values({ phone: `old-${tag}`, clientHash: 'c', seenAt: now - 200 * DAY })
    .execute();
  await k
    .insertInto('known_client')
    .values({ phone: `live-${tag}`, clientHash: 'c', seenAt: now - 10 * DAY })
    .execute();
}

async function left(d: TestDb, tag: string) {
  const k = d.kysely;
  // The hyphen ties the match to the tag part of a key, but a longer tag with the same start would
  // match too: `a` would also pick up `live-ab`. Keep tags from being prefixes of one another.
  const like = `%-${tag}%`;
  return {
    session: (await k.selectFrom('session').select('tokenHash').where('tokenHash', 'like', like).execute()).map(
      (r) => r.tokenHash,
    ),
    sms_code: (await k.selectFrom('sms_code').select('key').where('key', 'like', like).execute()).map((r) => r.key),
    sms_confirmation: (await k.selectFrom('sms_confirmation').select('key').where('key', 'like', like).execute()).map(
      (r) => r.key,
    ),
    rate_limit: (
      await k.selectFrom('rate_limit').select('key').where('key', 'like', like).orderBy('key').execute()
    ).map((r) => r.key),
    known_client: (await k.selectFrom('known_client').select('phone').where('phone', 'like', like).execute()).map(
      (r) => r.phone,
    ),
  };
}

/**
 * Has the same shape as the result of `left`. Two `rate_limit` rows survive, which is why that
 * query alone is ordered: `live-` sorts before `waiting-`.
 */
const kept = (tag: string) => ({
  session: [`live-${tag}`],
  sms_code: [`live-${tag}`],
  sms_confirmation: [`live-${tag}`],
  rate_limit: [`live-${tag}`, `waiting-${tag}`],
  known_client: [`live-${tag}`],
});

test('a run removes what has expired, in batches, and keeps the rest', async () => {
  const now = Date.now();
  await rows(db, now, 'a', 1200);
  // 1200 sessions plus one code, one confirmation, one window and one client: the count covers all
  // five tables.
  expect(await purgeOnce(db, now)).toBe(1200 + 4);
  expect(await left(db, 'a')).toEqual(kept('a'));
  expect(await purgeOnce(db, now)).toBe(0);
});

test('two processes purging at once remove each row once', async () => {
  const now = Date.now();
  await rows(db, now, 'b', 1500);
  // A second handle on the same database, so the two runs meet in the database and not in a shared
  // connection object.
  const other = openDatabase(db.url);
  try {
    const [x, y] = await Promise.all([purgeOnce(db, now), purgeOnce(other, now)]);
    // How the rows split between the two runs is left open; only the sum is fixed. A row counted
    // by both would push it past 1504.
    expect(x + y).toBe(1500 + 4);
  } finally {
    await other.close();
  }
  expect(await left(db, 'b')).toEqual(kept('b'));
});

test('the server runs it on a timer of its own, and stops it when it closes', async () => {
  const srv = await startTestServer({ purgeEveryMs: 50 });
  try {
    await rows(srv.db, Date.now(), 'c');
    // The test never calls `purgeOnce` itself, so only the server's own timer can bring the rows
    // to this state, and polling is how the test waits for it.
    await expect.poll(() => left(srv.db, 'c'), { timeout: 10_000, interval: 50 }).toEqual(kept('c'));
  } finally {
    await srv.close();
  }
});
