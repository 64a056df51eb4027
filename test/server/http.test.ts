// The HTTP surface: headers, health, the built app, faults, logs.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';
import { requestLogger } from '../../src/server/plugins/request-log.js';
import { md5, openTestDb, seedUser, startTestServer, useTestServer, TestClient } from '../support/server.js';
import { D } from './fixture.js';

const s = useTestServer();

describe('security headers', () => {
  // The requests are wrapped in functions so that they run inside the test, once the server has
  // its address.
  test.each([
    [
      'an answer',
      () =>
        new TestClient(s.baseUrl).raw({
          path: D,
          headers: { 'content-type': 'application/json' },
          body: '{"action":"checkSession"}',
        }),
    ],
    [
      'an error',
      () => new TestClient(s.baseUrl).raw({ path: D, headers: { 'content-type': 'text/plain' }, body: 'x' }),
    ],
    ['a 404', () => new TestClient(s.baseUrl).raw({ method: 'GET', path: '/nothing-here' })],
    ['a malformed URL', () => new TestClient(s.baseUrl).raw({ method: 'GET', path: '/Mirelo/%E0%A4%A' })],
    ['the health check', () => new TestClient(s.baseUrl).raw({ method: 'GET', path: '/healthz' })],
  ])('on %s', async (_n, get) => {
    const r = await get();
    // Should the header be missing, String() gives "undefined" and the checks below fail with a
    // readable message.
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("media-src 'self' blob: mediastream:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBeDefined();
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('no CORS, not even for a preflight', async () => {
    // Without the allow-origin header, a browser does not send the cross-origin POST that this
    // preflight asks about.
    const r = await new TestClient(s.baseUrl).raw({
      method: 'OPTIONS',
      path: D,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.status).toBeGreaterThanOrEqual(400);
  });
});

// '%zz' is not hexadecimal; '%c0%ae' is, but its bytes are not valid UTF-8. Both fail to decode,
// and the third URL tries the same under the API's prefix.
test.each(['/%zz', '/%c0%ae', '/Mirelo/%c0%ae'])('a malformed URL (%s) is answered with the envelope', async (url) => {
  const r = await new TestClient(s.baseUrl).raw({ method: 'GET', path: url });
  expect(r.status).toBe(400);
  expect(r.body).toEqual({ ok: false, error: { code: 'bad_request', message: expect.any(String) } });
  expect(r.headers['content-security-policy']).toContain("default-src 'self'");
});

test('a request that comes in while the server stops gets the 503 envelope and the headers', async () => {
  // Set when the fake SMS gateway is called, so it also signals that the first request has reached
  // the gateway.
  let release: (() => void) | undefined;
  const srv = await startTestServer({ sms: { send: () => new Promise<void>((r) => (release = r)) } });
  const { port } = new URL(srv.baseUrl);
  // A bare socket, because both requests must share one connection and be written at chosen
  // moments.
  const socket = net.connect(Number(port), '127.0.0.1');
  let out = '';
  socket.on('data', (d) => (out += d));
  const request = (action: string, params: object) => {
    const b = JSON.stringify({ action, params });
    // Content-Length counts bytes, not characters. HTTP/1.1 keeps the connection open by default,
    // which leaves room for the second request.
    return `POST ${D} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(b)}\r\n\r\n${b}`;
  };
  // The first request waits in the SMS gateway, so the server cannot finish stopping.
  socket.write(request('sendSmsCode', { phone: '13600000009', purpose: 'register' }));
  // Closing before this point could find no request in progress, and the server would simply stop.
  await expect.poll(() => release !== undefined, { timeout: 5000 }).toBe(true);
  // Not awaited here: the close waits for the held request, which is released only further down,
  // so awaiting it now would hang the test.
  const closing = srv.close();
  // Gives the close time to begin before the second request is written.
  await new Promise((r) => setTimeout(r, 50));
  // Behind it on the same connection: read once the first is answered, while the server stops.
  socket.write(request('checkSession', {}));
  release!();
  await expect.poll(() => out, { timeout: 5000 }).toContain('503 Service Unavailable');
  await closing;
  socket.destroy();
  // `out` holds both responses, one after the other. The second starts at its status line, and its
  // first brace opens the JSON body.
  const late = out.slice(out.indexOf('HTTP/1.1 503'));
  expect(late).toMatch(/content-security-policy: default-src 'self'/i);
  expect(JSON.parse(late.slice(late.indexOf('{')))).toEqual({
    ok: false,
    error: { code: 'unavailable', message: expect.any(String) },
  });
  // The request in flight was answered as usual.
  expect(out.slice(0, out.indexOf('HTTP/1.1 503'))).toContain('{"ok":true,"data":{"result":-1}}');
});

describe('health', () => {
  test('200 while the database answers, 503 when it does not', async () => {
    const db = await openTestDb();
    // These cases need no built client, so appDir points nowhere; inject() calls the app without
    // opening a port.
    const app = buildApp({ db, config: { ...loadConfig({}), appDir: '/nonexistent' } });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    // The database is closed under an app that is still running, which is the failure the health
    // check must report.
    await db.close();
    const r = await app.inject({ method: 'GET', url: '/healthz' });
    expect(r.statusCode).toBe(503);
    await app.close();
  });

  test('a database fault answers 500 with the envelope, no internals', async () => {
    const db = await openTestDb();
    const app = buildApp({ db, config: { ...loadConfig({}), appDir: '/nonexistent' } });
    const teacher = await seedUser(db, { phone: '13600000001', password: 'secret1' });
    // A real login supplies the session for the request below. The password is sent as its MD5
    // digest, not as plain text.
    const login = await app.inject({
      method: 'POST',
      url: D,
      headers: { 'content-type': 'application/json' },
      payload: { action: 'login', params: { phone: '13600000001', password: md5('secret1'), role: '教师' } },
    });
    // set-cookie may be missing, a single string or an array; concat turns each of these into one
    // array. Only the name=value part before the first semicolon is sent back.
    const cookie = ([] as string[])
      .concat(login.headers['set-cookie'] ?? [])
      .find((c) => c.startsWith('mirelo_session='))!
      .split(';')[0]!;
    // Renamed only after the login has succeeded, so the fault strikes the knowledge query. The
    // test has its own database because this damages the schema.
    await db.kysely.schema.alterTable('knowledge_point').renameTo('knowledge_point_gone').execute();
    // The lesson belongs to the signed-in teacher, so the request reaches the missing table
    // instead of being refused on account of the lesson.
    await db.kysely
      .insertInto('lesson')
      .values({
        ID: 'L',
        creatorID: teacher,
        name: 'x',
        lessonNo: '000001',
        lessontime: 't',
        number: 1,
        locked: 0,
        isDel: 0,
        createTime: '2026-01-01',
      })
      .execute();
    const r = await app.inject({
      method: 'POST',
      url: D,
      headers: { 'content-type': 'application/json', cookie },
      payload: { action: 'getKnowledgeList', params: { lessonID: 'L', knowName: '' } },
    });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ ok: false, error: { code: 'internal', message: expect.any(String) } });
    // Neither the table's name nor SQL or driver wording may reach the client.
    expect(r.body).not.toMatch(/knowledge_point|select|sqlite|relation|stack/i);
    await app.close();
    await db.close();
  });
});

describe('the built app', () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  let db: Awaited<ReturnType<typeof openTestDb>>;
  // A tiny imitation of a built client in a temporary folder, so the tests do not depend on a
  // build having been run.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-app-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    db = await openTestDb();
    app = buildApp({ db, config: { ...loadConfig({}), appDir: dir } });
  });
  afterAll(async () => {
    // The app goes first, since it still uses the database until it is closed.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Names that stay the same between builds are 'no-cache', so browsers check them again each
  // time. An asset with a hash in its name can be kept for a year: 365 × 86,400 = 31,536,000
  // seconds. The last path is no file on disk and gets index.html, so a page of the client can be
  // reloaded at its own address.
  test.each([
    ['/', 'Mirelo', 'no-cache'],
    ['/index.html', 'Mirelo', 'no-cache'],
    ['/sw.js', 'addEventListener', 'no-cache'],
    ['/manifest.webmanifest', '{}', 'no-cache'],
    ['/assets/index-abc123.js', 'console.log', 'public, max-age=31536000, immutable'],
    ['/Teacher/teacher1/knowList', 'Mirelo', 'no-cache'],
  ])('GET %s', async (url, text, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(text);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // The fallback to index.html must not cover the API's prefix, or a mistyped call would get a
  // page with status 200.
  test('unknown paths under /Mirelo/ stay 404 envelopes', async () => {
    const r = await app.inject({ method: 'GET', url: '/Mirelo/nothing' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });
});

test('request logs are JSON lines without cookies, digests or passwords', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // One chunk may hold several lines, and filter() drops the empty piece after the last
      // newline.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Without this call the stream would accept no further chunk.
      cb();
    },
  });
  // The debug level lets more lines through, which gives the searches below more to examine.
  const srv = await startTestServer({ logger: { level: 'debug', stream } });
  try {
    await srv.seedUser({ phone: '13600000002', password: 'secret1' });
    const c = new TestClient(srv.baseUrl);
    expect((await c.login('13600000002', 'secret1', '学生', true)).status).toBe(200);
    // Kept in plain form, to search the log for it later.
    const token = c.cookies.get('mirelo_session')!;
    await c.call(D, 'checkSession', {});
    // A failed login is logged too, and its digest must stay out just the same.
    await c.login('13600000002', 'wrong11', '学生');
    // What a handler might log one day is censored as well.
    srv.app.log.info({ params: { password: md5('secret1'), code: '654321' }, headers: { cookie: `t=${token}` } }, 'x');
    // The logger factory is called directly, with the app as `this`, to check fields bound to a
    // logger as well as fields given to one call: 'y' comes from the request's logger, 'z' from a
    // child of it.
    const reqLog = requestLogger.call(
      srv.app,
      srv.app.log,
      { reqId: 'r', headers: { cookie: `t=${token}` } },
      {},
      {} as never,
    );
    reqLog.info('y');
    reqLog.child({ headers: { cookie: `t=${token}` } }).info('z');
    // With no lines at all, every "does not contain" check below would pass without proving
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
    const all = lines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(md5('secret1'));
    expect(all).not.toContain(md5('wrong11'));
    expect(all).not.toContain('654321');
    // The keys stay and only their values are replaced, so a log line still shows which fields
    // were there.
    expect(JSON.parse(lines.find((l) => l.includes('"msg":"x"'))!)).toMatchObject({
      params: { password: '[redacted]', code: '[redacted]' },
      headers: { cookie: '[redacted]' },
    });
    for (const msg of ['y', 'z'])
      expect(JSON.parse(lines.find((l) => l.includes(`"msg":"${msg}"`))!)).toMatchObject({
        headers: { cookie: '[redacted]' },
      });
  } finally {
    await srv.close();
  }
});

test("a request's log lines carry its ID, and only at the levels the server writes", async () => {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      cb();
    },
  });
  for (const level of ['info', 'warn']) {
    // The stream writes into this same array in both rounds, so it is emptied in place.
    lines.length = 0;
    const srv = await startTestServer({ logger: { level, stream } });
    try {
      const c = new TestClient(srv.baseUrl);
      await c.call(D, 'checkSession', {});
      // A refusal is logged at info by the error handler, beside Fastify's own lines.
      await c.call(D, 'noSuchAction', {});
    } finally {
      // Closed before the lines are read: 'request completed' is written once the response has
      // gone out, which may be after the client has its answer.
      await srv.close();
    }
    // Lines without a request ID are the server's own and are left out.
    const ofRequests = lines.filter((l) => l.reqId !== undefined);
    if (level === 'warn') {
      // At warn neither the normal request nor the refused one may leave a line. The checks below
      // expect lines, hence the `continue`.
      expect(ofRequests).toEqual([]);
      continue;
    }
    const ids = [...new Set(ofRequests.map((l) => l.reqId))];
    // Two calls were made, so there are two distinct IDs, however many lines each wrote.
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      const said = ofRequests.filter((l) => l.reqId === id).map((l) => l.msg);
      expect(said).toContain('incoming request');
      expect(said).toContain('request completed');
    }
    expect(ofRequests.some((l) => l.msg === 'request refused' && l.code === 'unknown_action')).toBe(true);
  }
});

test('HTTPS when TLS_CERT and TLS_KEY are set; the session cookie is Secure', async () => {
  const { execFileSync } = await import('node:child_process');
  const https = await import('node:https');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Makes a self-signed certificate valid for one day. It needs openssl on the machine; a failure
  // throws and fails the test.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // The config holds paths, not contents, so both files must exist before the server starts.
  const srv = await startTestServer({ config: { tlsCert: cert, tlsKey: key } });
  try {
    await srv.seedUser({ phone: '13600000003', password: 'secret1' });
    const port = new URL(srv.baseUrl).port;
    const payload = JSON.stringify({
      action: 'login',
      params: { phone: '13600000003', password: md5('secret1'), role: '学生' },
    });
    const res = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      // No authority vouches for the self-signed certificate, so its verification is switched off
      // for this one request.
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: D,
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (r) => {
          // The body is not needed but must be drained; otherwise 'end' never fires and the
          // promise stays pending.
          r.resume();
          const cookie = (r.headers['set-cookie'] ?? []).find((c) => c.startsWith('mirelo_session=')) ?? '';
          r.on('end', () => resolve({ status: r.statusCode ?? 0, cookie }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    expect(res.status).toBe(200);
    // Requires a non-empty value and Secure among the attributes after it.
    expect(res.cookie).toMatch(/^mirelo_session=[^;]+;.*; Secure/);
  } finally {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
