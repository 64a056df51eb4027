// `npm run bench`: classes against a Mirelo server, beside a bare node:http + better-sqlite3
// reference. Options: --students N (200) --classes K (1) --connections C (100)
// --duration S (3, seconds of the throughput runs) --strict (exit 1 on a missed target)
// --only class,spread,poll,live,reports,export,throughput (a subset of the scenarios).
// Env: DATABASE_URL=postgres://… (a fresh database on that server, dropped afterwards; with
// BENCH_REUSE_DB=1 the given one), BENCH_URL=http://127.0.0.1:port (a running server; then
// DATABASE_URL must name its database, BENCH_PID its process for the memory figure),
// BENCH_LOG_LEVEL (the started server's LOG_LEVEL, default warn), BENCH_SERVER_ARGS (node
// flags for the started server, such as `--cpu-prof --cpu-prof-dir=/tmp/prof`).
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, isPostgresUrl } from '../src/server/db/connect.js';
import { migrate } from '../src/server/db/migrations.js';
import type { Database } from '../src/server/db/types.js';
import { PATH_DATA, PATH_LESSON } from '../src/shared/api.js';
import { Step, Target, agent, runLoad, split } from './client.js';
import { liveScenario } from './live.js';
import { reportsScenario } from './reports.js';
import { exportScenario } from './export.js';
import type { LoadResult } from './client.js';
import { RssSampler, startMirelo, startReference } from './processes.js';
import type { Child } from './processes.js';
import { md5 } from '../src/server/accounts/passwords.js';
import { PASSWORD, Seeder, randomAnswer } from './seed.js';
import type { User } from './seed.js';

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '200' },
    classes: { type: 'string', default: '1' },
    connections: { type: 'string', default: '100' },
    duration: { type: 'string', default: '3' },
    strict: { type: 'boolean', default: false },
    only: { type: 'string', default: '' },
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
const POLL_MS = 5000;

// ---------------------------------------------------------------- setup and teardown

const cleanups: (() => Promise<void> | void)[] = [];
async function cleanup(): Promise<void> {
  while (cleanups.length) {
    try {
      await cleanups.pop()!();
    } catch (err) {
      console.error('cleanup:', (err as Error).message);
    }
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    console.error(`\n${sig}: stopping`);
    void cleanup().finally(() => process.exit(130));
  });
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-'));
cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function freshPostgres(admin: string): Promise<string> {
  const name = `mirelo_bench_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  cleanups.push(async () => {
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
  target: Target;
  db: Database;
  engine: 'sqlite' | 'postgres';
  rss: RssSampler | undefined;
  server: string;
}

async function setup(): Promise<Setup> {
  const given = process.env.DATABASE_URL ?? '';
  if (process.env.BENCH_URL) {
    const u = new URL(process.env.BENCH_URL);
    if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error('BENCH_URL must be on 127.0.0.1');
    if (u.protocol !== 'http:') throw new Error('BENCH_URL must be http://');
    if (!given) throw new Error('BENCH_URL needs DATABASE_URL naming that server’s database (users are seeded there)');
    const db = openDatabase(given);
    cleanups.push(() => db.close());
    const pid = Number(process.env.BENCH_PID);
    const rss = Number.isInteger(pid) && pid > 0 ? new RssSampler(pid).start() : undefined;
    if (rss) cleanups.push(() => rss.stop());
    return {
      target: new Target('127.0.0.1', Number(u.port || 80)),
      db,
      engine: db.engine,
      rss,
      server: `running server at ${u.origin}`,
    };
  }
  const url = isPostgresUrl(given)
    ? process.env.BENCH_REUSE_DB === '1'
      ? given
      : await freshPostgres(given)
    : path.join(tmp, 'mirelo.sqlite');
  const child = await startMirelo({
    DATABASE_URL: url,
    SMS_OUTBOX: path.join(tmp, 'sms-outbox.jsonl'),
    APP_DIR: path.join(tmp, 'no-app'),
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
  });
  cleanups.push(() => child.stop());
  const rss = new RssSampler(child.proc.pid!).start();
  cleanups.push(() => rss.stop());
  const db = openDatabase(url);
  cleanups.push(() => db.close());
  return { target: new Target('127.0.0.1', child.port), db, engine: db.engine, rss, server: child.label };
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
const answerBody = (questionID: string, memberID: string) =>
  JSON.stringify({
    action: 'saveAnswerRecord',
    params: { inserts: [{ ID: randomUUID(), questionID, memberID, answer: randomAnswer() }] },
  });

async function login(u: User, role: '教师' | '学生', step: Step): Promise<void> {
  const r = await S.target.post(PATH_DATA, 'login', { phone: u.phone, password: md5(PASSWORD), role });
  if (step.add(r) && r.cookies.mirelo_session) u.cookie = `mirelo_session=${r.cookies.mirelo_session}`;
}

async function newQuestion(teacher: User, knowledgeID: string, step: Step): Promise<string> {
  const ID = randomUUID();
  const r = await S.target.post(
    PATH_DATA,
    'saveQuestion',
    { inserts: [{ ID, knowledgeID, state: 1, answer: '0' }] },
    teacher.cookie,
  );
  if (!step.add(r)) throw new Error(`saveQuestion failed: ${JSON.stringify(r.body)}`);
  return ID;
}

/** A page of the teacher's poll: the answer table lets one page hold a whole class. */
const POLL_PAGE = 1000;

/** The teacher's poll: every answer of the question, page after page. */
async function pollAnswers(
  teacher: User,
  questionID: string,
  page?: Step,
): Promise<{ ok: boolean; rows: any[]; ms: number }> {
  const t0 = performance.now();
  const rows: any[] = [];
  for (let offset = 0; offset <= 100_000; offset += POLL_PAGE) {
    const r = await S.target.post(
      PATH_DATA,
      'queryAnswerRecord',
      { filters: { filter1: { questionID } }, columns: ['ID', 'memberID', 'answer'], limit: POLL_PAGE, offset },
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
  ) {}

  start(phaseMs: number): this {
    const tick = () => {
      if (this.stopped) return;
      this.running = (async () => {
        const r = await pollAnswers(this.teacher, this.questionID);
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
): Promise<void> {
  const db = await stored(questionID);
  const seen = await pollAnswers(teacher, questionID);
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
  for (const t of teachers) await login(t, '教师', setupStep);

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
  await Promise.all(students.map((u) => login(u, '学生', loginStep)));
  loginStep.wallMs = performance.now() - t0;
  const otherStep = stepFrom('other requests during logins (5 s)', await background);
  steps.push(loginStep, otherStep);
  checks.push({
    name: `${students.length} students logging in at once: all done`,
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
      const lessonID = lessons[Math.floor(i / STUDENTS)]!.lessonID;
      joinStep.add(
        await S.target.post(
          PATH_DATA,
          'saveLessonMember',
          { inserts: [{ ID: memberIDs[i], lessonID, userID: u.ID }] },
          u.cookie,
        ),
      );
    }),
  );
  joinStep.wallMs = performance.now() - t1;
  steps.push(joinStep);

  const questions: string[] = [];
  for (let c = 0; c < CLASSES; c++) questions.push(await newQuestion(teachers[c]!, lessons[c]!.knowledgeID, setupStep));
  const pollStep = new Step('teacher poll (every 5 s)');
  const pollers = teachers.map((t, c) => new Poller(t, questions[c]!, pollStep).start(0));
  const answerStep = new Step(`answer (${students.length} at once)`);
  const accepted = new Array<number>(CLASSES).fill(0);
  const t2 = performance.now();
  await Promise.all(
    students.map(async (u, i) => {
      const c = Math.floor(i / STUDENTS);
      const body = JSON.parse(answerBody(questions[c]!, memberIDs[i]!)) as { params: unknown };
      if (answerStep.add(await S.target.post(PATH_DATA, 'saveAnswerRecord', body.params, u.cookie))) accepted[c]!++;
    }),
  );
  answerStep.wallMs = performance.now() - t2;
  steps.push(answerStep);
  // The teachers' next poll shows the whole class.
  for (let i = 0; i < 150 && pollers.some((p) => p.lastCount < STUDENTS); i++) await sleep(100);
  await Promise.all(pollers.map((p) => p.stop()));
  steps.push(pollStep, setupStep);
  for (let c = 0; c < CLASSES; c++) await verify(`class ${c + 1}`, teachers[c]!, questions[c]!, accepted[c]!, STUDENTS);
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
  const items: { at: number; cookie: string; body: string }[] = [];
  const questions: string[] = [];
  for (let c = 0; c < classes; c++) {
    const { lessonID, knowledgeID } = await seeder.lesson(teachers[c]!.ID, size);
    const cls = students.slice(c * size, (c + 1) * size);
    const members = await seeder.members(
      lessonID,
      cls.map((u) => u.ID),
    );
    const q = await newQuestion(teachers[c]!, knowledgeID, setupStep);
    questions.push(q);
    cls.forEach((u, i) =>
      items.push({ at: Math.random() * spreadMs, cookie: u.cookie, body: answerBody(q, members[i]!) }),
    );
  }
  items.sort((a, b) => a.at - b.at);
  const pollStep = new Step(`${label}: teacher poll`);
  const pollers = teachers.map((t, c) =>
    new Poller(t, questions[c]!, pollStep).start(classes === 1 ? 0 : Math.random() * POLL_MS),
  );
  const r = await runLoad(
    split(items, workers).map((part) => ({
      port: S.target.port,
      path: PATH_DATA,
      mode: 'open' as const,
      items: part,
      maxSockets: 512,
    })),
  );
  await Promise.all(pollers.map((p) => p.stop()));
  const step = stepFrom(`${label}: answer`, r);
  steps.push(step, pollStep);
  // Which answers were accepted is known per class only through the database; refusals are counted.
  for (let c = 0; c < classes; c++) {
    const db = await stored(questions[c]!);
    await verify(`${label}, class ${c + 1}`, teachers[c]!, questions[c]!, db.rows, size);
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

/** One lesson of C students and many open questions: each connection answers one after another. */
async function throughputLanes(s: Seeder, warmQuestions: number, questions: number) {
  const [teacher] = await s.users(1, '教师', true);
  const students = await s.users(CONNECTIONS, '学生', true);
  const { lessonID, knowledgeID } = await s.lesson(teacher!.ID, CONNECTIONS);
  const members = await s.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const warm = await s.questions(knowledgeID, warmQuestions);
  const main = await s.questions(knowledgeID, questions);
  const lanes = (qs: string[]) =>
    students.map((u, i) => ({ cookie: u.cookie, bodies: qs.map((q) => answerBody(q, members[i]!)) }));
  return { warm: lanes(warm), main: lanes(main) };
}

async function measureThroughput(port: number, lanes: { warm: any[]; main: any[] }): Promise<LoadResult> {
  const workers = Math.min(4, CONNECTIONS);
  const spec = (l: { cookie: string; bodies: string[] }[], durationMs: number) =>
    split(l, workers).map((part) => ({
      port,
      path: PATH_DATA,
      mode: 'closed' as const,
      lanes: part,
      durationMs,
      maxSockets: part.length,
    }));
  await runLoad(spec(lanes.warm, 1000));
  return runLoad(spec(lanes.main, DURATION_MS));
}

async function throughputScenario(): Promise<void> {
  console.log(`\n▶ answer throughput at ${CONNECTIONS} connections, Mirelo and the reference`);
  // Enough questions that no connection runs out within the time, at up to ~60k answers a second.
  const nq = Math.ceil((60_000 * DURATION_MS) / 1000 / CONNECTIONS);
  const mireloLanes = await throughputLanes(seeder, 400, nq);
  const mirelo = await measureThroughput(S.target.port, mireloLanes);
  const mStep = stepFrom(`answer throughput, Mirelo, ${CONNECTIONS} conns`, mirelo);
  steps.push(mStep);

  // The reference gets the same schema and the same rows in its own SQLite file.
  const refFile = path.join(tmp, 'reference.sqlite');
  const refDb = openDatabase(refFile);
  await migrate(refDb);
  const refLanes = await throughputLanes(new Seeder(refDb.kysely), 400, nq);
  await refDb.close();
  const ref: Child = await startReference(refFile);
  let reference: LoadResult;
  try {
    reference = await measureThroughput(ref.port, refLanes);
  } finally {
    await ref.stop();
  }
  const rStep = stepFrom(`answer throughput, reference, ${CONNECTIONS} conns`, reference);
  steps.push(rStep);
  const mRate = mirelo.ok / (mirelo.durationMs / 1000);
  const rRate = reference.ok / (reference.durationMs / 1000);
  const ratio = mRate / rRate;
  checks.push({
    name: `answer throughput at ${CONNECTIONS} connections vs reference (${S.engine})`,
    measured: `${mRate.toFixed(0)}/s vs ${rRate.toFixed(0)}/s = ${ratio.toFixed(2)}×`,
    target: '≥ 0.60× (SQLite)',
    pass: S.engine === 'sqlite' ? ratio >= 0.6 && mStep.errors === 0 : null,
  });
  if (mStep.errors) integrityProblems.push(`throughput run: ${mStep.errors} requests failed`);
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
    args.only ? args.only.split(',') : ['class', 'spread', 'poll', 'live', 'reports', 'export', 'throughput'],
  );
  if (only.has('class')) await classScenario();
  if (only.has('spread')) await spreadScenarios();
  if (only.has('poll')) await pollScenario();
  if (only.has('live'))
    await liveScenario({ target: S.target, seeder, db: S.db.kysely, tmp, steps, checks, problems: integrityProblems });
  if (only.has('reports'))
    await reportsScenario({
      engine: S.engine,
      target: S.target,
      seeder,
      db: S.db.kysely,
      tmp,
      steps,
      checks,
      problems: integrityProblems,
    });
  if (only.has('export'))
    await exportScenario({ ...S, seeder, db: S.db.kysely, tmp, steps, checks, problems: integrityProblems });
  if (only.has('throughput')) await throughputScenario();

  checks.push({
    name: 'no errors, no answer lost or doubled',
    measured: integrityProblems.length
      ? integrityProblems.slice(0, 5).join('; ')
      : 'all accepted, stored once, seen by the teacher',
    target: 'none',
    pass: integrityProblems.length === 0,
  });
  S.rss?.stop();
  const peakMb = S.rss ? S.rss.peakKb / 1024 : NaN;
  checks.push({
    name: 'server memory (peak RSS)',
    measured: S.rss ? `${peakMb.toFixed(0)} MB` : 'not sampled (set BENCH_PID)',
    target: '< 300 MB',
    pass: S.rss ? peakMb < 300 : null,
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
