// resetPassword is anonymous: limited per client and per address (never with a confirmation), and
// its cheap checks come before the scrypt, so strangers cannot make the server hash for them. The
// hashing is counted, not timed: the real function runs, wrapped.
import { expect, test, vi } from 'vitest';
import { md5, nextPhone, useTestServer, TestClient } from '../support/server.js';
import { LIMITS } from '../../src/server/accounts/rate-limit.js';
import { D } from './fixture.js';

const hashes = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../src/server/accounts/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/server/accounts/passwords.js')>();
  return {
    ...real,
    hashDigest: (digest: string) => {
      hashes.n++;
      return real.hashDigest(digest);
    },
  };
});

const s = useTestServer({ config: { trustProxy: 1 } });

/** Calls of one client (its cookies kept) coming through the balancer from `address`. */
const from = (address: string, c = new TestClient(s.baseUrl)) => ({
  call: (action: string, params: object) =>
    c
      .raw({
        path: D,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ action, params }),
      })
      .then((r) => ({ status: r.status, body: r.body })),
});
const statuses = (rs: { status: number }[]) => {
  const out: Record<number, number> = {};
  for (const r of rs) out[r.status] = (out[r.status] ?? 0) + 1;
  return out;
};

test('requests without a confirmation hash nothing; fresh clients of one address get its 15 minutes’ worth', async () => {
  const phone = nextPhone();
  await s.seedUser({ phone });
  const before = hashes.n;
  const max = LIMITS.resetAddress.max;
  const rs = await Promise.all(
    Array.from({ length: max + 50 }, () =>
      from('203.0.113.10').call('resetPassword', { phone, password: md5('new222') }),
    ),
  );
  expect(statuses(rs)).toEqual({ 403: max, 429: 50 });
  expect(hashes.n).toBe(before);
  // Another address is not held by it.
  expect((await from('203.0.113.11').call('resetPassword', { phone, password: md5('x') })).status).toBe(403);
});

test('one confirmation pays for one hash: parallel resets with it, one goes through', async () => {
  const phone = nextPhone();
  await s.seedUser({ phone, password: 'old111' });
  const c = from('203.0.113.20');
  await c.call('sendSmsCode', { phone, purpose: 'recover' });
  await c.call('verifySmsCode', { phone, code: s.lastSmsCode(phone)!, purpose: 'recover' });
  const before = hashes.n;
  const rs = await Promise.all(
    Array.from({ length: 20 }, () => c.call('resetPassword', { phone, password: md5('new222') })),
  );
  // The others find it used up: refused, before any hash (those that came too late for it
  // are counted as calls without one).
  const { 200: ok, ...refused } = statuses(rs);
  expect(ok).toBe(1);
  expect(Object.keys(refused).every((k) => k === '403' || k === '429')).toBe(true);
  expect(hashes.n - before).toBe(1);
  expect((await new TestClient(s.baseUrl).login(phone, 'new222')).status).toBe(200);
});
