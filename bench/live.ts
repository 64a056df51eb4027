// The live question page's own load: 30 classes of 100, every teacher's page polling all answers
// of its question every 5 s while the class answers, then each teacher ending the question as the
// page does. The same answers, at the same moments, go to the reference too.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase } from '../src/server/db/connect.js';
import { migrate } from '../src/server/db/migrations.js';
import type { Kysely } from 'kysely';
import type { DB } from '../src/server/db/types.js';
import { ANSWER_PAGE, PATH_DATA } from '../src/shared/api.js';
import { accuracy } from '../src/shared/rules.js';
import { Step, Target, openLoad, runLoad } from './client.js';
import type { LoadResult, TimedItem } from './client.js';
import { startReference } from './processes.js';
import { Seeder, randomAnswer } from './seed.js';
import type { User } from './seed.js';

export interface LiveCheck {
  name: string;
  measured: string;
  target: string;
  pass: boolean | null;
}

export interface LiveContext {
  /** The servers; class c goes to the (c mod n)th. */
  targets: Target[];
  seeder: Seeder;
  db: Kysely<DB>;
  tmp: string;
  steps: Step[];
  checks: LiveCheck[];
  problems: string[];
}

const CLASSES = 30;
const SIZE = 100;
const POLL_MS = 5000;
/** The class answers over three polls of its teacher. */
const SPREAD_MS = 15_000;
/** The page reads a question's answers in one page. */
const PAGE = ANSWER_PAGE;
/** The columns the page asks for. */
const COLUMNS = ['ID', 'answer', 'correct'];

interface Klass {
  teacher: User;
  lessonID: string;
  questionID: string;
  students: User[];
  members: string[];
  answers: string[];
}

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

async function seedClasses(s: Seeder, students: User[]): Promise<Klass[]> {
  const teachers = await s.users(CLASSES, '教师', true);
  const out: Klass[] = [];
  for (let c = 0; c < CLASSES; c++) {
    const { lessonID, knowledgeID } = await s.lesson(teachers[c]!.ID, SIZE);
    const cls = students.slice(c * SIZE, (c + 1) * SIZE);
    const members = await s.members(
      lessonID,
      cls.map((u) => u.ID),
    );
    const [questionID] = await s.questions(knowledgeID, 1);
    out.push({
      teacher: teachers[c]!,
      lessonID,
      questionID: questionID!,
      students: cls,
      members,
      answers: cls.map(() => randomAnswer()),
    });
  }
  return out;
}

/** Every class's answers, each at its own moment within the spread, to the class's server. */
function schedule(classes: Klass[], moments: number[][], portOf: (c: number) => number): TimedItem[] {
  const items: TimedItem[] = [];
  classes.forEach((k, c) =>
    k.students.forEach((u, i) =>
      items.push({
        port: portOf(c),
        at: moments[c]![i]!,
        cookie: u.cookie,
        body: JSON.stringify({
          action: 'saveAnswerRecord',
          params: {
            inserts: [
              {
                ID: randomUUID(),
                questionID: k.questionID,
                memberID: k.members[i],
                answer: k.answers[i],
                answerTime: new Date().toISOString(),
                correct: 0,
              },
            ],
          },
        }),
      }),
    ),
  );
  return items;
}

async function poll(target: Target, k: Klass, step?: Step): Promise<{ ok: boolean; rows: any[] }> {
  const t0 = performance.now();
  const rows: any[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const r = await target.post(
      PATH_DATA,
      'queryAnswerRecord',
      { filters: { filter1: { questionID: k.questionID } }, columns: COLUMNS, limit: PAGE, offset },
      k.teacher.cookie,
    );
    if (r.status !== 200 || !r.body?.ok) {
      step?.fail(`${r.status} ${JSON.stringify(r.body?.error ?? r.body).slice(0, 120)}`);
      return { ok: false, rows };
    }
    rows.push(...r.body.data.rows);
    if (r.body.data.rows.length < PAGE) break;
  }
  step?.lat.push(performance.now() - t0);
  return { ok: true, rows };
}

/** The page's end: refresh, `correct` on every answer, refresh, the question, read back, refresh. */
async function endQuestion(target: Target, k: Klass, correct: string, step: Step): Promise<void> {
  const t0 = performance.now();
  const first = await poll(target, k);
  const updates = first.rows.map((r) => ({ ID: r.ID, values: { correct: r.answer === correct ? 1 : 0 } }));
  if (updates.length) await target.post(PATH_DATA, 'saveAnswerRecord', { updates }, k.teacher.cookie);
  const second = await poll(target, k);
  const right = second.rows.filter((r) => r.answer === correct).length;
  const saved = await target.post(
    PATH_DATA,
    'saveQuestion',
    {
      updates: [
        {
          ID: k.questionID,
          values: {
            studentCount: SIZE,
            answerCount: second.rows.length,
            correctCount: right,
            accuracy: accuracy(right, second.rows.length),
            state: 0,
            answer: correct,
          },
        },
      ],
    },
    k.teacher.cookie,
  );
  await target.post(
    PATH_DATA,
    'queryQuestion',
    { filters: { filter1: { ID: k.questionID } }, limit: 1, columns: ['ID', 'state', 'answerCount', 'accuracy'] },
    k.teacher.cookie,
  );
  await poll(target, k);
  if (saved.status !== 200 || !saved.body?.ok) {
    step.fail(`${saved.status} ${JSON.stringify(saved.body?.error ?? saved.body).slice(0, 120)}`);
    return;
  }
  step.lat.push(performance.now() - t0);
}

export async function liveScenario(ctx: LiveContext): Promise<void> {
  console.log(
    `\n▶ the live page: ${CLASSES} classes of ${SIZE}, each teacher polling every 5 s while the class answers`,
  );
  const students = await ctx.seeder.users(CLASSES * SIZE, '学生', true);
  const classes = await seedClasses(ctx.seeder, students);
  const moments = classes.map(() => Array.from({ length: SIZE }, () => Math.random() * SPREAD_MS));

  const targetOf = (c: number) => ctx.targets[c % ctx.targets.length]!;
  const pollStep = new Step('live page: teacher poll (every 5 s)');
  let stopped = false;
  const pollers = classes.map(async (k, c) => {
    // Each teacher started his question at his own moment.
    await sleep(Math.random() * POLL_MS);
    while (!stopped) {
      const next = performance.now() + POLL_MS;
      await poll(targetOf(c), k, pollStep);
      await sleep(Math.max(0, next - performance.now()));
    }
  });
  const answers = await runLoad(
    openLoad(
      PATH_DATA,
      schedule(classes, moments, (c) => targetOf(c).port),
      3,
    ),
  );
  stopped = true;
  await Promise.all(pollers);
  const answerStep = new Step(`live page: answer (${CLASSES * SIZE} over ${SPREAD_MS / 1000} s)`);
  answerStep.merge(answers.lat, answers.sent - answers.ok, answers.errors);
  answerStep.wallMs = answers.durationMs;

  const endStep = new Step('live page: end of question (6 requests)');
  await Promise.all(classes.map((k, c) => endQuestion(targetOf(c), k, 'A', endStep)));

  // Every answer stored once and judged by the end; the stored figures are the rows' own.
  for (const [c, k] of classes.entries()) {
    const r = await sql<{ n: number; ok: number }>`
      select count(*) as n, coalesce(sum(correct), 0) as ok from answer_record where "questionID" = ${k.questionID}`.execute(
      ctx.db,
    );
    const n = Number(r.rows[0]!.n);
    const right = k.answers.filter((a) => a === 'A').length;
    const q = await ctx.db
      .selectFrom('question')
      .select(['state', 'answerCount', 'correctCount'])
      .where('ID', '=', k.questionID)
      .executeTakeFirst();
    if (n !== SIZE) ctx.problems.push(`live class ${c + 1}: ${n} of ${SIZE} answers stored`);
    if (Number(r.rows[0]!.ok) !== right)
      ctx.problems.push(`live class ${c + 1}: ${r.rows[0]!.ok} judged right, not ${right}`);
    if (!q || q.state !== 0 || q.answerCount !== n || q.correctCount !== right)
      ctx.problems.push(`live class ${c + 1}: stored figures ${JSON.stringify(q)}`);
  }
  if (answerStep.errors) ctx.problems.push(`live page: ${answerStep.errors} answers refused`);

  // The same answers at the same moments, against the reference.
  const refFile = path.join(ctx.tmp, 'reference-live.sqlite');
  const refDb = openDatabase(refFile);
  await migrate(refDb);
  const refSeeder = new Seeder(refDb.kysely);
  // Signed in: the reference checks the session as Mirelo does.
  const refClasses = await seedClasses(refSeeder, await refSeeder.users(CLASSES * SIZE, '学生', true));
  refClasses.forEach((k, c) => (k.answers = classes[c]!.answers));
  await refDb.close();
  const ref = await startReference(refFile);
  let refAnswers: LoadResult;
  try {
    refAnswers = await runLoad(
      openLoad(
        PATH_DATA,
        schedule(refClasses, moments, () => ref.port),
        3,
      ),
    );
  } finally {
    await ref.stop();
  }
  const refStep = new Step('live page: answer, reference');
  refStep.merge(refAnswers.lat, refAnswers.sent - refAnswers.ok, refAnswers.errors);
  refStep.wallMs = refAnswers.durationMs;

  ctx.steps.push(pollStep, answerStep, refStep, endStep);
  ctx.checks.push({
    name: `live page, ${CLASSES} classes of ${SIZE}: teacher poll p50 / p99`,
    measured: `${fmt(pollStep.pct(0.5))} / ${fmt(pollStep.pct(0.99))} ms (${pollStep.lat.length} polls)`,
    target: 'p99 < 20 ms',
    pass: pollStep.pct(0.99) < 20 && pollStep.errors === 0,
  });
  ctx.checks.push({
    name: `live page, ${CLASSES} classes of ${SIZE}: answer p99, Mirelo vs reference`,
    measured: `${fmt(answerStep.pct(0.99))} ms vs ${fmt(refStep.pct(0.99))} ms`,
    target: '< 50 ms',
    pass: answerStep.pct(0.99) < 50 && answerStep.errors === 0,
  });
}
