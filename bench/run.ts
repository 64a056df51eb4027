// `npm run bench`: classes against a Mirelo server, beside two node:http + better-sqlite3
// references: the fair one doing by hand the work Mirelo does for an answer (the session, the
// checks, one statement, shared commits, checkpoints off the request thread) on a copy of
// Mirelo's database, and the bare one kept from before (the insert alone, on a fresh file).
// Options: --students N (200) --classes K (1) --connections C (100)
// --duration S (3, seconds of the throughput runs) --rounds R (3, throughput rounds of Mirelo and
// both references) --floor (SQLite: the fair reference also runs against a copy of itself in the
// same turns, which shows what the machine's noise alone makes of a ratio) --strict (exit 1 on a
// missed target)
// --only class,spread,poll,poll-sizes,live,unanswered,reports,export,roster,checkin,throughput (a subset of the scenarios)
// --procs N (1; PostgreSQL only: N server processes on one database, the classes spread over
// them, the throughput run once on one process and once on all N with C connections each).
// Env: DATABASE_URL=postgres://… (a fresh database on that server, dropped afterwards; with
// BENCH_REUSE_DB=1 the given one), BENCH_URL=http://127.0.0.1:port (a running server; then
// DATABASE_URL must name its database, BENCH_PID its process for the memory figure),
// BENCH_LOG_LEVEL (the started server's LOG_LEVEL, default warn), BENCH_SERVER_ARGS (node
// flags for the started servers and references, such as `--cpu-prof --cpu-prof-dir=/tmp/prof`;
// with that dir the measured throughput runs are written to windows.json in it, for
// `npx tsx bench/profile-split.ts /tmp/prof`).
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, isPostgresUrl } from '../src/server/db/connect.js';
import { migrate } from '../src/server/db/migrations.js';
import type { Database } from '../src/server/db/types.js';
import { ANSWER_PAGE, PATH_DATA, PATH_LESSON } from '../src/shared/api.js';
import { Step, Target, agent, openLoad, runLoad, split } from './client.js';
import { liveScenario } from './live.js';
import { unansweredScenario } from './unanswered.js';
import { reportsScenario } from './reports.js';
import { exportScenario } from './export.js';
import { rosterScenario } from './roster.js';
import { checkinScenario } from './checkin.js';
import type { LoadResult, TimedItem } from './client.js';
import { RssSampler, startMirelo, startReference } from './processes.js';
import { serverEnv } from '../src/server/thread-pool.js';
import { md5 } from '../src/server/accounts/passwords.js';
import { PASSWORD, Seeder, answerBody } from './seed.js';
import type { User } from './seed.js';
import { cleanup, onCleanup } from './cleanup.js';

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '200' },
    classes: { type: 'string', default: '1' },
    connections: { type: 'string', default: '100' },
    duration: { type: 'string', default: '3' },
    strict: { type: 'boolean', default: false },
    only: { type: 'string', default: '' },
    procs: { type: 'string', default: '1' },
    rounds: { type: 'string', default: '3' },
    floor: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(
    fs
      .readFileSync(new URL(import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('//'))
      .join('\n'),
  );
  process.exit(0);
}
const positive = (name: string, v: string, max: number) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return n;
};
const STUDENTS = positive('students', args.students!, 5000);
const CLASSES = positive('classes', args.classes!, 100);
const CONNECTIONS = positive('connections', args.connections!, 1000);
const DURATION_MS = positive('duration', args.duration!, 60) * 1000;
const PROCS = positive('procs', args.procs!, 32);
const ROUNDS = positive('rounds', args.rounds!, 20);
const POLL_MS = 5000;
/** The libuv threads of each started server, where logins hash their passwords. */
const hashThreads = serverEnv(process.env).UV_THREADPOOL_SIZE;

// ---------------------------------------------------------------- setup and teardown

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-'));
onCleanup(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function freshPostgres(admin: string): Promise<string> {
  const name = `mirelo_bench_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  onCleanup(async () => {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`drop database if exists ${name} with (force)`);
    await d.end();
  });
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

interface Setup {
  /** The first server; with --procs, `targets` holds them all. */
  target: Target;
  targets: Target[];
  /** The server processes, when known (memory and bytes written). */
  pids: number[];
  db: Database;
  engine: 'sqlite' | 'postgres';
  rss: RssSampler[];
  server: string;
  /** Mirelo's database file, on SQLite. */
  sqliteFile?: string;
}

/** The server of class `c`: classes are spread over the processes. */
const targetOf = (c: number) => S.targets[c % S.targets.length]!;

async function setup(): Promise<Setup> {
  const given = process.env.DATABASE_URL ?? '';
  if (process.env.BENCH_URL) {
    const u = new URL(process.env.BENCH_URL);
    if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error('BENCH_URL must be on 127.0.0.1');
    if (u.protocol !== 'http:') throw new Error('BENCH_URL must be http://');
    if (!given) throw new Error('BENCH_URL needs DATABASE_URL naming that server’s database (users are seeded there)');
    if (PROCS > 1) throw new Error('--procs starts its own servers: leave BENCH_URL out');
    const db = openDatabase(given);
    onCleanup(() => db.close());
    const pid = Number(process.env.BENCH_PID);
    const pids = Number.isInteger(pid) && pid > 0 ? [pid] : [];
    const rss = pids.map((p) => new RssSampler(p).start());
    onCleanup(() => rss.forEach((r) => r.stop()));
    const target = new Target('127.0.0.1', Number(u.port || 80));
    const sqliteFile = db.engine === 'sqlite' ? given.replace(/^sqlite:/, '') : undefined;
    return {
      target,
      targets: [target],
      pids,
      db,
      engine: db.engine,
      rss,
      server: `running server at ${u.origin}`,
      sqliteFile,
    };
  }
  if (PROCS > 1 && !isPostgresUrl(given))
    throw new Error('--procs needs DATABASE_URL=postgres://… (SQLite is one server process per database file)');
  const url = isPostgresUrl(given)
    ? process.env.BENCH_REUSE_DB === '1'
      ? given
      : await freshPostgres(given)
    : path.join(tmp, 'mirelo.sqlite');
  const env = {
    DATABASE_URL: url,
    SMS_OUTBOX: path.join(tmp, 'sms-outbox.jsonl'),
    APP_DIR: path.join(tmp, 'no-app'),
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
  };
  // One after another: the first migrates the database, the others find it ready.
  const children = [];
  for (let i = 0; i < PROCS; i++) {
    const child = await startMirelo(env);
    onCleanup(() => child.stop());
    children.push(child);
  }
  const first = children[0]!;
  const pids = children.map((c) => c.proc.pid!);
  const rss = pids.map((p) => new RssSampler(p).start());
  onCleanup(() => rss.forEach((r) => r.stop()));
  const db = openDatabase(url);
  onCleanup(() => db.close());
  const targets = children.map((c) => new Target('127.0.0.1', c.port));
  const server = PROCS > 1 ? `${PROCS} × ${first.label}` : first.label;
  const sqliteFile = db.engine === 'sqlite' ? url : undefined;
  return { target: targets[0]!, targets, pids, db, engine: db.engine, rss, server, sqliteFile };
}

// ---------------------------------------------------------------- report

interface Check {
  name: string;
  measured: string;
  target: string;
  pass: boolean | null;
}
const checks: Check[] = [];
const steps: Step[] = [];
const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

function stepFrom(name: string, r: LoadResult): Step {
  const s = new Step(name);
  s.merge(r.lat, r.sent - r.ok, r.errors);
  s.wallMs = r.durationMs;
  return s;
}

function printSteps(): void {
  const rows = steps.map((s) => [
    s.name,
    String(s.lat.length),
    String(s.errors),
    s.wallMs > 0 ? (s.lat.length / (s.wallMs / 1000)).toFixed(0) : '—',
    s.wallMs > 0 ? fmt(s.wallMs) : '—',
    fmt(s.pct(0.5)),
    fmt(s.pct(0.99)),
    fmt(s.pct(1)),
  ]);
  const head = ['step', 'requests', 'errors', 'req/s', 'wall ms', 'p50 ms', 'p99 ms', 'max ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${line(head)}`);
  for (const r of rows) console.log(line(r));
  for (const s of steps) for (const e of s.samples) console.log(`  ${s.name} error: ${e}`);
}

// ---------------------------------------------------------------- building blocks

let S: Setup;
let seeder: Seeder;

async function login(u: User, role: '教师' | '学生', step: Step, target = S.target): Promise<void> {
  const r = await target.post(PATH_DATA, 'login', { phone: u.phone, password: md5(PASSWORD), role });
  if (step.add(r) && r.cookies.mirelo_session) u.cookie = `mirelo_session=${r.cookies.mirelo_session}`;
}

async function newQuestion(teacher: User, knowledgeID: string, step: Step, target = S.target): Promise<string> {
  const ID = randomUUID();
  const r = await target.post(
    PATH_DATA,
    'saveQuestion',
    { inserts: [{ ID, knowledgeID, state: 1, answer: '0' }] },
    teacher.cookie,
  );
  if (!step.add(r)) throw new Error(`saveQuestion failed: ${JSON.stringify(r.body)}`);
  return ID;
}

/** A page of the teacher's poll: the answer table lets one page hold a whole class. */
const POLL_PAGE = ANSWER_PAGE;
/** The columns the question page asks for. */
const POLL_COLUMNS = ['ID', 'answer', 'correct'];

/** The teacher's poll: every answer of the question, page after page. */
async function pollAnswers(
  teacher: User,
  questionID: string,
  page?: Step,
  target = S.target,
): Promise<{ ok: boolean; rows: any[]; ms: number }> {
  const t0 = performance.now();
  const rows: any[] = [];
  for (let offset = 0; offset <= 100_000; offset += POLL_PAGE) {
    const r = await target.post(
      PATH_DATA,
      'queryAnswerRecord',
      { filters: { filter1: { questionID } }, columns: POLL_COLUMNS, limit: POLL_PAGE, offset },
      teacher.cookie,
    );
    if (page) page.add(r);
    if (r.status !== 200 || !r.body?.ok) return { ok: false, rows, ms: performance.now() - t0 };
    rows.push(...r.body.data.rows);
    if (r.body.data.rows.length < POLL_PAGE) break;
  }
  return { ok: true, rows, ms: performance.now() - t0 };
}

/** A teacher's page polling every 5 s from `phaseMs` on, until stopped. */
class Poller {
  lastCount = -1;
  polls = 0;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  constructor(
    readonly teacher: User,
    readonly questionID: string,
    readonly step: Step,
    readonly target = S.target,
  ) {}

  start(phaseMs: number): this {
    const tick = () => {
      if (this.stopped) return;
      this.running = (async () => {
        const r = await pollAnswers(this.teacher, this.questionID, undefined, this.target);
        this.polls++;
        this.step.lat.push(r.ms);
        if (r.ok) this.lastCount = r.rows.length;
        else this.step.fail('poll failed');
      })();
      this.timer = setTimeout(tick, POLL_MS);
    };
    this.timer = setTimeout(tick, phaseMs);
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}

/** Answers stored for the question: count and distinct members, read from the database. */
async function stored(questionID: string): Promise<{ rows: number; members: number }> {
  const r = await sql<{ n: number; m: number }>`
    select count(*) as n, count(distinct "memberID") as m from answer_record where "questionID" = ${questionID}`.execute(
    S.db.kysely,
  );
  return { rows: Number(r.rows[0]!.n), members: Number(r.rows[0]!.m) };
}

const integrityProblems: string[] = [];
/** No answer lost or doubled: accepted = stored rows = distinct members = what the teacher sees. */
async function verify(
  label: string,
  teacher: User,
  questionID: string,
  accepted: number,
  expected: number,
  target = S.target,
): Promise<void> {
  const db = await stored(questionID);
  const seen = await pollAnswers(teacher, questionID, undefined, target);
  const problems: string[] = [];
  if (accepted !== expected) problems.push(`${expected - accepted} of ${expected} answers refused`);
  if (db.rows !== accepted) problems.push(`${accepted} accepted but ${db.rows} stored`);
  if (db.members !== db.rows) problems.push(`${db.rows - db.members} doubled`);
  if (!seen.ok || seen.rows.length !== db.rows) problems.push(`teacher sees ${seen.rows.length} of ${db.rows}`);
  for (const p of problems) integrityProblems.push(`${label}: ${p}`);
}

// ---------------------------------------------------------------- scenarios

/** K classes of N: everyone logs in at once, joins, answers one question at once; teachers poll. */
async function classScenario(): Promise<void> {
  console.log(`\n▶ ${CLASSES} class(es) of ${STUDENTS}: log in, join, answer at once`);
  const teachers = await seeder.users(CLASSES, '教师', false);
  const students = await seeder.users(CLASSES * STUDENTS, '学生', false);
  const lessons = await Promise.all(teachers.map((t) => seeder.lesson(t.ID, STUDENTS)));
  const setupStep = new Step('teacher login + new question');
  for (const [c, t] of teachers.entries()) await login(t, '教师', setupStep, targetOf(c));

  // Other traffic during the login burst, 100 page loads a second by a signed-in teacher, sent
  // from worker threads so that the burst's own client work does not delay them.
  const [observer] = await seeder.users(1, '观察', true);
  const other = await seeder.lesson(observer!.ID, 10);
  const otherItems = (body: string) =>
    Array.from({ length: 250 }, (_, i) => ({ at: i * 20, cookie: observer!.cookie, body }));
  const background = runLoad([
    {
      port: S.target.port,
      path: PATH_LESSON,
      mode: 'open',
      items: otherItems(JSON.stringify({ action: 'queryLesson', params: { filters: { f: { ID: other.lessonID } } } })),
    },
    {
      port: S.target.port,
      path: PATH_DATA,
      mode: 'open',
      items: otherItems(
        JSON.stringify({ action: 'queryKnowledgePoint', params: { filters: { f: { lessonID: other.lessonID } } } }),
      ),
    },
  ]);
  await sleep(400); // the workers begin 300 ms after runLoad
  const loginStep = new Step(`login (${students.length} at once)`);
  const t0 = performance.now();
  await Promise.all(students.map((u, i) => login(u, '学生', loginStep, targetOf(Math.floor(i / STUDENTS)))));
  loginStep.wallMs = performance.now() - t0;
  const otherStep = stepFrom('other requests during logins (5 s)', await background);
  steps.push(loginStep, otherStep);
  checks.push({
    name: `${students.length} students logging in at once (${hashThreads} hashing threads a process): all done`,
    measured: `${fmt(loginStep.wallMs)} ms, ${loginStep.errors} errors`,
    target: '< 5000 ms',
    pass: loginStep.wallMs < 5000 && loginStep.errors === 0,
  });
  checks.push({
    name: 'other requests during the logins: p99',
    measured: `${fmt(otherStep.pct(0.99))} ms (${otherStep.lat.length} requests)`,
    target: '< 100 ms',
    pass: otherStep.pct(0.99) < 100 && otherStep.errors === 0,
  });

  const joinStep = new Step('join (saveLessonMember)');
  const memberIDs = students.map(() => randomUUID());
  const t1 = performance.now();
  await Promise.all(
    students.map(async (u, i) => {
      const c = Math.floor(i / STUDENTS);
      joinStep.add(
        await targetOf(c).post(
          PATH_DATA,
          'saveLessonMember',
          { inserts: [{ ID: memberIDs[i], lessonID: lessons[c]!.lessonID, userID: u.ID }] },
          u.cookie,
        ),
      );
    }),
  );
  joinStep.wallMs = performance.now() - t1;
  steps.push(joinStep);

  const questions: string[] = [];
  for (let c = 0; c < CLASSES; c++)
    questions.push(await newQuestion(teachers[c]!, lessons[c]!.knowledgeID, setupStep, targetOf(c)));
  const pollStep = new Step('teacher poll (every 5 s)');
  const pollers = teachers.map((t, c) => new Poller(t, questions[c]!, pollStep, targetOf(c)).start(0));
  const answerStep = new Step(`answer (${students.length} at once)`);
  const accepted = new Array<number>(CLASSES).fill(0);
  const t2 = performance.now();
  await Promise.all(
    students.map(async (u, i) => {
      const c = Math.floor(i / STUDENTS);
      const body = JSON.parse(answerBody(questions[c]!, memberIDs[i]!)) as { params: unknown };
      if (answerStep.add(await targetOf(c).post(PATH_DATA, 'saveAnswerRecord', body.params, u.cookie))) accepted[c]!++;
    }),
  );
  answerStep.wallMs = performance.now() - t2;
  steps.push(answerStep);
  // The teachers' next poll shows the whole class.
  for (let i = 0; i < 150 && pollers.some((p) => p.lastCount < STUDENTS); i++) await sleep(100);
  await Promise.all(pollers.map((p) => p.stop()));
  steps.push(pollStep, setupStep);
  for (let c = 0; c < CLASSES; c++)
    await verify(`class ${c + 1}`, teachers[c]!, questions[c]!, accepted[c]!, STUDENTS, targetOf(c));
}

/** `classes` classes of `size`, signed in and joined beforehand, answering at random moments over `spreadMs`. */
async function spreadScenario(
  label: string,
  classes: number,
  size: number,
  spreadMs: number,
  workers: number,
): Promise<Step> {
  console.log(`\n▶ ${label}`);
  const teachers = await seeder.users(classes, '教师', true);
  const students = await seeder.users(classes * size, '学生', true);
  const setupStep = new Step('new question');
  const items: TimedItem[] = [];
  const questions: string[] = [];
  for (let c = 0; c < classes; c++) {
    const { lessonID, knowledgeID } = await seeder.lesson(teachers[c]!.ID, size);
    const cls = students.slice(c * size, (c + 1) * size);
    const members = await seeder.members(
      lessonID,
      cls.map((u) => u.ID),
    );
    const q = await newQuestion(teachers[c]!, knowledgeID, setupStep, targetOf(c));
    questions.push(q);
    const port = targetOf(c).port;
    cls.forEach((u, i) =>
      items.push({ port, at: Math.random() * spreadMs, cookie: u.cookie, body: answerBody(q, members[i]!) }),
    );
  }
  const pollStep = new Step(`${label}: teacher poll`);
  const pollers = teachers.map((t, c) =>
    new Poller(t, questions[c]!, pollStep, targetOf(c)).start(classes === 1 ? 0 : Math.random() * POLL_MS),
  );
  const r = await runLoad(openLoad(PATH_DATA, items, workers));
  await Promise.all(pollers.map((p) => p.stop()));
  const step = stepFrom(`${label}: answer`, r);
  steps.push(step, pollStep);
  // Which answers were accepted is known per class only through the database; refusals are counted.
  for (let c = 0; c < classes; c++) {
    const db = await stored(questions[c]!);
    await verify(`${label}, class ${c + 1}`, teachers[c]!, questions[c]!, db.rows, size, targetOf(c));
  }
  if (r.sent - r.ok > 0) integrityProblems.push(`${label}: ${r.sent - r.ok} requests failed`);
  return step;
}

async function pollScenario(): Promise<void> {
  console.log('\n▶ the teacher polls a question of 500 answers');
  const [teacher] = await seeder.users(1, '教师', true);
  const students = await seeder.users(500, '学生', false);
  const { lessonID, knowledgeID } = await seeder.lesson(teacher!.ID, 500);
  const members = await seeder.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const [q] = await seeder.questions(knowledgeID, 1);
  await seeder.answers(q!, members);
  const whole = new Step('teacher poll of 500 answers');
  const page = new Step('  one request');
  for (let i = 0; i < 20; i++) await pollAnswers(teacher!, q!); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < 200; i++) {
    const r = await pollAnswers(teacher!, q!, page);
    whole.lat.push(r.ms);
    if (!r.ok || r.rows.length !== 500) whole.fail(`poll saw ${r.rows.length} rows`);
  }
  whole.wallMs = performance.now() - t0;
  steps.push(whole, page);
  checks.push({
    name: "the teacher's poll of 500 answers: p99",
    measured: `${fmt(whole.pct(0.99))} ms (per page ${fmt(page.pct(0.99))} ms)`,
    target: '< 10 ms',
    pass: whole.pct(0.99) < 10 && whole.errors === 0,
  });
}

/** The poll at growing sizes: each page's cost should stay flat, so the whole poll grows linearly. */
async function pollSizesScenario(): Promise<void> {
  const sizes = [100, 300, 1000, 3000];
  console.log(`\n▶ the teacher polls a question of ${sizes.join(' / ')} answers`);
  const p50: number[] = [];
  const p99: number[] = [];
  for (const n of sizes) {
    const [teacher] = await seeder.users(1, '教师', true);
    const students = await seeder.users(n, '学生', false);
    const { lessonID, knowledgeID } = await seeder.lesson(teacher!.ID, n);
    const members = await seeder.members(
      lessonID,
      students.map((u) => u.ID),
    );
    const [q] = await seeder.questions(knowledgeID, 1);
    await seeder.answers(q!, members);
    const whole = new Step(`teacher poll of ${n} answers (pages of ${POLL_PAGE})`);
    for (let i = 0; i < 10; i++) await pollAnswers(teacher!, q!); // warm-up
    const t0 = performance.now();
    // About 2 s of polls at each size, and at least 200: of fewer, the p99 is the slowest one.
    const times = Math.max(200, Math.round(2000 / Math.max(1, n / 100)));
    for (let i = 0; i < times; i++) {
      const r = await pollAnswers(teacher!, q!);
      whole.lat.push(r.ms);
      if (!r.ok || r.rows.length !== n) whole.fail(`poll saw ${r.rows.length} of ${n} rows`);
    }
    whole.wallMs = performance.now() - t0;
    steps.push(whole);
    p50.push(whole.pct(0.5));
    p99.push(whole.pct(0.99));
    if (whole.errors) integrityProblems.push(`poll of ${n}: ${whole.samples[0]}`);
  }
  const last = sizes.length - 1;
  const growth = p50[last]! / p50[last - 1]!;
  checks.push({
    name: `the teacher's poll of ${sizes[last]} answers: p99`,
    measured: `${fmt(p99[last]!)} ms (p99 at ${sizes.join(' / ')}: ${p99.map(fmt).join(' / ')} ms)`,
    target: '≤ 20 ms',
    pass: p99[last]! <= 20,
  });
  checks.push({
    name: `the poll from ${sizes[last - 1]} to ${sizes[last]} answers (p50, linear would be ${sizes[last]! / sizes[last - 1]!}×)`,
    measured: `${fmt(p50[last - 1]!)} → ${fmt(p50[last]!)} ms = ${growth.toFixed(2)}×`,
    target: '≤ 3.5×',
    pass: growth <= 3.5,
  });
}

interface Lanes {
  knowledgeID: string;
  warm: { cookie: string; bodies: string[] }[];
  main: { cookie: string; bodies: string[] }[];
}

/** One lesson of `n` students and many open questions: each connection answers one after another. */
async function throughputLanes(s: Seeder, n: number, warmQuestions: number, questions: number): Promise<Lanes> {
  const [teacher] = await s.users(1, '教师', true);
  const students = await s.users(n, '学生', true);
  const { lessonID, knowledgeID } = await s.lesson(teacher!.ID, n);
  const members = await s.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const warm = await s.questions(knowledgeID, warmQuestions);
  const main = await s.questions(knowledgeID, questions);
  const lanes = (qs: string[]) =>
    students.map((u, i) => ({ cookie: u.cookie, bodies: qs.map((q) => answerBody(q, members[i]!)) }));
  return { knowledgeID, warm: lanes(warm), main: lanes(main) };
}

/** Bytes a process has had written to storage so far (all its threads), or NaN. */
function bytesWritten(pid: number | undefined): number {
  try {
    const m = /^write_bytes:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** CPU time a process has used so far (all its threads, user and system), in ms, or NaN. */
function cpuMs(pid: number | undefined): number {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
/** Linux's USER_HZ, which /proc counts in everywhere. */
const CLOCK_TICKS = 100;

interface Throughput {
  main: LoadResult;
  /** CPU time the servers used per answer of the run, in µs: the work an answer costs, less noisy than the rate. */
  cpuUsPerAnswer: number;
  /** Answers accepted in the warm-up and the run. */
  accepted: number;
  /** Bytes the servers had written to storage per answer of the run, checkpoints included. */
  bytesPerAnswer: number;
}

/** Where the servers' CPU profiles go, when BENCH_SERVER_ARGS asks for them. */
const profileDir = /--cpu-prof-dir=(\S+)/.exec(process.env.BENCH_SERVER_ARGS ?? '')?.[1];
/** The measured runs, by process and monotonic clock (µs, as in the profiles): bench/profile-split.ts reads them. */
const profileWindows: { label: string; pid: number; from: number; to: number }[] = [];
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** One server's throughput run: its warm-up, then its measured parts, which may lie between another's. */
class ThroughputRun {
  private parts: LoadResult[] = [];
  private cpuMs = 0;
  private warmOk = 0;
  private bytesBefore = NaN;
  private bytesAfter = NaN;

  /** `sqlite`: count the bytes written. `parts`: the measured run comes in that many pieces of its questions. */
  constructor(
    readonly label: string,
    private readonly ports: number[],
    private readonly pids: number[],
    private readonly lanes: Lanes,
    private readonly sqlite: boolean,
    private readonly partsOf = 1,
  ) {}

  // Four load threads for one server, two for each when there are several; lane i goes to server i mod n.
  private spec(l: { cookie: string; bodies: string[] }[], durationMs: number) {
    const perPort = this.ports.length === 1 ? 4 : 2;
    return this.ports.flatMap((port, p) =>
      split(
        l.filter((_, i) => i % this.ports.length === p),
        Math.min(perPort, CONNECTIONS),
      ).map((part) => ({
        port,
        path: PATH_DATA,
        mode: 'closed' as const,
        lanes: part,
        durationMs,
        maxSockets: part.length,
      })),
    );
  }

  private written = () => this.pids.reduce((sum, pid) => sum + bytesWritten(pid), 0);
  private cpu = () => this.pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  // SQLite's checkpoints run every 500 ms: a part's own are let finish, and counted, before another server runs.
  private settle = () => sleep(this.sqlite ? (this.partsOf > 1 ? 700 : 1500) : 0);

  async warmUp(): Promise<void> {
    this.warmOk = (await runLoad(this.spec(this.lanes.warm, 1000))).ok;
    await this.settle();
    this.bytesBefore = this.written();
  }

  /** Part `i` of the measured run: each part answers questions of its own. */
  async part(i: number): Promise<void> {
    const n = Math.floor(this.lanes.main[0]!.bodies.length / this.partsOf);
    const lanes = this.lanes.main.map((l) => ({ cookie: l.cookie, bodies: l.bodies.slice(i * n, (i + 1) * n) }));
    const cpu0 = this.cpu();
    const from = monotonicUs();
    this.parts.push(await runLoad(this.spec(lanes, DURATION_MS / this.partsOf)));
    for (const pid of this.pids) profileWindows.push({ label: this.label, pid, from, to: monotonicUs() });
    await this.settle();
    this.cpuMs += this.cpu() - cpu0;
    this.bytesAfter = this.written();
  }

  result(): Throughput {
    const main: LoadResult = { lat: [], statuses: {}, errors: [], ok: 0, sent: 0, durationMs: 0 };
    for (const r of this.parts) {
      for (const v of r.lat) main.lat.push(v);
      for (const [k, v] of Object.entries(r.statuses)) main.statuses[k] = (main.statuses[k] ?? 0) + v;
      main.errors.push(...r.errors);
      main.ok += r.ok;
      main.sent += r.sent;
      main.durationMs += r.durationMs;
    }
    return {
      main,
      accepted: this.warmOk + main.ok,
      cpuUsPerAnswer: (this.cpuMs * 1000) / main.ok,
      bytesPerAnswer: this.sqlite ? (this.bytesAfter - this.bytesBefore) / main.ok : NaN,
    };
  }
}

/** A warm-up, then the measured run in one piece. */
async function measureThroughput(
  label: string,
  ports: number[],
  pids: number[],
  lanes: Lanes,
  sqlite: boolean,
): Promise<Throughput> {
  const run = new ThroughputRun(label, ports, pids, lanes, sqlite);
  await run.warmUp();
  await run.part(0);
  return run.result();
}

/** Answers stored under the knowledge point of a throughput run. */
async function storedUnder(db: Database, knowledgeID: string): Promise<number> {
  const r = await sql<{ n: number }>`
    select count(*) as n from answer_record a join question q on q."ID" = a."questionID"
    where q."knowledgeID" = ${knowledgeID}`.execute(db.kysely);
  return Number(r.rows[0]!.n);
}

const rate = (r: LoadResult) => r.ok / (r.durationMs / 1000);
const kb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : 'not measured');
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/** min / median / max, or the one value. */
const spreadOf = (values: number[], digits: number, unit = '') =>
  values.length === 1
    ? `${values[0]!.toFixed(digits)}${unit}`
    : [Math.min(...values), median(values), Math.max(...values)].map((v) => `${v.toFixed(digits)}${unit}`).join(' / ');

/** A copy of a SQLite database as it is now, page for page, while its server runs. */
async function copySqlite(from: string, to: string): Promise<void> {
  const src = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  try {
    await src.backup(to);
  } finally {
    src.close();
  }
}

async function throughputScenario(): Promise<void> {
  const many = S.targets.length;
  console.log(
    `\n▶ answer throughput at ${CONNECTIONS} connections${many > 1 ? ` per process, 1 and ${many} processes` : ''}, ${ROUNDS} round(s) of Mirelo and the references`,
  );
  const sqlite = S.engine === 'sqlite';
  // Enough questions that no connection runs out within the time, at up to ~60k answers a second.
  const nq = Math.ceil((60_000 * DURATION_MS) / 1000 / CONNECTIONS);

  // The fair reference works on a copy of Mirelo's database, made once every round's lanes of
  // both are in it: each starts its rounds on the same rows, the earlier scenarios' included. On
  // PostgreSQL it gets a fresh SQLite file with its own lanes. The bare one, as before, a fresh file.
  const mireloLanes: Lanes[] = [];
  const fairLanes: Lanes[] = [];
  for (let r = 0; r < ROUNDS; r++) mireloLanes.push(await throughputLanes(seeder, CONNECTIONS, 400, nq));
  const fairFile = path.join(tmp, 'reference-fair.sqlite');
  const twinFile = path.join(tmp, 'reference-twin.sqlite');
  const twinLanes: Lanes[] = [];
  const floor = args.floor && !!S.sqliteFile;
  if (S.sqliteFile) {
    for (let r = 0; r < ROUNDS; r++) fairLanes.push(await throughputLanes(seeder, CONNECTIONS, 400, nq));
    if (floor) for (let r = 0; r < ROUNDS; r++) twinLanes.push(await throughputLanes(seeder, CONNECTIONS, 400, nq));
    await copySqlite(S.sqliteFile, fairFile);
    if (floor) await copySqlite(S.sqliteFile, twinFile);
  } else {
    const fairDb = openDatabase(fairFile);
    await migrate(fairDb);
    for (let r = 0; r < ROUNDS; r++)
      fairLanes.push(await throughputLanes(new Seeder(fairDb.kysely), CONNECTIONS, 400, nq));
    await fairDb.close();
  }
  const bareFile = path.join(tmp, 'reference-bare.sqlite');
  const bareDb = openDatabase(bareFile);
  await migrate(bareDb);
  const bareLanes: Lanes[] = [];
  for (let r = 0; r < ROUNDS; r++)
    bareLanes.push(await throughputLanes(new Seeder(bareDb.kysely), CONNECTIONS, 400, nq));
  await bareDb.close();
  const fair = await startReference(fairFile, 'fair');
  onCleanup(() => fair.stop());
  const bare = await startReference(bareFile, 'bare');
  onCleanup(() => bare.stop());
  const twin = floor ? await startReference(twinFile, 'fair') : null;
  if (twin) onCleanup(() => twin.stop());
  const floorRatios: number[] = [];

  const mirelo = new Step(`answer throughput, Mirelo, ${CONNECTIONS} conns`);
  const fairStep = new Step(`answer throughput, reference, ${CONNECTIONS} conns`);
  const bareStep = new Step(`answer throughput, bare reference, ${CONNECTIONS} conns`);
  const rates = { mirelo: [] as number[], fair: [] as number[], bare: [] as number[] };
  const bytes = { mirelo: [] as number[], fair: [] as number[], bare: [] as number[] };
  const cpu = { mirelo: [] as number[], fair: [] as number[], bare: [] as number[] };
  const ratios = { fair: [] as number[], bare: [] as number[] };
  const add = (step: Step, t: Throughput) => {
    step.merge(t.main.lat, t.main.sent - t.main.ok, t.main.errors);
    step.wallMs += t.main.durationMs;
  };
  for (let r = 0; r < ROUNDS; r++) {
    // Mirelo and the fair reference take turns within the round, in halves, A B B A: a machine
    // whose speed drifts by tens of percent over seconds (a shared one) slows both alike.
    const mRun = new ThroughputRun('Mirelo', [S.target.port], S.pids.slice(0, 1), mireloLanes[r]!, sqlite, 2);
    const fRun = new ThroughputRun('reference', [fair.port], [fair.proc.pid!], fairLanes[r]!, true, 2);
    const runBare = async () => {
      const t = await measureThroughput('bare reference', [bare.port], [bare.proc.pid!], bareLanes[r]!, true);
      add(bareStep, t);
      if (t.main.sent !== t.main.ok)
        integrityProblems.push(`throughput, bare reference, round ${r + 1}: ${t.main.sent - t.main.ok} failed`);
      return t;
    };
    const tRun = twin
      ? new ThroughputRun('reference twin', [twin.port], [twin.proc.pid!], twinLanes[r]!, true, 2)
      : null;
    // Every other round the bare reference goes first and the fair one leads the turns.
    const b0 = r % 2 === 1 ? await runBare() : null;
    const order = r % 2 === 0 ? [mRun, fRun] : [fRun, mRun];
    if (tRun) order.splice(1, 0, tRun);
    for (const run of order) await run.warmUp();
    for (const run of order) await run.part(0);
    for (const run of [...order].reverse()) await run.part(1);
    const b = b0 ?? (await runBare());
    if (tRun) floorRatios.push(rate(fRun.result().main) / rate(tRun.result().main));
    const m = mRun.result();
    const f = fRun.result();
    add(mirelo, m);
    add(fairStep, f);
    // No answer lost or doubled: the rows stored are the answers accepted.
    const n = await storedUnder(S.db, mireloLanes[r]!.knowledgeID);
    if (n !== m.accepted) integrityProblems.push(`throughput, round ${r + 1}: ${m.accepted} accepted but ${n} stored`);
    if (m.main.sent !== m.main.ok)
      integrityProblems.push(`throughput, round ${r + 1}: ${m.main.sent - m.main.ok} failed`);
    if (f.main.sent !== f.main.ok)
      integrityProblems.push(`throughput, reference, round ${r + 1}: ${f.main.sent - f.main.ok} failed`);
    rates.mirelo.push(rate(m.main));
    rates.fair.push(rate(f.main));
    rates.bare.push(rate(b.main));
    bytes.mirelo.push(m.bytesPerAnswer);
    bytes.fair.push(f.bytesPerAnswer);
    bytes.bare.push(b.bytesPerAnswer);
    cpu.mirelo.push(m.cpuUsPerAnswer);
    cpu.fair.push(f.cpuUsPerAnswer);
    cpu.bare.push(b.cpuUsPerAnswer);
    ratios.fair.push(rate(m.main) / rate(f.main));
    ratios.bare.push(rate(m.main) / rate(b.main));
  }
  await fair.stop();
  await bare.stop();
  await twin?.stop();
  steps.push(mirelo, fairStep, bareStep);

  // SQLite: at least as fast as the fair reference in every round. PostgreSQL (the references stay
  // on SQLite): at least as fast as the bare one.
  const rounds = ROUNDS > 1 ? `, ${ROUNDS} rounds, min / median / max` : '';
  const line = (name: string, against: number[], ratio: number[], least: number | null) => ({
    name: `answer throughput at ${CONNECTIONS} connections, Mirelo vs ${name} (${S.engine}${rounds})`,
    measured: `${spreadOf(rates.mirelo, 0, '/s')} vs ${spreadOf(against, 0, '/s')} = ${spreadOf(ratio, 2, '×')}`,
    target: least === null ? 'info' : `≥ ${least.toFixed(2)}× every round`,
    pass: least === null ? null : Math.min(...ratio) >= least && mirelo.errors === 0,
  });
  checks.push(line('the reference', rates.fair, ratios.fair, sqlite ? 1 : null));
  checks.push(line('the bare reference', rates.bare, ratios.bare, sqlite ? null : 1));
  if (floorRatios.length)
    checks.push({
      name: `the fair reference vs a copy of itself in the same turns: the noise floor${rounds}`,
      measured: spreadOf(floorRatios, 2, '×'),
      target: 'info',
      pass: null,
    });
  checks.push({
    name: `CPU time per answer${ROUNDS > 1 ? ' (median)' : ''}, Mirelo vs reference vs bare reference`,
    measured: [cpu.mirelo, cpu.fair, cpu.bare].map((v) => `${median(v).toFixed(0)} µs`).join(' vs '),
    target: 'info',
    pass: null,
  });
  if (ROUNDS > 1) {
    const each = (v: number[]) => v.map((x) => x.toFixed(2)).join(' ');
    checks.push({
      name: 'each round, Mirelo vs the reference: throughput ratio; CPU time ratio (reference ÷ Mirelo)',
      measured: `${each(ratios.fair)}; ${each(cpu.fair.map((c, i) => c / cpu.mirelo[i]!))}`,
      target: 'info',
      pass: null,
    });
  }

  if (many > 1) {
    const lanes = await throughputLanes(seeder, CONNECTIONS * many, 400, nq);
    const label = `Mirelo, ${many} processes`;
    const t = await measureThroughput(
      label,
      S.targets.map((x) => x.port),
      S.pids,
      lanes,
      false,
    );
    steps.push(stepFrom(`answer throughput, ${label}, ${CONNECTIONS * many} conns`, t.main));
    const n = await storedUnder(S.db, lanes.knowledgeID);
    if (n !== t.accepted) integrityProblems.push(`throughput, ${label}: ${t.accepted} accepted but ${n} stored`);
    if (t.main.sent !== t.main.ok) integrityProblems.push(`throughput, ${label}: ${t.main.sent - t.main.ok} failed`);
    const one = median(rates.mirelo);
    checks.push({
      name: `answer throughput at ${CONNECTIONS} connections each, ${label} vs the reference (${S.engine})`,
      measured: `${rate(t.main).toFixed(0)}/s vs ${median(rates.fair).toFixed(0)}/s = ${(rate(t.main) / median(rates.fair)).toFixed(2)}×`,
      target: 'info',
      pass: null,
    });
    const scale = rate(t.main) / one;
    checks.push({
      name: `${many} processes vs 1 on one database`,
      measured: `${rate(t.main).toFixed(0)}/s vs ${one.toFixed(0)}/s = ${scale.toFixed(2)}×`,
      target: `≥ ${(0.8 * many).toFixed(1)}×`,
      pass: scale >= 0.8 * many,
    });
  }
  if (sqlite) {
    checks.push({
      name: `bytes written per answer (SQLite, log and checkpoints${ROUNDS > 1 ? ', median' : ''}), Mirelo vs reference vs bare reference`,
      measured: `${kb(median(bytes.mirelo))} vs ${kb(median(bytes.fair))} vs ${kb(median(bytes.bare))}`,
      target: 'info',
      pass: null,
    });
  }
  if (profileDir) {
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, 'windows.json'), JSON.stringify(profileWindows, null, 1));
  }
}

async function spreadScenarios(): Promise<void> {
  const one = await spreadScenario('1 class of 300 within 3 s', 1, 300, 3000, 1);
  checks.push({
    name: 'one class of 300 answering within 3 s: p99',
    measured: `${fmt(one.pct(0.99))} ms`,
    target: '< 20 ms',
    pass: one.pct(0.99) < 20 && one.errors === 0,
  });
  const many = await spreadScenario('30 classes of 300 within 3 s', 30, 300, 3000, 3);
  checks.push({
    name: `30 classes at once (${(many.lat.length / 3).toFixed(0)} answers a second for 3 s): p99`,
    measured: `${fmt(many.pct(0.99))} ms`,
    target: '< 100 ms',
    pass: many.pct(0.99) < 100 && many.errors === 0,
  });
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const started = performance.now();
  S = await setup();
  seeder = new Seeder(S.db.kysely);
  console.log(
    `Mirelo bench: ${S.server}, ${S.engine}${S.engine === 'sqlite' ? '' : ' (reference stays on SQLite)'}, node ${process.version}, ${os.cpus().length} CPUs`,
  );

  const only = new Set(
    args.only
      ? args.only.split(',')
      : [
          'class',
          'spread',
          'poll',
          'poll-sizes',
          'live',
          'unanswered',
          'reports',
          'export',
          'roster',
          'checkin',
          'throughput',
        ],
  );
  if (only.has('class')) await classScenario();
  if (only.has('spread')) await spreadScenarios();
  if (only.has('poll')) await pollScenario();
  if (only.has('poll-sizes')) await pollSizesScenario();
  if (only.has('live'))
    await liveScenario({
      targets: S.targets,
      seeder,
      db: S.db.kysely,
      tmp,
      steps,
      checks,
      problems: integrityProblems,
    });
  if (only.has('unanswered'))
    await unansweredScenario({
      targets: S.targets,
      seeder,
      db: S.db.kysely,
      steps,
      checks,
      problems: integrityProblems,
    });
  if (only.has('reports'))
    await reportsScenario({
      engine: S.engine,
      targets: S.targets,
      seeder,
      db: S.db.kysely,
      tmp,
      steps,
      checks,
      problems: integrityProblems,
    });
  if (only.has('export'))
    await exportScenario({ ...S, seeder, db: S.db.kysely, tmp, steps, checks, problems: integrityProblems });
  const extra = { targets: S.targets, seeder, db: S.db.kysely, tmp, steps, checks, problems: integrityProblems };
  if (only.has('roster')) await rosterScenario(extra);
  if (only.has('checkin')) await checkinScenario(extra);
  if (only.has('throughput')) await throughputScenario();

  checks.push({
    name: 'no errors, no answer lost or doubled',
    measured: integrityProblems.length
      ? integrityProblems.slice(0, 5).join('; ')
      : 'all accepted, stored once, seen by the teacher',
    target: 'none',
    pass: integrityProblems.length === 0,
  });
  for (const r of S.rss) r.stop();
  const peakMb = Math.max(...S.rss.map((r) => r.peakKb)) / 1024;
  checks.push({
    name: `server memory (peak RSS${S.rss.length > 1 ? ', the largest of the processes' : ''})`,
    measured: S.rss.length ? `${peakMb.toFixed(0)} MB` : 'not sampled (set BENCH_PID)',
    target: '< 300 MB',
    pass: S.rss.length ? peakMb < 300 : null,
  });

  printSteps();
  console.log('\nTargets');
  for (const c of checks) {
    const verdict = c.pass === null ? 'INFO' : c.pass ? 'PASS' : 'FAIL';
    console.log(`  ${verdict}  ${c.name}: ${c.measured} (target ${c.target})`);
  }
  console.log(`\nwhole run ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const missed = checks.filter((c) => c.pass === false).length;
  if (missed && args.strict) process.exitCode = 1;
}

try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exitCode = 1;
} finally {
  agent.destroy();
  await cleanup();
}
