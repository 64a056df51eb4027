// A lecture of 500 checking in: the teacher starts the check-in, his phone and the classroom
// screen ask for the code and the count every 2 s, and every student types the code of the moment
// once, at a moment of his own within 30 s.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { PATH_DATA } from '../src/shared/api.js';
import { codeFor, windowAt } from '../src/server/queries/checkin.js';
import { Step } from './client.js';
import type { LiveContext } from './live.js';

const STUDENTS = 500;
const WINDOW_MS = 30_000;
const POLL_MS = 2000;
const TARGET_MS = 50;

/**
 * A step without samples has NaN percentiles, shown here as a dash. Below 10 ms two decimals are
 * kept, so 7.2 reads "7.20" and 43.21 reads "43.2".
 */
const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

export async function checkinScenario(ctx: LiveContext): Promise<void> {
  const target = ctx.targets[0]!;
  const [teacher] = await ctx.seeder.users(1, '教师', true);
  const students = await ctx.seeder.users(STUDENTS, '学生', true);
  const { lessonID } = await ctx.seeder.lesson(teacher!.ID, STUDENTS);
  // The check-ins below pair `members[i]` with `students[i]`, so the member IDs have to come back
  // in the order the student IDs were passed.
  const members = await ctx.seeder.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const screenKey = (await target.post(PATH_DATA, 'openScreen', { lessonID }, teacher!.cookie)).body.data.key as string;

  const start = new Step('checkin: start');
  const started = await target.post(PATH_DATA, 'startCheckin', { lessonID }, teacher!.cookie);
  // `add` is true only for status 200 with `ok: true` in the body. On a refusal the step is still
  // pushed, so its sample gets reported, and the return comes before the session ID is read from a
  // body that may hold no data.
  if (!start.add(started)) {
    ctx.steps.push(start);
    ctx.problems.push('checkin: the check-in did not start');
    return;
  }
  const sessionID = started.body.data.sessionID as string;
  // The bench reads the secret from the database to type what the screen shows at each moment.
  const s = await ctx.db
    .selectFrom('checkin_session')
    .select(['secret', 'startedAt'])
    .where('ID', '=', sessionID)
    .executeTakeFirstOrThrow();
  // A function, not a value: the code depends on the window the present moment falls in, so each
  // student has to compute it just before sending.
  const codeNow = () => codeFor(s.secret, windowAt(Number(s.startedAt), Date.now()));

  const checkins = new Step(`checkin: ${STUDENTS} students within ${WINDOW_MS / 1000} s`);
  const teacherPoll = new Step('checkin: teacher’s poll, every 2 s');
  const screenPoll = new Step('checkin: classroom screen’s poll, every 2 s');
  let polling = true;
  // Not awaited here, so it runs beside the check-ins. Each round waits for both replies before
  // pausing, so rounds never overlap: with a slower reply of 30 ms the next one starts after about
  // 2.03 s.
  const poller = (async () => {
    while (polling) {
      const [a, b] = await Promise.all([
        target.post(PATH_DATA, 'getCheckin', { sessionID }, teacher!.cookie),
        target.post(PATH_DATA, 'getScreen', { key: screenKey }),
      ]);
      teacherPoll.add(a);
      screenPoll.add(b);
      await sleep(POLL_MS);
    }
  })();
  const t0 = performance.now();
  await Promise.all(
    students.map(async (u, i) => {
      // Spreads the class evenly over the window: 500 in 30 s is about 17 check-ins a second.
      await sleep(Math.random() * WINDOW_MS);
      checkins.add(await target.post(PATH_DATA, 'checkIn', { memberID: members[i], code: codeNow() }, u.cookie));
    }),
  );
  checkins.wallMs = performance.now() - t0;
  polling = false;
  // The flag is seen only after the pause in progress, up to 2 s later, which is why the wall time
  // is taken before. Waiting keeps polls from running on past the end of the check-in.
  await poller;
  ctx.steps.push(start, checkins, teacherPoll, screenPoll);

  const end = await target.post(PATH_DATA, 'endCheckin', { sessionID }, teacher!.cookie);
  const figures = end.body?.data;
  if (figures?.present !== STUDENTS || figures?.total !== STUDENTS)
    ctx.problems.push(`checkin: ${figures?.present} of ${figures?.total} recorded present, not ${STUDENTS}`);
  // With 500 latencies p99 is the 495th smallest (ceil(0.99 × 500) = 495), so five slower ones
  // don't fail the check, while a single refused check-in does.
  ctx.checks.push({
    name: `${STUDENTS} students checking in within ${WINDOW_MS / 1000} s: p99`,
    measured: `${fmt(checkins.pct(0.99))} ms (p50 ${fmt(checkins.pct(0.5))} ms; polls p99 ${fmt(teacherPoll.pct(0.99))} / ${fmt(screenPoll.pct(0.99))} ms)`,
    target: `< ${TARGET_MS} ms`,
    pass: checkins.errors === 0 && checkins.pct(0.99) < TARGET_MS,
  });
}
