// A term's first week: teachers import their class lists of 2000 students (a workbook with half
// of them registered, some members already), each a preview and then the import, at moments
// spread over a few seconds; then the same lists once more, which must add nobody.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { PATH_DATA, PATH_UPLOAD } from '../src/shared/api.js';
import { Step } from './client.js';
import type { LiveContext } from './live.js';
import { nextPhone } from '../test/support/phones.js';

const TEACHERS = 6;
const ROWS = 2000;
const REGISTERED = 1000;
const MEMBERS = 200;
/** Teachers start within this window. */
const SPREAD_MS = 4000;
const PREVIEW_TARGET_MS = 3000;
const IMPORT_TARGET_MS = 1500;

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(ms < 10 ? 2 : 1) : '—');

/** The list as an office exports it: a title, the headings, numbers stored as numbers. */
async function workbook(phones: string[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('学生名单');
  ws.addRow(['2026年春季学期 学生名单']);
  ws.mergeCells('A1:E1');
  ws.addRow(['序号', '学号', '姓名', '班级', '手机号']);
  phones.forEach((p, i) => ws.addRow([i + 1, 20260000 + i, `学生${i + 1}`, `${1 + (i % 40)}班`, Number(p)]));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function rosterScenario(ctx: LiveContext): Promise<void> {
  const target = ctx.targets[0]!;
  const teachers = await ctx.seeder.users(TEACHERS, '教师', true);
  const lessons: { lessonID: string; file: string; cookie: string }[] = [];
  for (const t of teachers) {
    const { lessonID } = await ctx.seeder.lesson(t.ID, 3000);
    const registered = await ctx.seeder.users(REGISTERED, '学生', false);
    await ctx.seeder.members(
      lessonID,
      registered.slice(0, MEMBERS).map((u) => u.ID),
    );
    const phones = [...registered.map((u) => u.phone), ...Array.from({ length: ROWS - REGISTERED }, () => nextPhone())];
    lessons.push({ lessonID, file: (await workbook(phones)).toString('base64'), cookie: t.cookie });
  }
  const bytes = Buffer.from(lessons[0]!.file, 'base64').length;

  const preview = new Step(`roster: preview of ${ROWS} rows (${(bytes / 1024).toFixed(0)} KiB .xlsx)`);
  const confirm = new Step(`roster: import of ${ROWS} rows`);
  const again = new Step(`roster: the same import again`);
  const t0 = performance.now();
  const results = await Promise.all(
    lessons.map(async (l) => {
      await sleep(Math.random() * SPREAD_MS);
      const p = await target.post(
        PATH_UPLOAD,
        'previewRoster',
        { lessonID: l.lessonID, fileName: '名单.xlsx', data: l.file },
        l.cookie,
      );
      if (!preview.add(p)) return null;
      const rows = (p.body.data.lines as any[]).map(({ number, name, phone }) => ({ number, name, phone }));
      const c = await target.post(PATH_DATA, 'importRoster', { lessonID: l.lessonID, rows }, l.cookie);
      if (!confirm.add(c)) return null;
      const twice = await target.post(PATH_DATA, 'importRoster', { lessonID: l.lessonID, rows }, l.cookie);
      again.add(twice);
      return { first: c.body.data, twice: twice.body?.data, totals: p.body.data.totals };
    }),
  );
  preview.wallMs = confirm.wallMs = again.wallMs = performance.now() - t0;
  ctx.steps.push(preview, confirm, again);

  // What went in: every registered student once, every other one invited, nobody twice.
  for (const [i, r] of results.entries()) {
    const want = { joined: REGISTERED - MEMBERS, invited: ROWS - REGISTERED, skipped: 0 };
    if (!r) continue;
    if (JSON.stringify(r.first) !== JSON.stringify(want))
      ctx.problems.push(`roster ${i + 1}: ${JSON.stringify(r.first)}`);
    if (JSON.stringify(r.twice) !== JSON.stringify({ ...want, joined: 0 }))
      ctx.problems.push(`roster ${i + 1} again: ${JSON.stringify(r.twice)}`);
    const stored = await sql<{ m: number; i: number }>`
      select (select count(*) from lesson_member where "lessonID" = ${lessons[i]!.lessonID}) as m,
             (select count(*) from lesson_invite where "lessonID" = ${lessons[i]!.lessonID}) as i`.execute(ctx.db);
    const s = stored.rows[0]!;
    if (Number(s.m) !== REGISTERED || Number(s.i) !== ROWS - REGISTERED)
      ctx.problems.push(`roster ${i + 1}: ${s.m} members, ${s.i} invitations stored`);
  }
  ctx.checks.push(
    {
      name: `${TEACHERS} teachers previewing a list of ${ROWS} at once: p99`,
      measured: `${fmt(preview.pct(0.99))} ms (p50 ${fmt(preview.pct(0.5))} ms)`,
      target: `< ${PREVIEW_TARGET_MS} ms`,
      pass: preview.errors === 0 && preview.pct(0.99) < PREVIEW_TARGET_MS,
    },
    {
      name: `their imports of ${ROWS} rows in one transaction each: p99`,
      measured: `${fmt(confirm.pct(0.99))} ms (p50 ${fmt(confirm.pct(0.5))} ms)`,
      target: `< ${IMPORT_TARGET_MS} ms`,
      pass: confirm.errors === 0 && confirm.pct(0.99) < IMPORT_TARGET_MS,
    },
  );
}
