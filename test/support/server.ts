// A real Mirelo server on 127.0.0.1 (random port) over a fresh test database, and a small
// HTTP client with a cookie jar. Usable from node and happy-dom test projects alike: the
// client speaks node:http, not the environment's fetch.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';
import type { Config } from '../../src/server/config.js';
import type { ExportSettings } from '../../src/server/plugins/deps.js';
import { OutboxGateway } from '../../src/server/accounts/sms-gateway.js';
import type { SmsGateway } from '../../src/server/accounts/sms-gateway.js';
import { PATH_DATA } from '../../src/shared/api.js';
import { CookieJar } from './cookies.js';
import { openTestDb } from './db.js';
import { lastSmsCode } from './outbox.js';
import type { TestDb } from './db.js';
import * as seed from './seed.js';

export * from './seed.js';
export { openTestDb } from './db.js';
export type { TestDb, TestEngine } from './db.js';

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  db: TestDb;
  /** The SMS outbox file of this server. */
  outbox: string;
  /** The newest code sent to `phone`, read from the outbox. */
  lastSmsCode(phone: string): string | undefined;
  seedUser(u?: seed.SeedUser): Promise<string>;
  seedLesson(l: seed.SeedLesson): Promise<string>;
  seedMember(m: { ID?: string; lessonID: string; userID: string; isDel?: number }): Promise<string>;
  /** A client already signed in as `userID` (session made directly in the database). */
  clientFor(userID: string): Promise<TestClient>;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Partial<Config>;
  sms?: SmsGateway;
  now?: () => number;
  logger?: boolean | object;
  /** A PostgreSQL cluster of the test's own, in place of TEST_DATABASE_URL's. */
  adminUrl?: string;
  purgeEveryMs?: number;
  /** The export workers and their queue. */
  exports?: ExportSettings;
}

/**
 * The test file's server: started before its tests, closed after them. What it returns stands for
 * the server once started (a test reads `srv.db`, calls `srv.seedUser`, as on the server itself).
 */
export function useTestServer(opts: StartOptions | (() => StartOptions) = {}): TestServer {
  let real: TestServer | null = null;
  beforeAll(async () => {
    real = await startTestServer(typeof opts === 'function' ? opts() : opts);
  });
  afterAll(async () => {
    await real?.close();
  });
  return new Proxy({} as TestServer, {
    get(_t, key) {
      if (!real) throw new Error('the test server is not started yet: use it inside a test or a hook');
      const v = (real as unknown as Record<string | symbol, unknown>)[key];
      return typeof v === 'function' ? v.bind(real) : v;
    },
  });
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const db = await openTestDb({ adminUrl: opts.adminUrl });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-srv-'));
  const outbox = path.join(dir, 'sms-outbox.jsonl');
  const config: Config = {
    ...loadConfig({}),
    databaseUrl: db.url,
    appDir: path.join(dir, 'no-app'),
    smsOutbox: outbox,
    ...opts.config,
  };
  const app = buildApp({
    db,
    config,
    logger: opts.logger ?? false,
    sms: opts.sms ?? new OutboxGateway(outbox),
    now: opts.now,
    purgeEveryMs: opts.purgeEveryMs,
    exports: opts.exports,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${addr.port}`;
  return {
    baseUrl,
    app,
    db,
    outbox,
    lastSmsCode: (phone) => lastSmsCode(outbox, phone),
    seedUser: (u) => seed.seedUser(db, u),
    seedLesson: (l) => seed.seedLesson(db, l),
    seedMember: (m) => seed.seedMember(db, m),
    async clientFor(userID) {
      const c = new TestClient(baseUrl);
      c.setCookie('mirelo_session', await seed.seedSession(db, userID));
      return c;
    },
    async close() {
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed JSON answer, when it was JSON. */
  body: any;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export class TestClient {
  readonly cookies = new CookieJar();
  constructor(readonly baseUrl: string) {}

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  cookieHeader(): string {
    return this.cookies.header();
  }

  raw(opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }): Promise<RawResponse> {
    const url = new URL(opts.path, this.baseUrl);
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookies.size && !('cookie' in headers)) headers.cookie = this.cookieHeader();
    if (opts.body !== undefined) headers['content-length'] = String(Buffer.byteLength(opts.body));
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: opts.method ?? 'POST', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          this.cookies.take(res.headers['set-cookie']);
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = text ? JSON.parse(text) : undefined;
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (opts.body !== undefined) req.write(opts.body);
      req.end();
    });
  }

  /** POSTs `{action, params}`; returns the status and the parsed envelope. */
  async call(servicePath: string, action: string, params: unknown = {}): Promise<{ status: number; body: any }> {
    const r = await this.raw({
      path: servicePath,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action, params }),
    });
    return { status: r.status, body: r.body };
  }

  /** Logs in with a plain password (the client sends its MD5 digest, as the app does). */
  login(phone: string, password: string, role: '教师' | '学生' = '学生', remember = false) {
    return this.call(PATH_DATA, 'login', { phone, password: seed.md5(password), role, remember });
  }
}
