// The lesson export: a teacher downloads the .xlsx file of a lesson of 200 students, 20
// knowledge points and 100 ended questions with every answer stored, again and again, while
// another class of 200 answers; the same class answering without exports beside it, for the
// difference. One file is read back to check it holds every answer.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import readXlsxFile from 'read-excel-file/node';
import { EXPORT_PATH, XLSX_TYPE } from '../src/shared/export.js';
import { PATH_DATA } from '../src/shared/api.js';
import { Step, agent, runLoad } from './client.js';
import type { ReportsContext } from './reports.js';
import { seedReportLesson } from './reports.js';
import { answersOverWindow } from './seed.js';

const STUDENTS = 200;
const QUESTIONS = 100;
const WINDOW_MS = 8000;
const MIN_RUNS = 5;
const TARGET_MS = 2000;

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

/** One download: the whole file received. */
function download(ctx: ReportsContext, lessonID: string, cookie: string) {
  // The clock starts before the request is handed to the agent and stops at the last byte, so the
  // time covers connecting, the server's work and the transfer.
  const t0 = performance.now();
  return new Promise<{ status: number; type: string; body: Buffer; ms: number }>((resolve) => {
    const req = http.get(
      {
        host: ctx.targets[0]!.host,
        port: ctx.targets[0]!.port,
        path: `${EXPORT_PATH}?lessonID=${encodeURIComponent(lessonID)}`,
        headers: { cookie, 'accept-encoding': 'br, gzip' },
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
            ms: performance.now() - t0,
          }),
        );
      },
    );
    // A network error resolves as status 0 with its message as the body. The caller's status check
    // then treats it like any refused download and quotes the message in the sample.
    req.on('error', (e) => resolve({ status: 0, type: '', body: Buffer.from(e.message), ms: performance.now() - t0 }));
  });
}

/** 200 students answering 5 open questions each at random moments of the window. */
async function answering(ctx: ReportsContext) {
  // Each call seeds its own teacher, class and lesson, so the run during exports starts from the
  // same state as the run alone and doesn't meet its answers.
  const [teacher] = await ctx.seeder.users(1, '教师', true);
  const students = await ctx.seeder.users(STUDENTS, '学生', true);
  const { lessonID, knowledgeID } = await ctx.seeder.lesson(teacher!.ID, STUDENTS);
  const members = await ctx.seeder.members(
    lessonID,
    students.map((u) => u.ID),
  );
  const questions = await ctx.seeder.questions(knowledgeID, 5);
  const items = answersOverWindow(questions, students, members, WINDOW_MS);
  // A single spec means one worker thread, apart from the main thread that downloads and parses
  // the file. The 1000 answers over 8 s come to about 125 a second.
  return runLoad([{ port: ctx.targets[0]!.port, path: PATH_DATA, mode: 'open', items, maxSockets: 256 }]);
}

export async function exportScenario(ctx: ReportsContext): Promise<void> {
  console.log(
    `\n▶ export: a lesson of ${STUDENTS} students × ${QUESTIONS} questions as .xlsx, beside a class answering`,
  );
  const [teacher] = await ctx.seeder.users(1, '教师', true);
  const students = await ctx.seeder.users(STUDENTS, '学生', false);
  const lesson = await seedReportLesson(ctx.db, teacher!, students, 0);

  const exports = new Step(`export of ${STUDENTS} × ${QUESTIONS} (.xlsx)`);
  let bytes = 0;
  // With null the run is a warm-up: its time is left out, but a failure still counts against
  // `exports` and so fails the check. A timed run records its time before the status is looked at,
  // so failed downloads count as runs too and the loop below can't wait forever for its minimum.
  const once = async (step: Step | null) => {
    const r = await download(ctx, lesson.lessonID, teacher!.cookie);
    if (step) step.lat.push(r.ms);
    if (r.status !== 200 || !r.type.startsWith(XLSX_TYPE)) {
      (step ?? exports).fail(`${r.status} ${r.body.toString('utf8', 0, 160)}`);
      return null;
    }
    bytes = r.body.length;
    return r.body;
  };

  // Warm-up, and the file read back once: every answer is in it.
  const file = await once(null);
  await once(null);
  if (file) {
    const answers = (await readXlsxFile(file)).find((s) => s.sheet === '答题记录');
    // One row is the header: 200 × 100 answers need 20001 rows in the sheet. If the sheet is
    // missing, the fallback of 1 gives 0 rows, which is reported as a problem.
    const rows = (answers?.data.length ?? 1) - 1;
    if (rows !== STUDENTS * QUESTIONS) ctx.problems.push(`export: ${rows} answer rows, not ${STUDENTS * QUESTIONS}`);
  }

  const alone = new Step(`export: the other class answering alone`);
  // Awaited to its end before any timed export starts, so these figures hold no export load and
  // can serve as the baseline.
  const a0 = await answering(ctx);
  // Everything sent that wasn't ok counts as an error; `merge` keeps at most three of the messages
  // as samples.
  alone.merge(a0.lat, a0.sent - a0.ok, a0.errors);
  alone.wallMs = a0.durationMs;

  const beside = new Step(`export: the other class answering during exports`);
  // Kept as a promise so that the downloads run while the class answers; it is awaited after the
  // loop.
  const load = answering(ctx);
  await sleep(300); // the load worker starts 300 ms after runLoad
  const started = performance.now();
  // One download at a time, until the window has passed and there are at least 5 runs. At 1.5 s
  // each, the sixth starts at 7.5 s and the loop ends at 9 s; at 3 s each it goes on past the
  // window to the fifth run, at 15 s.
  while (performance.now() - started < WINDOW_MS || exports.lat.length < MIN_RUNS) await once(exports);
  exports.wallMs = performance.now() - started;
  const a1 = await load;
  beside.merge(a1.lat, a1.sent - a1.ok, a1.errors);
  beside.wallMs = a1.durationMs;

  ctx.steps.push(exports, alone, beside);
  for (const s of [exports, alone, beside]) if (s.errors) ctx.problems.push(`${s.name}: ${s.errors} failed`);
  // With fewer than 100 runs p99 is simply the slowest one: for 5 runs, ceil(4.95) picks the
  // fifth. One slow export is then enough to miss the target. The size shown is that of the last
  // successful download.
  ctx.checks.push({
    name: `export of a lesson of ${STUDENTS} students × ${QUESTIONS} questions: p99`,
    measured: `${fmt(exports.pct(0.99))} ms (p50 ${fmt(exports.pct(0.5))}, ${exports.lat.length} runs, ${(bytes / 1024).toFixed(0)} kB)`,
    target: `< ${TARGET_MS} ms`,
    pass: exports.pct(0.99) < TARGET_MS && exports.errors === 0,
  });
  // `pass` is null because there is no limit to hold this against: it only shows both runs side by
  // side. Failed answers in either run are still reported, as problems, by the loop above.
  ctx.checks.push({
    name: 'a class answering during exports: p99, beside the same without',
    measured: `${fmt(beside.pct(0.99))} ms vs ${fmt(alone.pct(0.99))} ms (p50 ${fmt(beside.pct(0.5))} vs ${fmt(alone.pct(0.5))})`,
    target: 'none (informative)',
    pass: null,
  });
}
