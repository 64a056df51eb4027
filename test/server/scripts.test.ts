// The scripts people run by hand: the demo seed prints what it added, and a stopped server closes
// its database before it exits. Both must settle every close, or the process ends half-way.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTestDb, testEngine } from '../support/db.js';
import type { TestDb } from '../support/db.js';

const tsx = path.resolve('node_modules', '.bin', 'tsx');
let dir: string;
let pgDb: TestDb | undefined;
let databaseUrl: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-scripts-'));
  if (testEngine() === 'postgres') {
    pgDb = await openTestDb();
    databaseUrl = pgDb.url;
  } else {
    databaseUrl = path.join(dir, 'mirelo.sqlite');
  }
});
afterAll(async () => {
  await pgDb?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = () => ({ ...process.env, DATABASE_URL: databaseUrl, SMS_OUTBOX: path.join(dir, 'outbox.jsonl') });

test('seed:demo prints the accounts and the lesson, twice alike', async () => {
  const runs = [];
  for (let i = 0; i < 2; i++) {
    const { stdout } = await promisify(execFile)(tsx, ['src/server/seed-demo.ts'], { env: env(), timeout: 30_000 });
    runs.push(stdout);
  }
  for (const out of runs) {
    expect(out).toContain('密码（全部账号）: demo123');
    for (const phone of ['13800000001', '13800000002', '13800000003', '13800000004']) expect(out).toContain(phone);
    expect(out).toMatch(/课程: 演示课程 {2}课程号 [0-9]{6}/);
  }
  // Run again, it adds nothing: the same lesson number.
  const no = (out: string) => /课程号 ([0-9]{6})/.exec(out)![1];
  expect(no(runs[1]!)).toBe(no(runs[0]!));
  if (testEngine() === 'sqlite') expect(fs.existsSync(`${databaseUrl}-wal`)).toBe(false);
}, 60_000);

test('SIGTERM stops the server after its database is closed', async () => {
  const child = spawn(tsx, ['src/server/main.ts'], {
    env: { ...env(), PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(dir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await expect.poll(() => out, { timeout: 20_000, interval: 50 }).toMatch(/Server listening at/);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const messages = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => (JSON.parse(l) as { msg: string }).msg);
  expect(messages).toEqual(expect.arrayContaining(['stopping', 'stopped']));
  if (testEngine() === 'sqlite') expect(fs.existsSync(`${databaseUrl}-wal`)).toBe(false);
}, 60_000);
