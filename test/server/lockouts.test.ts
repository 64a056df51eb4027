// The limits on guessing and on SMS sends hold against bursts, and no stranger can use them to
// lock an owner out of his number, cancel his code or use up his day, nor one student a class.
import { describe, expect, test } from 'vitest';
import { buildApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';
import { openDatabase } from '../../src/server/db/connect.js';
import { md5, nextPhone, startTestServer, useTestServer, TestClient } from '../support/server.js';
import type { TestServer } from '../support/server.js';
import { D } from './fixture.js';

/**
 * Both arrows read `clock` when they are called, so the running server sees every later `clock
 * +=`. The `let` below must have run before the first such call, or reading it throws.
 */
const s = useTestServer(() => ({ now: () => clock }));
/**
 * One clock for all tests here, moved forward and never back. A test that needs a wait or a window
 * to be over adds to it instead of sleeping.
 */
let clock = Date.now();

/**
 * The default is evaluated at each call, so `s.baseUrl` is read while a test runs and not when the
 * module loads. No cookie is set here, unlike in `device`.
 */
const fresh = (base = s.baseUrl) => new TestClient(base);
/** A client with a cookie of its own from the start, as a phone that used the app before. */
const device = (base = s.baseUrl) => {
  const c = new TestClient(base);
  // `slice(2)` drops the leading `0.`; the random rest varies in length, and the thirty d's keep
  // the value at 30 characters or more.
  c.setCookie('mirelo_client', `${Math.random().toString(36).slice(2)}${'d'.repeat(30)}`);
  return c;
};
/**
 * Counts the answers by status: 403, 403, 429 gives `{ 403: 2, 429: 1 }`. Compared with `toEqual`,
 * an unexpected status such as 500 fails the test too, as an extra key.
 */
const statuses = (rs: { status: number }[]) => {
  const out: Record<number, number> = {};
  for (const r of rs) out[r.status] = (out[r.status] ?? 0) + 1;
  return out;
};

async function owner() {
  const phone = nextPhone();
  const ID = await s.seedUser({ phone, password: 'secret1' });
  // The owner's phone has logged in to the number before.
  const own = device();
  // This success is what makes `own` a known phone of the number; the tests below rely on its
  // being counted apart from strangers.
  expect((await own.login(phone, 'secret1')).status).toBe(200);
  return { ID, phone, own };
}

describe('guesses are taken from the limits before they are checked', () => {
  test.each([
    ['one client', true],
    ['a new client each time', false],
  ])('300 parallel wrong passwords for one number from %s: 10 checks', async (_n, same) => {
    const { phone } = await owner();
    const one = device();
    // All requests start before any answer is awaited. If a guess were counted after its check,
    // the whole burst could pass the limit before the first failure was noted.
    const rs = await Promise.all(Array.from({ length: 300 }, () => (same ? one : fresh()).login(phone, 'wrong11')));
    // 403 is a password that was checked and found wrong, 429 a guess refused unchecked: 10 + 290
    // = 300.
    expect(statuses(rs)).toEqual({ 403: 10, 429: 290 });
  });

  test('two servers on one database share the limits', async () => {
    const { phone } = await owner();
    const db2 = openDatabase(s.db.url, { onPoolError: () => {} });
    // The spread order matters: `configOf` overrides the defaults with the first server's database
    // and outbox. The same `clock` keeps the time windows of both servers in step.
    const app2 = buildApp({ db: db2, config: { ...loadConfig({}), ...configOf(s) }, now: () => clock });
    await app2.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Port 0 lets the system pick a free port, so the real one has to be read back after
      // `listen`.
      const base2 = `http://127.0.0.1:${(app2.server.address() as { port: number }).port}`;
      const rs = await Promise.all(
        Array.from({ length: 200 }, (_, i) => fresh(i % 2 ? s.baseUrl : base2).login(phone, 'wrong11')),
      );
      // Odd `i` goes to the first server and even `i` to the second, 100 guesses each. Counts held
      // per server would give 20 times 403 here, not 10.
      expect(statuses(rs)).toEqual({ 403: 10, 429: 190 });
    } finally {
      await app2.close();
      await db2.close();
    }
  });

  test('300 parallel checks of a wrong old password (changePassword without a new one): 10 checks', async () => {
    const { ID } = await owner();
    const c = await s.clientFor(ID);
    const rs = await Promise.all(
      Array.from({ length: 300 }, () => c.call(D, 'changePassword', { oldPassword: md5('guess11') })),
    );
    expect(statuses(rs)).toEqual({ 403: 10, 429: 290 });
    // One millisecond past fifteen minutes the limit is over, and the same client can have the
    // right password checked again.
    clock += 15 * 60_000 + 1;
    expect((await c.call(D, 'changePassword', { oldPassword: md5('secret1') })).status).toBe(200);
  });
});

describe('no stranger locks an owner out', () => {
  test("a stranger's failures, with and without a cookie, never refuse the owner's phone", async () => {
    const { phone, own } = await owner();
    const stranger = device();
    for (let i = 0; i < 15; i++) await stranger.login(phone, `wrong${i}`);
    await Promise.all(Array.from({ length: 50 }, (_, i) => fresh().login(phone, `guess${i}`)));
    // Even the right password gets 429 here, so a refusal tells the stranger nothing about his
    // guess.
    expect((await stranger.login(phone, 'secret1')).status).toBe(429);
    expect((await own.login(phone, 'secret1')).status).toBe(200);
    // Its own wrong tries count for it alone, and a right one is taken after them.
    for (let i = 0; i < 5; i++) expect((await own.login(phone, 'typo111')).status).toBe(403);
    expect((await own.login(phone, 'secret1')).status).toBe(200);
  });

  test('a new phone of the owner waits a growing delay, never a lockout', async () => {
    const { phone } = await owner();
    const rs = await Promise.all(Array.from({ length: 20 }, () => fresh().login(phone, 'wrong11')));
    expect(statuses(rs)).toEqual({ 403: 10, 429: 10 });
    const newPhone = device();
    // The first ten checks are free; after them each checked failure doubles the wait. In the
    // first round 999 ms is too early and 1000 ms is enough, and the 403 then sets the wait to
    // 2000 ms. The refused tries in between do not push the end of the wait back.
    for (const wait of [1000, 2000, 4000, 8000]) {
      expect((await newPhone.login(phone, 'wrong11')).status).toBe(429);
      clock += wait - 1;
      expect((await fresh().login(phone, 'wrong11')).status).toBe(429);
      clock += 1;
      expect((await fresh().login(phone, 'wrong11')).status).toBe(403);
    }
    clock += 16_000;
    expect((await newPhone.login(phone, 'secret1')).status).toBe(200);
    // Once in, that phone is one the number knows.
    expect((await fresh().login(phone, 'wrong11')).status).toBe(429);
    expect((await newPhone.login(phone, 'secret1')).status).toBe(200);
  });

  test('the delay stops growing at five minutes, and the count starts again after an hour', async () => {
    const { phone } = await owner();
    // Without a ceiling the tenth wait would be 1000 ms doubled nine times, 512 s. Steps of 300 s
    // are enough for all twenty guesses, so the growth must end there.
    for (let i = 0; i < 20; i++) {
      clock += 5 * 60_000;
      expect((await fresh().login(phone, 'wrong11')).status).toBe(403);
    }
    clock += 60 * 60_000;
    const rs = await Promise.all(Array.from({ length: 12 }, () => fresh().login(phone, 'wrong11')));
    // After the quiet hour ten guesses are checked at once again. A count still running would have
    // let one through and then asked for a wait.
    expect(statuses(rs)).toEqual({ 403: 10, 429: 2 });
  });

  test('a confirmed code makes a phone known to the number: recovery gets the owner in', async () => {
    const { phone } = await owner();
    await Promise.all(Array.from({ length: 20 }, () => fresh().login(phone, 'wrong11')));
    const newPhone = device();
    expect((await newPhone.login(phone, 'secret1')).status).toBe(429);
    clock += 61_000;
    await newPhone.call(D, 'sendSmsCode', { phone, purpose: 'recover' });
    const code = s.lastSmsCode(phone)!;
    // A `result` of -1 means the call succeeded. The code is confirmed by the client that asked
    // for it, and that client is then the known one.
    expect((await newPhone.call(D, 'verifySmsCode', { phone, code, purpose: 'recover' })).body.data.result).toBe(-1);
    expect((await newPhone.login(phone, 'secret1')).status).toBe(200);
  });

  test('one student cannot lock out a class: failures on numbers without an account stay his own', async () => {
    // A server of its own keeps these 310 failures away from the one the other tests share.
    const srv = await startTestServer({ now: () => clock });
    try {
      const classmate = nextPhone();
      await srv.seedUser({ phone: classmate, password: 'secret1' });
      const bully = new TestClient(srv.baseUrl);
      const rs = await Promise.all(
        Array.from({ length: 310 }, (_, i) => bully.login(`139${String(i).padStart(8, '0')}`, 'wrong11')),
      );
      expect(statuses(rs)).toEqual({ 403: 300, 429: 10 });
      // Behind the same address, on a phone that never logged in before.
      expect((await new TestClient(srv.baseUrl).login(classmate, 'secret1')).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe("no stranger cancels an owner's code or uses up his day", () => {
  const send = (c: TestClient, phone: string, purpose = 'recover') => c.call(D, 'sendSmsCode', { phone, purpose });
  const verify = (c: TestClient, phone: string, code: string, purpose = 'recover') =>
    c.call(D, 'verifySmsCode', { phone, code, purpose });

  test("a stranger's sends leave the owner's pending code valid, and his minute free", async () => {
    const phone = nextPhone();
    await s.seedUser({ phone });
    const own = device();
    clock += 61_000;
    expect((await send(own, phone)).body.data.result).toBe(-1);
    // Read before the stranger's send, because `lastSmsCode` would return the newer code after it.
    // That the older one still verifies shows that a second client's send does not replace it.
    const code = s.lastSmsCode(phone)!;
    const stranger = device();
    expect((await send(stranger, phone)).body.data.result).toBe(-1);
    expect((await verify(own, phone, code)).body.data.result).toBe(-1);
    // Neither's wait holds the other.
    const other = nextPhone();
    // The clock stands still through these sends: one client may send to a second number at once,
    // and a second client to the same number.
    expect((await send(stranger, other, 'register')).body.data.result).toBe(-1);
    expect((await send(device(), other, 'register')).body.data.result).toBe(-1);
  });

  test("one stranger's sends use up his own allowance only", async () => {
    const phone = nextPhone();
    await s.seedUser({ phone });
    const stranger = device();
    const results = [];
    for (let i = 0; i < 11; i++) {
      // Steps of 61 s rule out the wait of a minute between sends, so the 463 from the sixth send
      // on comes from the stranger's allowance of five.
      clock += 61_000;
      results.push((await send(stranger, phone)).body.data.result);
    }
    expect(results).toEqual([-1, -1, -1, -1, -1, 463, 463, 463, 463, 463, 463]);
    // The owner's phone, new or known, still gets its code.
    expect((await send(device(), phone)).body.data.result).toBe(-1);
  });

  test("sends from many strangers reach the number's cap; the owner's known phone is not held by it", async () => {
    const { phone, own } = await owner();
    clock += 61_000;
    const results = [];
    // A new device for each send keeps every client inside its own allowance and wait, which
    // leaves the cap of the number as the one limit that can refuse the eleventh.
    for (let i = 0; i < 11; i++) results.push((await send(device(), phone)).body.data.result);
    expect(results).toEqual([...Array(10).fill(-1), 463]);
    expect((await send(own, phone)).body.data.result).toBe(-1);
    expect((await verify(own, phone, s.lastSmsCode(phone)!)).body.data.result).toBe(-1);
  });

  test('parallel sends from one client: one goes out', async () => {
    const phone = nextPhone();
    const c = device();
    clock += 61_000;
    const rs = await Promise.all(Array.from({ length: 20 }, () => send(c, phone, 'register')));
    // Just the number of accepted sends is fixed; which result code the other nineteen carry is
    // left open.
    expect(rs.filter((r) => r.body.data.result === -1)).toHaveLength(1);
  });
});

function configOf(srv: TestServer) {
  return { appDir: '/nonexistent', smsOutbox: srv.outbox, databaseUrl: srv.db.url };
}
