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
import { openDatabase } from '../../src/server/db/connect.js';
import { migrate } from '../../src/server/db/migrations.js';
import {
  seedAnswer,
  seedKnowledge,
  seedLesson,
  seedMember,
  seedQuestion,
  seedSession,
  seedUser,
} from '../support/seed.js';
import { readWorkbook } from '../support/xlsx.js';
import { EXPORT_PATH } from '../../src/shared/export.js';

const tsx = path.resolve('node_modules', '.bin', 'tsx');
let dir: string;
/**
 * Stays undefined under SQLite, which is why `afterAll` closes it with `?.`.
 */
let pgDb: TestDb | undefined;
let databaseUrl: string;

// The engine decides where the one database lives, and all three tests share it. Under SQLite it
// is a file inside `dir`, so removing `dir` at the end removes it too; under Postgres the test
// database has to be closed by itself.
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

/**
 * A function and not a constant, because `dir` and `databaseUrl` are assigned only in `beforeAll`.
 * The inherited environment is spread first, so the values named here win over those of the shell.
 */
const env = () => ({ ...process.env, DATABASE_URL: databaseUrl, SMS_OUTBOX: path.join(dir, 'outbox.jsonl') });

test('seed:demo prints the accounts and the lesson, twice alike', async () => {
  const runs = [];
  for (let i = 0; i < 2; i++) {
    // The promisified `execFile` rejects on a non-zero exit and on the timeout, so a seed that
    // hangs on an open handle fails here without an assertion of its own.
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
  // The number found in the second run must be the one from the first; a seed that made a second
  // lesson would print another.
  expect(no(runs[1]!)).toBe(no(runs[0]!));
  // SQLite removes its `-wal` file when the last connection closes in order, so one left behind
  // means the process ended with the database open. Under Postgres the URL is no file path and
  // there is nothing to look for.
  if (testEngine() === 'sqlite') expect(fs.existsSync(`${databaseUrl}-wal`)).toBe(false);
}, 60_000);

test('SIGTERM stops the server after its database is closed', async () => {
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  const child = spawn(tsx, ['src/server/main.ts'], {
    env: { ...env(), PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(dir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The listener is attached before the wait for the log, so an early exit is not missed. Node
  // gives a null code to a process killed by a signal, so the later check for 0 also proves that
  // SIGTERM was handled.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await expect.poll(() => out, { timeout: 20_000, interval: 50 }).toMatch(/Server listening at/);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Lines that do not begin with a brace are skipped, since `JSON.parse` would throw on them.
  const messages = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => (JSON.parse(l) as { msg: string }).msg);
  expect(messages).toEqual(expect.arrayContaining(['stopping', 'stopped']));
  if (testEngine() === 'sqlite') expect(fs.existsSync(`${databaseUrl}-wal`)).toBe(false);
}, 60_000);

test('the compiled server, as `npm start` runs it, makes an export on its worker', async () => {
  // Compiled inside the project, so that its imports find node_modules as dist/ does.
  const out = fs.mkdtempSync(path.resolve('var', 'compiled-'));
  // The outer `try` removes the compiled tree even when compiling, seeding or the export fails.
  try {
    await promisify(execFile)(
      path.resolve('node_modules', '.bin', 'tsc'),
      ['-p', 'tsconfig.server.json', '--outDir', out],
      {
        timeout: 60_000,
      },
    );
    const db = openDatabase(databaseUrl);
    let cookie: string;
    let lessonID: string;
    try {
      // Under SQLite the tables may not exist yet when this test is run alone, so the schema comes
      // before the seeds.
      await migrate(db);
      const teacher = await seedUser(db, { name: '编译老师' });
      lessonID = await seedLesson(db, { creatorID: teacher, name: '编译课' });
      const member = await seedMember(db, { lessonID, userID: await seedUser(db, { name: '学生甲', number: '1' }) });
      const kp = await seedKnowledge(db, { lessonID, knowledge: '极限' });
      const q = await seedQuestion(db, { knowledgeID: kp, state: 0, answer: 'A' });
      await seedAnswer(db, { questionID: q, memberID: member, answer: 'A', correct: 1 });
      // The session is seeded directly, so the request below needs no login.
      cookie = `mirelo_session=${await seedSession(db, teacher)}`;
    } finally {
      await db.close();
    }
    // Plain Node runs the compiled entry, without `tsx`, so the worker has to load as JavaScript
    // as well.
    const child = spawn(process.execPath, [path.join(out, 'server', 'main.js')], {
      env: { ...env(), PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect
        .poll(() => log, { timeout: 20_000, interval: 50 })
        .toMatch(/Server listening at http:\/\/127\.0\.0\.1:\d+/);
      // With port 0 the real port is known only from the log line.
      const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(log)![1];
      const res = await fetch(`http://127.0.0.1:${port}${EXPORT_PATH}?lessonID=${lessonID}`, { headers: { cookie } });
      expect(res.status, log).toBe(200);
      const wb = await readWorkbook(new Uint8Array(await res.arrayBuffer()));
      // `slice(1)` drops the heading row; the picked columns are the student's name, the answer
      // and whether it was right. One seeded answer must give exactly one row.
      expect(wb.rows['答题记录']!.slice(1).map((r) => [r[1], r[4], r[6]])).toEqual([['学生甲', 'A', '是']]);
    } finally {
      // The server is stopped and awaited here, before the outer `finally` deletes the files it
      // runs from.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}, 90_000);
