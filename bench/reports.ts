// The reports' read load: 20 teachers at once, each reading his own lesson of 200 students, 20
// knowledge points and 100 ended questions with every answer stored (the overview's student list,
// first page; its knowledge points; a student's report), while another class of 200 answers.
// Paced: each teacher taps 200–1000 ms after an answer, and first, as a quick reader would. Then the
// same 20 without pause, for the figures under saturation.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../src/server/db/types.js';
import { PATH_DATA } from '../src/shared/api.js';
import { RESULT_COLUMNS } from '../src/shared/records.js';
import { accuracy } from '../src/shared/rules.js';
import { Step, runLoad } from './client.js';
import type { LiveContext } from './live.js';
import { answersOverWindow, randomAnswer } from './seed.js';
import type { User } from './seed.js';

const TEACHERS = 20;
const STUDENTS = 200;
const POINTS = 20;
const QUESTIONS = 100;
const WINDOW_MS = 10_000;
/** The other class: every student answers each of these open questions once within the window. */
const LIVE_QUESTIONS = 5;
const TARGET_MS = 50;

export type ReportsContext = LiveContext & { engine: 'sqlite' | 'postgres' };

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

async function bulk(k: Kysely<DB>, table: keyof DB, rows: Record<string, unknown>[], chunk = 500): Promise<void> {
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + chunk) as any)
        .execute();
    }
  });
}

export interface Lesson {
  teacher: User;
  lessonID: string;
  members: string[];
}

/** One taught lesson: its points, its ended questions with their figures, every answer stored. */
export async function seedReportLesson(k: Kysely<DB>, teacher: User, students: User[], n: number): Promise<Lesson> {
  const lessonID = randomUUID();
  const t0 = Date.UTC(2026, 0, 1) + n * 86_400_000;
  const at = (s: number) => new Date(t0 + s * 1000).toISOString();
  await bulk(k, 'lesson', [
    {
      ID: lessonID,
      creatorID: teacher.ID,
      name: `报表课${n + 1}`,
      lessonNo: String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
      lessontime: '2026年春',
      number: STUDENTS,
      locked: 0,
      isDel: 0,
      createTime: at(0),
    },
  ]);
  const members = students.map(() => randomUUID());
  await bulk(
    k,
    'lesson_member',
    students.map((u, i) => ({ ID: members[i], lessonID, userID: u.ID, isDel: 0 })),
  );
  const points = Array.from({ length: POINTS }, (_, i) => ({
    ID: randomUUID(),
    lessonID,
    NO: i + 1,
    knowledge: `知识点${i + 1}`,
    createTime: at(i * 100),
  }));
  await bulk(k, 'knowledge_point', points);
  const questions: Record<string, unknown>[] = [];
  const answers: Record<string, unknown>[] = [];
  for (let q = 0; q < QUESTIONS; q++) {
    const ID = randomUUID();
    let right = 0;
    for (const memberID of members) {
      const answer = randomAnswer();
      const correct = answer === 'A' ? 1 : 0;
      right += correct;
      answers.push({ ID: randomUUID(), questionID: ID, memberID, answer, answerTime: at(q * 20 + 10), correct });
    }
    questions.push({
      ID,
      knowledgeID: points[q % POINTS]!.ID,
      createTime: at(q * 20),
      state: 0,
      answer: 'A',
      studentCount: STUDENTS,
      answerCount: STUDENTS,
      correctCount: right,
      accuracy: accuracy(right, STUDENTS),
    });
  }
  await bulk(k, 'question', questions);
  await bulk(k, 'answer_record', answers);
  return { teacher, lessonID, members };
}

type Read = 'list' | 'points' | 'report';
const READS: Read[] = ['list', 'points', 'report'];

function read(ctx: ReportsContext, l: Lesson, what: Read) {
  const paging = { limit: 20, offset: 0 };
  const params =
    what === 'list'
      ? ['getStuListWithoutAccuracy', { lessonID: l.lessonID, stuNum: '', columns: RESULT_COLUMNS.member, ...paging }]
      : what === 'points'
        ? [
            'getKnowledgeList',
            { lessonID: l.lessonID, knowName: '', columns: RESULT_COLUMNS.knowledgeSummary, ...paging },
          ]
        : [
            'getStuReport',
            {
              lessonID: l.lessonID,
              memberID: l.members[Math.floor(Math.random() * l.members.length)],
              columns: RESULT_COLUMNS.studentReport,
              ...paging,
            },
          ];
  return ctx.targets[0]!.post(PATH_DATA, params[0] as string, params[1], l.teacher.cookie);
}

/** Every teacher reads in turn for the window; `pause` is the time between a reply and the next tap. */
async function readers(ctx: ReportsContext, lessons: Lesson[], steps: Record<Read, Step>, pause: () => number) {
  const end = performance.now() + WINDOW_MS;
  await Promise.all(
    lessons.map(async (l, t) => {
      // The first tap too comes after a pause of its own. Twenty teachers tapping in the same
      // millisecond made every one of the paced figures' slowest reads, queued behind each other:
      // that is the saturated case, which the phase without pauses measures.
      const first = pause();
      if (first > 0) await sleep(first);
      for (let i = t; performance.now() < end; i++) {
        const what = READS[i % READS.length]!;
        const r = await read(ctx, l, what);
        if (steps[what].add(r) && r.body.data.rows.length !== 20)
          steps[what].fail(`${what}: ${r.body.data.rows.length} rows, not 20`);
        const p = pause();
        if (p > 0) await sleep(p);
      }
    }),
  );
}

/** The other class: its students answer its open questions at random moments over the window. */
async function answeringClass(ctx: ReportsContext) {
  const [teacher] = await ctx.seeder.users(1, '教师', true);
  const students = await ctx.seeder.users(STUDENTS, '学生', true);
  const { lessonID, knowledgeID } = await ctx.seeder.lesson(teacher!.ID, STUDENTS);
  const members = await ctx.seeder.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const questions = await ctx.seeder.questions(knowledgeID, LIVE_QUESTIONS * 2);
  const items = (qs: string[]) => answersOverWindow(qs, students, members, WINDOW_MS);
  return {
    paced: items(questions.slice(0, LIVE_QUESTIONS)),
    burst: items(questions.slice(LIVE_QUESTIONS)),
  };
}

export async function reportsScenario(ctx: ReportsContext): Promise<void> {
  console.log(
    `\n▶ reports: ${TEACHERS} teachers reading lessons of ${STUDENTS} students, ${POINTS} points, ${QUESTIONS} questions, beside a class answering`,
  );
  const t0 = performance.now();
  const teachers = await ctx.seeder.users(TEACHERS, '教师', true);
  const students = await ctx.seeder.users(STUDENTS, '学生', false);
  const lessons: Lesson[] = [];
  for (const [n, t] of teachers.entries()) lessons.push(await seedReportLesson(ctx.db, t, students, n));
  const other = await answeringClass(ctx);
  // A database in service has its statistics; autovacuum would take up to a minute to gather them.
  if (ctx.engine === 'postgres') await sql`analyze`.execute(ctx.db);
  console.log(
    `  seeded ${TEACHERS * QUESTIONS * STUDENTS} answers in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // Warm-up: each teacher's reads once.
  const warm = { list: new Step('w'), points: new Step('w'), report: new Step('w') };
  await Promise.all(lessons.map(async (l) => Promise.all(READS.map(async (w) => warm[w].add(await read(ctx, l, w))))));

  const phases = [
    { label: 'paced', pause: () => 200 + Math.random() * 800, answers: other.paced },
    { label: 'no pause', pause: () => 0, answers: other.burst },
  ];
  for (const ph of phases) {
    const steps: Record<Read, Step> = {
      list: new Step(`reports, ${ph.label}: getStuListWithoutAccuracy (first page)`),
      points: new Step(`reports, ${ph.label}: getKnowledgeList`),
      report: new Step(`reports, ${ph.label}: getStuReport`),
    };
    const answering = runLoad([
      { port: ctx.targets[0]!.port, path: PATH_DATA, mode: 'open', items: ph.answers, maxSockets: 256 },
    ]);
    await sleep(300); // the load worker starts 300 ms after runLoad
    const started = performance.now();
    await readers(ctx, lessons, steps, ph.pause);
    const wall = performance.now() - started;
    const ans = await answering;
    const answerStep = new Step(`reports, ${ph.label}: the other class answering (${ph.answers.length})`);
    answerStep.merge(ans.lat, ans.sent - ans.ok, ans.errors);
    answerStep.wallMs = ans.durationMs;
    for (const s of Object.values(steps)) s.wallMs = wall;
    ctx.steps.push(steps.list, steps.points, steps.report, answerStep);
    for (const s of [...Object.values(steps), answerStep])
      if (s.errors) ctx.problems.push(`${s.name}: ${s.errors} failed`);
    for (const [what, s] of Object.entries(steps)) {
      ctx.checks.push({
        name: `${TEACHERS} teachers reading, ${ph.label}: ${s.name.split(': ')[1]} p99 (${what})`,
        measured: `${fmt(s.pct(0.99))} ms (p50 ${fmt(s.pct(0.5))}, ${s.lat.length} reads)`,
        target: ph.label === 'paced' ? `p99 < ${TARGET_MS} ms` : 'none (saturation)',
        pass: ph.label === 'paced' ? s.pct(0.99) < TARGET_MS && s.errors === 0 : null,
      });
    }
  }
}
