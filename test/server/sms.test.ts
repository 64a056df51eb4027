// SMS codes, registration, recovery, password and phone changes.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpGateway } from '../../src/server/accounts/sms-gateway.js';
import { md5, nextPhone, startTestServer, useTestServer, TestClient } from '../support/server.js';
import { D, now, uuid } from './fixture.js';

/**
 * The server asks for the time through this closure, so moving `clock` moves its limits and
 * expiries without waiting. The tests share the one clock and only move it forward; `clock` may be
 * declared below because it is read only when the closure runs.
 */
const s = useTestServer(() => ({ now: () => clock }));
let clock = Date.now();

const send = (c: TestClient, phone: string, purpose = 'register') => c.call(D, 'sendSmsCode', { phone, purpose });
const verify = (c: TestClient, phone: string, code: string, purpose = 'register') =>
  c.call(D, 'verifySmsCode', { phone, code, purpose });
/**
 * A refused SMS action is still an `ok` response. The reason is in `result`, which is anything but
 * -1, and again in `data`, a JSON string whose `status` must equal `result` and whose `detail`
 * must contain Chinese text. Returns the code for the caller to compare.
 */
const refusal = (r: { body: any }) => {
  expect(r.body.ok).toBe(true);
  expect(r.body.data.result).not.toBe(-1);
  const data = JSON.parse(r.body.data.data);
  expect(data.status).toBe(r.body.data.result);
  expect(data.detail).toMatch(/[\u4e00-\u9fff]/);
  return r.body.data.result as number;
};
/**
 * A registration row as the app sends it, with a new ID at each call and the password already
 * passed through MD5.
 */
const userRow = (phone: string, password = 'secret1') => ({
  ID: uuid(),
  createTime: now(),
  phone,
  password: md5(password),
  name: '新同学',
  school: '测试大学',
  institute: '信息学院',
  major: '',
  class: '',
  number: '',
});
/**
 * Adds one modulo 10000 and pads to four digits, so the result is well formed and differs from the
 * code: 0041 gives 0042, and 9999 gives 0000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('sendSmsCode / verifySmsCode', () => {
  test('a code goes to the outbox; the client gets an anonymous HttpOnly cookie; the code is kept hashed', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    // `raw` is used because the test needs the response headers to see the cookie.
    const r = await c.raw({
      path: D,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'sendSmsCode', params: { phone, purpose: 'register' } }),
    });
    expect(r.body).toEqual({ ok: true, data: { result: -1 } });
    expect(String(r.headers['set-cookie'])).toMatch(/mirelo_client=[A-Za-z0-9_-]+; Path=\/; HttpOnly; SameSite=Lax/);
    const code = s.lastSmsCode(phone)!;
    expect(code).toMatch(/^[0-9]{4}$/);
    const row = await s.db.kysely
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // A plain four-digit code would not match this pattern.
    expect(row.codeHash).toMatch(/^[A-Za-z0-9_-]+\$[0-9a-f]{64}$/);
    // `Number()` is applied because the Postgres driver returns 64-bit integers as strings. The
    // difference must be 300000 ms.
    expect(Number(row.expiresAt) - Number(row.sentAt)).toBe(5 * 60 * 1000);
    expect((await verify(c, phone, code)).body.data).toEqual({ result: -1 });
  });

  test('one send per number per 60 s', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    expect((await send(c, phone)).body.data.result).toBe(-1);
    // The second send has another purpose and is still refused, so the wait belongs to the number
    // and not to the number and purpose together.
    expect(refusal(await send(c, phone, 'recover'))).toBe(462);
    clock += 61_000;
    expect((await send(c, phone)).body.data.result).toBe(-1);
  });

  test('a daily cap per number and client', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    // Steps of 61 s keep the 60 s wait out of the way. The sixth send comes 305 s after the first,
    // so only the daily cap can refuse it, with 463 and not 462.
    for (let i = 0; i < 5; i++) {
      expect((await send(c, phone)).body.data.result).toBe(-1);
      clock += 61_000;
    }
    expect(refusal(await send(c, phone))).toBe(463);
  });

  test('a wrong code, then at most 5 wrong tries', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    await send(c, phone);
    const code = s.lastSmsCode(phone)!;
    for (let i = 0; i < 5; i++) expect(refusal(await verify(c, phone, wrongCode(code)))).toBe(468);
    // The sixth try carries the right code and is refused with another result than the wrong ones,
    // 467 and not 468: once the tries are used up, the code no longer counts.
    expect(refusal(await verify(c, phone, code))).toBe(467);
  });

  test('a code expires after 5 minutes', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    await send(c, phone);
    // One millisecond past the five minutes.
    clock += 5 * 60_000 + 1;
    expect(refusal(await verify(c, phone, s.lastSmsCode(phone)!))).toBe(466);
  });

  test('a code is bound to the client that asked for it, and to its purpose', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    await send(c, phone);
    const code = s.lastSmsCode(phone)!;
    const other = new TestClient(s.baseUrl);
    other.setCookie('mirelo_client', 'someone-else');
    expect(refusal(await verify(other, phone, code))).toBe(466);
    // A client without any cookie is refused just as the one with a foreign cookie is.
    expect(refusal(await verify(new TestClient(s.baseUrl), phone, code))).toBe(466);
    expect(refusal(await verify(c, phone, code, 'recover'))).toBe(466);
    // The refusals above must not have spent the code: the right client with the right purpose
    // still confirms it.
    expect((await verify(c, phone, code)).body.data.result).toBe(-1);
  });

  // In turn: a malformed number, an unknown purpose and no purpose. These are errors of the
  // request, so they get HTTP 400 and not a result code inside an `ok` response.
  test.each([
    [{ phone: '12345678901', purpose: 'register' }],
    [{ phone: nextPhone(), purpose: 'admin' }],
    [{ phone: nextPhone() }],
  ])('bad params %j: 400', async (params) => {
    expect((await new TestClient(s.baseUrl).call(D, 'sendSmsCode', params)).status).toBe(400);
  });
});

describe('registration', () => {
  test('after confirmation from this client: the account is made once and can log in', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    await send(c, phone);
    // The confirmation is tied to the cookie that `c` holds, so `saveUser` has to come from the
    // same client.
    await verify(c, phone, s.lastSmsCode(phone)!);
    const row = userRow(phone);
    expect((await c.call(D, 'saveUser', { inserts: [row] })).status).toBe(200);
    const stored = await s.db.kysely.selectFrom('users').selectAll().where('ID', '=', row.ID).executeTakeFirstOrThrow();
    // The client sent an MD5 value; what is stored must be a scrypt hash.
    expect(stored.password).toMatch(/^scrypt\$/);
    expect((await new TestClient(s.baseUrl).login(phone, 'secret1')).body.data.userID).toBe(row.ID);
    // The confirmation is used up.
    expect((await c.call(D, 'saveUser', { inserts: [userRow(phone)] })).status).toBe(403);
  });

  test('not from another client, not for another number', async () => {
    const c = new TestClient(s.baseUrl);
    const phone = nextPhone();
    await send(c, phone);
    await verify(c, phone, s.lastSmsCode(phone)!);
    const thief = new TestClient(s.baseUrl);
    // The cookie has the length of one issued by the server, so the refusal is about who confirmed
    // the number and not about a malformed cookie.
    thief.setCookie('mirelo_client', 'x'.repeat(43));
    expect((await thief.call(D, 'saveUser', { inserts: [userRow(phone)] })).status).toBe(403);
    // Here the client is the one that confirmed, but the row names another number.
    expect((await c.call(D, 'saveUser', { inserts: [userRow(nextPhone())] })).status).toBe(403);
  });

  test('a number that has an account: 409, nothing written', async () => {
    const phone = nextPhone();
    await s.seedUser({ phone });
    const c = new TestClient(s.baseUrl);
    await send(c, phone);
    await verify(c, phone, s.lastSmsCode(phone)!);
    const r = await c.call(D, 'saveUser', { inserts: [userRow(phone)] });
    // 409 and not 403 shows that the confirmation was accepted and that the existing account is
    // what stops the registration.
    expect(r.status).toBe(409);
    expect(r.body.error.code).toBe('duplicate');
  });
});

describe('passwords', () => {
  test('resetPassword after confirmation for recovery; every session of the account ends', async () => {
    const phone = nextPhone();
    const id = await s.seedUser({ phone, password: 'old111' });
    // Signed in before the reset, to show at the end that the old session gets 401.
    const signedIn = await s.clientFor(id);
    const c = new TestClient(s.baseUrl);
    // The same call succeeds below, so the missing confirmation is the only reason for this 403.
    expect((await c.call(D, 'resetPassword', { phone, password: md5('new222') })).status).toBe(403);
    clock += 61_000;
    await send(c, phone, 'recover');
    await verify(c, phone, s.lastSmsCode(phone)!, 'recover');
    expect((await c.call(D, 'resetPassword', { phone, password: md5('new222') })).status).toBe(200);
    expect((await new TestClient(s.baseUrl).login(phone, 'old111')).status).toBe(403);
    expect((await new TestClient(s.baseUrl).login(phone, 'new222')).status).toBe(200);
    expect((await signedIn.call(D, 'getSyllabus', { userID: id })).status).toBe(401);
  });

  test('a confirmation for registration does not reset a password', async () => {
    const phone = nextPhone();
    await s.seedUser({ phone });
    const c = new TestClient(s.baseUrl);
    clock += 61_000;
    await send(c, phone, 'register');
    await verify(c, phone, s.lastSmsCode(phone)!, 'register');
    // The client and the number are right; only the purpose of the confirmation differs from what
    // a reset needs.
    expect((await c.call(D, 'resetPassword', { phone, password: md5('new222') })).status).toBe(403);
  });

  test('changePassword checks the old one and ends the other sessions only', async () => {
    const phone = nextPhone();
    const id = await s.seedUser({ phone, password: 'old111' });
    const here = new TestClient(s.baseUrl);
    await here.login(phone, 'old111');
    // A second session of the same account. After the change `here` must go on working while this
    // one gets 401.
    const elsewhere = await s.clientFor(id);
    const wrong = await here.call(D, 'changePassword', { oldPassword: md5('nope11'), newPassword: md5('new222') });
    expect(wrong.status).toBe(403);
    expect(wrong.body.error.code).toBe('wrong_password');
    expect(
      (await here.call(D, 'changePassword', { oldPassword: md5('old111'), newPassword: md5('new222') })).status,
    ).toBe(200);
    expect((await here.call(D, 'getSyllabus', { userID: id })).status).toBe(200);
    expect((await elsewhere.call(D, 'getSyllabus', { userID: id })).status).toBe(401);
    expect((await new TestClient(s.baseUrl).login(phone, 'new222')).status).toBe(200);
  });

  test('changePassword without a new password only checks the old one; guesses are limited', async () => {
    const phone = nextPhone();
    const id = await s.seedUser({ phone, password: 'old111' });
    const c = await s.clientFor(id);
    expect((await c.call(D, 'changePassword', { oldPassword: md5('old111') })).status).toBe(200);
    // The old password still logs in, so the check above changed nothing.
    expect((await new TestClient(s.baseUrl).login(phone, 'old111')).status).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await c.call(D, 'changePassword', { oldPassword: md5(`guess${i}`) })).status).toBe(403);
    // The eleventh call after the successful check carries the right password and still gets 429:
    // after ten wrong guesses the limit decides, not the password.
    expect((await c.call(D, 'changePassword', { oldPassword: md5('old111') })).status).toBe(429);
  });

  test('changePassword needs a session', async () => {
    expect(
      (await new TestClient(s.baseUrl).call(D, 'changePassword', { oldPassword: md5('a'), newPassword: md5('b') }))
        .status,
    ).toBe(401);
  });
});

describe('phone change', () => {
  test('after confirming the new number from this client', async () => {
    const id = await s.seedUser();
    const c = await s.clientFor(id);
    const phone = nextPhone();
    clock += 61_000;
    await send(c, phone, 'changePhone');
    // The code went to the new number, so confirming it shows that this client can read messages
    // there; the update below relies on that.
    await verify(c, phone, s.lastSmsCode(phone)!, 'changePhone');
    expect((await c.call(D, 'saveUser', { updates: [{ ID: id, values: { phone } }] })).status).toBe(200);
    expect(
      (await s.db.kysely.selectFrom('users').select('phone').where('ID', '=', id).executeTakeFirstOrThrow()).phone,
    ).toBe(phone);
  });

  test('to a number that has an account: 409', async () => {
    const id = await s.seedUser();
    const taken = nextPhone();
    await s.seedUser({ phone: taken });
    const c = await s.clientFor(id);
    clock += 61_000;
    await send(c, taken, 'changePhone');
    await verify(c, taken, s.lastSmsCode(taken)!, 'changePhone');
    // Confirming the number is not enough when another account holds it.
    expect((await c.call(D, 'saveUser', { updates: [{ ID: id, values: { phone: taken } }] })).status).toBe(409);
  });
});

describe('the HTTP gateway', () => {
  let gw: http.Server;
  let url = '';
  const seen: { auth?: string; body: any }[] = [];
  // Read at each request, so a test can turn the provider from 200 to 500 while it runs.
  let fail = false;
  beforeAll(async () => {
    gw = http.createServer((req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      // The body may arrive in several chunks, so it is parsed only at the end.
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(b) });
        res.statusCode = fail ? 500 : 200;
        res.end('{}');
      });
    });
    // The URL can be built only after listening, because port 0 is replaced by a real one then.
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(gw.address() as { port: number }).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => gw.close(() => r())));

  test('posts the message with the key; a failing provider gives a refusal', async () => {
    // This test starts a server of its own, since the shared one does not use the HTTP gateway. It
    // also runs without the movable clock.
    const srv = await startTestServer({ sms: new HttpGateway(url, 'k-123') });
    try {
      const c = new TestClient(srv.baseUrl);
      const phone = nextPhone();
      expect((await send(c, phone)).body.data.result).toBe(-1);
      expect(seen.at(-1)).toMatchObject({ auth: 'Bearer k-123', body: { phone, purpose: 'register' } });
      expect(seen.at(-1)!.body.text).toMatch(/[0-9]{4}/);
      fail = true;
      // A new number keeps the 60 s wait from refusing first, so the 500 comes from the provider's
      // failure.
      expect(refusal(await send(c, nextPhone()))).toBe(500);
    } finally {
      // Set back even after a failed assertion, so the provider does not stay in its failing
      // state.
      fail = false;
      await srv.close();
    }
  });
});
