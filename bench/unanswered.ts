// The live page's poll with "未答题学生" open: 30 classes of 100, every teacher's page polling every
// 5 s while the class answers, with the list closed (the poll alone, as today) and open (the poll,
// then the list). On the same server and data, in turns (closed, open, closed, open), so neither
// gets the warmer half of the run.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { DB } from '../src/server/db/types.js';
import { ANSWER_PAGE, PATH_DATA } from '../src/shared/api.js';
import { Step, Target, openLoad, runLoad } from './client.js';
import type { TimedItem } from './client.js';
import { Seeder, answerBody } from './seed.js';
import type { User } from './seed.js';
import type { LiveCheck } from './live.js';

export interface UnansweredContext {
  targets: Target[];
  seeder: Seeder;
  db: Kysely<DB>;
  steps: Step[];
  checks: LiveCheck[];
  problems: string[];
}

const CLASSES = 30;
const SIZE = 100;
const POLL_MS = 5000;
const SPREAD_MS = 15_000;
/** Rounds in all, every other one with the list open. */
const ROUNDS = 4;
/** The live page's own poll: one page of a whole class, the columns it asks for. */
const POLL = { limit: ANSWER_PAGE, columns: ['ID', 'questionID', 'memberID', 'answer', 'correct'] };

interface Klass {
  teacher: User;
  students: User[];
  members: string[];
  /** One question for each round of the scenario. */
  questions: string[];
}

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

async function seedClasses(s: Seeder): Promise<Klass[]> {
  const teachers = await s.users(CLASSES, '教师', true);
  const students = await s.users(CLASSES * SIZE, '学生', true);
  const out: Klass[] = [];
  for (let c = 0; c < CLASSES; c++) {
    const { lessonID, knowledgeID } = await s.lesson(teachers[c]!.ID, SIZE);
    const cls = students.slice(c * SIZE, (c + 1) * SIZE);
    const members = await s.members(
      lessonID,
      cls.map((u) => u.ID),
    );
    out.push({ teacher: teachers[c]!, students: cls, members, questions: await s.questions(knowledgeID, ROUNDS) });
  }
  return out;
}

interface Steps {
  poll: Step;
  list: Step;
  tick: Step;
}

const stepsOf = (listOpen: boolean): Steps => ({
  poll: new Step(`live page, list ${listOpen ? 'open' : 'closed'}: teacher poll`),
  list: new Step('live page, list open: 未答题学生 read'),
  tick: new Step('live page, list open: poll and list, one tick'),
});

/** One round: the classes answer question `q` over the spread while their teachers poll. */
async function round(ctx: UnansweredContext, classes: Klass[], q: number, listOpen: boolean, into: Steps) {
  const { poll, list, tick } = into;
  const targetOf = (c: number) => ctx.targets[c % ctx.targets.length]!;
  let stopped = false;
  const pollers = classes.map(async (k, c) => {
    await sleep(Math.random() * POLL_MS);
    const t = targetOf(c);
    const questionID = k.questions[q]!;
    while (!stopped) {
      const next = performance.now() + POLL_MS;
      const t0 = performance.now();
      const r = await t.post(
        PATH_DATA,
        'queryAnswerRecord',
        { filters: { filter1: { questionID } }, ...POLL, offset: 0 },
        k.teacher.cookie,
      );
      if (
        poll.add(r) &&
        listOpen &&
        list.add(await t.post(PATH_DATA, 'getUnanswered', { questionID }, k.teacher.cookie))
      )
        tick.lat.push(performance.now() - t0);
      await sleep(Math.max(0, next - performance.now()));
    }
  });
  const items: TimedItem[] = [];
  classes.forEach((k, c) =>
    k.students.forEach((u, i) =>
      items.push({
        port: targetOf(c).port,
        at: Math.random() * SPREAD_MS,
        cookie: u.cookie,
        body: answerBody(k.questions[q]!, k.members[i]!),
      }),
    ),
  );
  const answers = await runLoad(openLoad(PATH_DATA, items, 3));
  stopped = true;
  await Promise.all(pollers);
  if (answers.ok !== answers.sent)
    ctx.problems.push(`unanswered round ${q + 1}: ${answers.sent - answers.ok} answers refused`);
}

export async function unansweredScenario(ctx: UnansweredContext): Promise<void> {
  console.log(
    `\n▶ the live page with 未答题学生 open: ${CLASSES} classes of ${SIZE}, each teacher polling every 5 s, the list closed and open in turns`,
  );
  const classes = await seedClasses(ctx.seeder);
  const closed = stepsOf(false);
  const open = stepsOf(true);
  for (let q = 0; q < ROUNDS; q++) await round(ctx, classes, q, q % 2 === 1, q % 2 === 1 ? open : closed);

  // The last lists read: every class answered whole, so nobody is left.
  for (const [c, k] of classes.entries()) {
    const r = await ctx.targets[c % ctx.targets.length]!.post(
      PATH_DATA,
      'getUnanswered',
      { questionID: k.questions[ROUNDS - 1]! },
      k.teacher.cookie,
    );
    if (r.body?.data?.total !== 0)
      ctx.problems.push(`unanswered class ${c + 1}: ${JSON.stringify(r.body).slice(0, 120)}`);
  }
  ctx.steps.push(closed.poll, open.poll, open.list, open.tick);
  const errors = closed.poll.errors + open.poll.errors + open.list.errors;
  ctx.checks.push({
    name: `live page, ${CLASSES} classes of ${SIZE}: poll p50 / p99, list closed vs open`,
    measured:
      `${fmt(closed.poll.pct(0.5))} / ${fmt(closed.poll.pct(0.99))} ms vs ` +
      `${fmt(open.poll.pct(0.5))} / ${fmt(open.poll.pct(0.99))} ms (${open.poll.lat.length} polls)`,
    target: 'p99 < 20 ms with the list open',
    pass: open.poll.pct(0.99) < 20 && errors === 0,
  });
  ctx.checks.push({
    name: `live page, ${CLASSES} classes of ${SIZE}: 未答题学生 read p50 / p99, and the whole tick p99`,
    measured: `${fmt(open.list.pct(0.5))} / ${fmt(open.list.pct(0.99))} ms; tick ${fmt(open.tick.pct(0.99))} ms`,
    target: 'read p99 < 20 ms',
    pass: open.list.pct(0.99) < 20 && errors === 0,
  });
}
