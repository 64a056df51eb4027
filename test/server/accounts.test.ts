// Login, logout, sessions and their expiry, rate limits.
import { LIMITS } from '../../src/server/accounts/rate-limit.js';
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../../src/shared/actions.js';
import { sha256 } from '../../src/server/accounts/sessions.js';
import { createUser } from '../../src/server/accounts/users.js';
import { md5, nextPhone, startTestServer, useTestServer, TestClient } from '../support/server.js';
import { D, L } from './fixture.js';

/**
 * One server and database serve the whole file, so each test seeds its own users. A test that
 * needs other settings, or that uses up a limit counted per address, starts a server of its own
 * and closes it.
 */
const s = useTestServer();

/**
 * A fresh phone per call keeps failed logins counted against one number from spilling into another
 * test. The plain password is returned because requests carry its md5 digest, which is computed
 * where the request is built.
 */
async function account(password = 'secret1') {
  const phone = nextPhone();
  const ID = await s.seedUser({ phone, password, name: '用户' });
  return { ID, phone, password };
}

/**
 * The header may be missing, a single string or an array; concat flattens all three into one list.
 * The whole line is returned with its attributes, or undefined if no session cookie was set.
 * Matching by prefix matters because a login can also set mirelo_client.
 */
const sessionCookie = (r: { headers: Record<string, unknown> }) =>
  ([] as string[])
    .concat((r.headers['set-cookie'] as string[] | string | undefined) ?? [])
    .find((c) => c.startsWith('mirelo_session='));

describe('login', () => {
  test('the right pair signs in: userID, phone, role; an opaque HttpOnly cookie for the browser session', async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    // Sent with raw because the test reads the Set-Cookie header, not just the status and body.
    const r = await c.raw({
      path: D,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'login',
        params: { phone: u.phone, password: md5(u.password), role: '教师', remember: false },
      }),
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, data: { userID: u.ID, phone: u.phone, role: '教师' } });
    const cookie = sessionCookie(r)!;
    // The semicolon right after the 43 characters pins the token's exact length.
    expect(cookie).toMatch(/^mirelo_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // Without Max-Age the browser drops the cookie when its own session ends, even if the server's
    // row is still valid.
    expect(cookie).not.toMatch(/Max-Age/);
    expect(cookie).not.toMatch(/Secure/);
    // Stored hashed, with a day of life on the server.
    const token = c.cookies.get('mirelo_session')!;
    const row = await s.db.kysely
      .selectFrom('session')
      .selectAll()
      .where('tokenHash', '=', sha256(token))
      .executeTakeFirstOrThrow();
    expect(row.userID).toBe(u.ID);
    // 24 * 3600 * 1000 is 86,400,000: the row's times are in milliseconds, while a cookie's
    // Max-Age counts seconds.
    expect(Number(row.expiresAt) - Number(row.createdAt)).toBe(24 * 3600 * 1000);
    // Searching by the raw token must find nothing, which shows that the column holds only the
    // hash.
    expect(
      await s.db.kysely.selectFrom('session').select('tokenHash').where('tokenHash', '=', token).executeTakeFirst(),
    ).toBeUndefined();
  });

  test('remember keeps the cookie for 30 days', async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    const r = await c.raw({
      path: D,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'login',
        params: { phone: u.phone, password: md5(u.password), role: '学生', remember: true },
      }),
    });
    // 30 days * 86,400 seconds = 2,592,000.
    expect(sessionCookie(r)).toMatch(/Max-Age=2592000/);
  });

  test('Secure behind HTTPS', async () => {
    // A separate server, since trustProxy has to be set at start. With it on, the
    // x-forwarded-proto header below decides that the request counts as HTTPS.
    const srv = await startTestServer({ config: { trustProxy: 1 } });
    try {
      const phone = nextPhone();
      await srv.seedUser({ phone, password: 'secret1' });
      const r = await new TestClient(srv.baseUrl).raw({
        path: D,
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ action: 'login', params: { phone, password: md5('secret1'), role: '学生' } }),
      });
      expect(r.status).toBe(200);
      expect(sessionCookie(r)).toMatch(/; Secure/);
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no server listening.
      await srv.close();
    }
  });

  // The pairs are functions because the table is built before any test runs, when the seeded phone
  // doesn't exist yet. Both cases expect the same status and code, so a reply doesn't reveal
  // whether a phone is registered.
  test.each([
    ['a wrong password', (u: { phone: string }) => [u.phone, 'wrong11']],
    ['an unknown phone', () => ['13000000000', 'secret1']],
  ])('%s: 403 wrong_password, no cookie', async (_n, pair) => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    const [phone, pw] = pair(u) as [string, string];
    const r = await c.login(phone, pw);
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('wrong_password');
    // Only the session cookie is checked: a failed login still hands out mirelo_client.
    expect(c.cookies.has('mirelo_session')).toBe(false);
  });

  test('blanks around the phone are ignored', async () => {
    const u = await account();
    expect((await new TestClient(s.baseUrl).login(` ${u.phone} `, u.password)).status).toBe(200);
  });

  test('the password is stored as a salted scrypt of the digest', async () => {
    // createUser takes the md5 digest, the same form a login sends. Two users share one password
    // so that the salt can be seen at work: equal input must give different stored values.
    const id = await createUser(s.db, { phone: nextPhone(), password: md5('abc123'), name: 'x' });
    const id2 = await createUser(s.db, { phone: nextPhone(), password: md5('abc123'), name: 'y' });
    const [a, b] = await Promise.all(
      [id, id2].map((i) =>
        s.db.kysely.selectFrom('users').select('password').where('ID', '=', i).executeTakeFirstOrThrow(),
      ),
    );
    expect(a!.password).toMatch(/^scrypt\$/);
    expect(a!.password).not.toContain(md5('abc123'));
    expect(a!.password).not.toBe(b!.password);
  });
});

describe('sessions', () => {
  test('checkSession answers before and after login, always 200', async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    expect(await c.call(D, 'checkSession', {})).toEqual({
      status: 200,
      body: { ok: true, data: { userID: '', phone: '' } },
    });
    await c.login(u.phone, u.password);
    expect(await c.call(D, 'checkSession', {})).toEqual({
      status: 200,
      body: { ok: true, data: { userID: u.ID, phone: u.phone } },
    });
  });

  test('logout revokes the session and clears the cookie', async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    await c.login(u.phone, u.password);
    // Copied before logout, so the replay doesn't depend on what the client keeps once the
    // clearing cookie arrives.
    const token = c.cookies.get('mirelo_session')!;
    const out = await c.raw({
      path: D,
      headers: { 'content-type': 'application/json' },
      body: '{"action":"logout","params":{}}',
    });
    expect(out.status).toBe(200);
    expect(sessionCookie(out)).toMatch(/Max-Age=0/);
    // A new client presents the old token. This proves that the session ended on the server and
    // not merely in the first client's cookies.
    const replay = new TestClient(s.baseUrl);
    replay.setCookie('mirelo_session', token);
    expect((await replay.call(D, 'getSyllabus', { userID: u.ID })).status).toBe(401);
    expect((await replay.call(D, 'checkSession', {})).body.data.userID).toBe('');
  });

  test('an expired session no longer signs in', async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    await c.login(u.phone, u.password, '学生', true);
    // The same call succeeds first, so the later 401 can only come from the changed expiry.
    expect((await c.call(D, 'getSyllabus', { userID: u.ID })).status).toBe(200);
    // Moves the expiry one millisecond into the past instead of waiting. The client still holds
    // its cookie, so the refusal has to come from the stored row.
    await s.db.kysely
      .updateTable('session')
      .set({ expiresAt: Date.now() - 1 })
      .where('tokenHash', '=', sha256(c.cookies.get('mirelo_session')!))
      .execute();
    const r = await c.call(D, 'getSyllabus', { userID: u.ID });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('not_signed_in');
  });

  test('a made-up token signs in nobody', async () => {
    const c = new TestClient(s.baseUrl);
    // The made-up value has the length and alphabet of a real token, so it can't be turned down
    // for its shape alone.
    c.setCookie('mirelo_session', 'A'.repeat(43));
    expect((await c.call(L, 'queryLesson', { filters: { f: { ID: 'x' } } })).status).toBe(401);
  });

  // Every action whose contract needs a session, and the users' table beyond its lookup and registration.
  const needSession = Object.entries(ACTIONS).filter(
    ([name, c]) => c.auth || name === 'queryUser' || name === 'saveUser',
  );
  // The list is derived from ACTIONS, so a new action marked auth is covered without touching this
  // test. Params are empty, yet the answer must be 401: the missing session is reported ahead of
  // any missing parameter.
  test.each(needSession.map(([name]) => name))('%s needs a session', async (action) => {
    const path = ACTIONS[action as keyof typeof ACTIONS].path;
    const r = await new TestClient(s.baseUrl).call(path, action, {});
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('not_signed_in');
  });
});

describe('rate limits', () => {
  test("one client's failed logins of a number: its 11th attempt is refused even with the right password", async () => {
    const u = await account();
    const c = new TestClient(s.baseUrl);
    // Set before the first attempt so that all eleven carry the same client identity.
    c.setCookie('mirelo_client', 'c'.repeat(43));
    // Ten failures, i = 0 to 9, are each still answered 403; the limit shows only on the next
    // attempt.
    for (let i = 0; i < 10; i++) expect((await c.login(u.phone, 'wrong11')).status).toBe(403);
    const r = await c.login(u.phone, u.password);
    expect(r.status).toBe(429);
    expect(r.body.error.code).toBe('too_many');
    // Another student behind the same address is not locked out.
    const v = await account();
    // The same client cookie is used here, so the count belongs to the client and number together,
    // not to the client alone.
    expect((await c.login(v.phone, v.password)).status).toBe(200);
  });

  test('a login gives the client its anonymous cookie, kept for a year and more', async () => {
    const u = await account();
    const r = await new TestClient(s.baseUrl).raw({
      path: D,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'login', params: { phone: u.phone, password: md5('wrong11'), role: '学生' } }),
    });
    // The password sent is wrong, so this also shows that the cookie is issued on a failed login.
    // Its 34,560,000 seconds are 400 days.
    const client = ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((c) => c.startsWith('mirelo_client='));
    expect(client).toMatch(/^mirelo_client=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=34560000/);
  });

  test('lesson lookups by number: 30 a minute per user', async () => {
    const u = await account();
    const c = await s.clientFor(u.ID);
    for (let i = 0; i < 20; i++)
      expect((await c.call(L, 'queryLesson', { filters: { f: { lessonNo: '000000' } } })).status).toBe(200);
    // Both actions draw on one allowance: 20 lookups above plus 10 here make 30, and the 31st is
    // refused whichever action makes it.
    for (let i = 0; i < 10; i++)
      expect((await c.call(D, 'getLessonbyIDorCode', { lessonNO: '000000' })).status).toBe(200);
    const r = await c.call(L, 'queryLesson', { filters: { f: { lessonNo: '000000' } } });
    expect(r.status).toBe(429);
    expect(r.body.error.message).toBe('查询过于频繁，请稍后再试');
    // Lookups by ID stay free.
    expect((await c.call(L, 'queryLesson', { filters: { f: { ID: 'x' } } })).status).toBe(200);
  });

  test('phone lookups before login, per address', async () => {
    // The count is kept per address, which the tests have in common, so using it up on the shared
    // server could refuse lookups made by others.
    const srv = await startTestServer();
    try {
      const c = new TestClient(srv.baseUrl);
      const lookup = () => c.call(D, 'queryUser', { filters: { f: { phone: '13900000000' } } });
      // Takes the limit from LIMITS, so the test follows a change of the setting. The calls go out
      // together, and all are awaited before the one that must exceed the limit.
      const first = await Promise.all(Array.from({ length: LIMITS.phoneLookupByAddress.max }, lookup));
      expect(first.every((r) => r.status === 200)).toBe(true);
      expect((await lookup()).status).toBe(429);
    } finally {
      await srv.close();
    }
  });

  test('getUserIDbyPhone, per user', async () => {
    const u = await account();
    const c = await s.clientFor(u.ID);
    // A newly seeded user starts with an unused allowance, so the shared server will do: 30 calls
    // pass and the 31st gets 429.
    for (let i = 0; i < 30; i++)
      expect((await c.call(D, 'getUserIDbyPhone', { phone: '13900000000' })).status).toBe(200);
    expect((await c.call(D, 'getUserIDbyPhone', { phone: '13900000000' })).status).toBe(429);
  });
});
