// The reports in the browser after a class played through the service: the teacher walks from
// the lesson list to both reports and back, the student opens his own. Every figure on the
// screens is the one the class produced (the table in test/support/classroom.ts).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { PATH_DATA } from '../src/shared/api';
import { DEFAULT_PASSWORD, nextPhone, seedSession, seedUser } from '../test/support/seed';
import { httpCaller, must, playReportClass, type ReportClass } from '../test/support/classroom';
import { expect, login, PHONE, popup, test } from './support/fixtures';

const AREA = 'reports';
/**
 * The lesson list uses a lighter grey than the knowledge points and students do, hence two
 * constants. They are written as getComputedStyle returns colours, since they are compared as
 * plain strings.
 */
const GREY_LESSON = 'rgb(200, 200, 200)';
const GREY = 'rgb(192, 192, 192)';
const BLACK = 'rgb(0, 0, 0)';

async function shot(page: Page, name: string): Promise<void> {
  // Waits for toasts to leave, so a picture never shows one from the step before.
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  // `finished` rejects when an animation is cancelled, for instance because its page closed. The
  // catch keeps that from failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

/** The class, played through the running server; a third knowledge point without questions beside it. */
async function playClass(baseURL: string, teacherTel: string, studentTel: string): Promise<ReportClass> {
  // The accounts are written straight to the database, while the class itself goes through the
  // server's HTTP interface.
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  try {
    const f = await playReportClass(
      {
        // clientFor creates a session in the database and presents it as a cookie, so playing the
        // class needs no login page.
        seedUser: (u) => seedUser(db, u),
        clientFor: async (id) => httpCaller(baseURL, `mirelo_session=${await seedSession(db, id)}`),
      },
      { name: '孙老师', phone: teacherTel },
      [
        { name: '张三', phone: studentTel, number: '2026001', major: '物理', class: '物理1班' },
        { name: '李四', number: '2026002', major: '', class: '物理2班' },
        { name: '王五', number: '2026003', major: '数学', class: '数学1班' },
      ],
    );
    // Added after the class and given no questions. It is the case that must appear grey in the
    // overview and as a row of zeros in the student reports.
    await must(f.T, PATH_DATA, 'saveKnowledgePoint', {
      inserts: [{ ID: randomUUID(), lessonID: f.lessonID, NO: 3, knowledge: '能量守恒' }],
    });
    return f;
  } finally {
    // Closed in finally, so a failure while playing the class does not leave the connection open.
    await db.close();
  }
}

/** The visible rows' cell texts. */
async function cells(rows: Locator): Promise<string[][]> {
  // evaluateAll reads what is there and does not wait, so callers first assert the row count.
  // offsetParent is null for a row inside a hidden page, which keeps covered pages out of the
  // result.
  return rows.evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => Array.from(e.children).map((c) => (c.textContent ?? '').trim())),
  );
}

async function colours(rows: Locator): Promise<string[]> {
  // Uses the same visibility filter as `cells`, so position i in both results means the same row.
  return rows.evaluateAll((els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => getComputedStyle(e).color),
  );
}

test('the reports after a class: the whole chain and back, and the student his own', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  // Fresh numbers for each run, so the accounts do not collide with those of other tests.
  const teacherTel = nextPhone();
  const studentTel = nextPhone();
  // The class is complete before anyone logs in, so no screen below has to wait for figures to
  // change.
  await playClass(baseURL!, teacherTel, studentTel);

  const tctx = await browser.newContext({ baseURL, ...PHONE });
  const t = await tctx.newPage();
  await login(t, teacherTel, DEFAULT_PASSWORD, '教师');

  // ---- the lesson list: the untaught lesson grey and refusing
  await t.locator('.teacher-home [data-ctl="resultBtn"]').click();
  const list = t.locator('.report-list [data-ctl="listPane"]');
  await expect(list.locator('.van-nav-bar__title')).toHaveText('历史报表');
  await expect(list.locator('.van-nav-bar__left .van-icon')).toHaveCount(0);
  const lessonRows = list.locator('[data-ctl="lessonRow"]');
  await expect(lessonRows).toHaveCount(2);
  expect(await cells(lessonRows)).toEqual([
    ['1.\u3000线性代数', '2026年秋'],
    ['2.\u3000大学物理', '2026年春'],
  ]);
  expect(await colours(lessonRows)).toEqual([GREY_LESSON, BLACK]);
  // With precision 0 the height may differ from 52 by less than half a pixel.
  expect((await lessonRows.first().boundingBox())!.height).toBeCloseTo(52, 0);
  await shot(t, '01-lesson-list');
  await lessonRows.nth(0).click();
  await expect(popup(t, '该课程尚未开课')).toBeVisible();
  // The refusal must also leave the teacher where he was, with no report page opened over the
  // list.
  await expect(list).toBeVisible();

  // ---- the summary
  await lessonRows.nth(1).click();
  const sel = t.locator('.report-select [data-ctl="summaryPane"]');
  await expect(sel.locator('[data-ctl="nameLabel"]')).toHaveText('大学物理');
  await expect(sel.locator('[data-ctl="timeLabel"]')).toHaveText('2026年春');
  // The count of knowledge points includes the one without questions, but the count of students
  // leaves out 王五, who has left. The overview below still lists him, so it has three rows against
  // the two here.
  await expect(sel.locator('[data-ctl="knoBtn"]')).toHaveText(/知识点\s*3个/);
  await expect(sel.locator('[data-ctl="studentBtn"]')).toHaveText(/学生\s*2人/);
  // The list is hidden, not removed: the way back at the end expects it again.
  await expect(list).toBeHidden();
  await shot(t, '02-summary');

  // ---- the overview's knowledge points: newest first, the one without questions grey
  await sel.locator('[data-ctl="knoBtn"]').click();
  const kpane = t.locator('.main-statistic [data-ctl="knowledgePane"]');
  await expect(kpane.locator('.part.on')).toHaveText('知识点报表');
  await expect(kpane.locator('input[name="knowInput"]')).toHaveAttribute('placeholder', '请输入知识点');
  const kRows = kpane.locator('[data-ctl="tr14"]');
  await expect(kRows).toHaveCount(3);
  const kCells = await cells(kRows);
  // Only the number and name are compared here, because the time depends on the run. The numbers
  // count the rows as displayed: 能量守恒 was saved with NO 3 and still shows as 1.
  expect(kCells.map((c) => c.slice(0, 2))).toEqual([
    ['1', '能量守恒'],
    ['2', '动量守恒'],
    ['3', '牛顿定律'],
  ]);
  // The first row has no question and so is skipped. The other two must show the day of the class,
  // the first of them down to the minute.
  expect(kCells.slice(1).map((c) => c[2])).toEqual([
    expect.stringMatching(/^2026-03-02 \d\d:\d\d$/),
    expect.stringMatching(/^2026-03-02 /),
  ]);
  expect(await colours(kRows)).toEqual([GREY, BLACK, BLACK]);
  await shot(t, '03-overview-knowledge');
  await kRows.nth(0).click();
  await expect(popup(t, '此知识点未出题')).toBeVisible();

  // ---- the knowledge-point report of 牛顿定律: Q2 then Q1
  await kRows.nth(2).click();
  const kno = t.locator('.kno-statistic');
  await expect(kno.locator('[data-ctl="label1"]')).toHaveText('牛顿定律');
  // The report must repeat the very time read from the overview row, so both pages are held to one
  // value.
  await expect(kno.locator('[data-ctl="label2"]')).toHaveText(kCells[2]![2]!);
  await expect(kno.locator('[data-ctl="label3"]')).toHaveText('注：数据按提问时间降序排序');
  await expect(kno.locator('.report-cols.report-head')).toHaveText(
    /问题编号\s*应答人数\s*实答人数\s*正确人数\s*正确率\(%\)/,
  );
  const qRows = kno.locator('[data-ctl="reportRow"]');
  await expect(qRows).toHaveCount(2);
  // The rate is taken over those who answered, not those who were expected to: 1 of 2 gives 50,
  // where 1 of 3 would give 33. For the other question 2 of 3 is 66.7, shown as 67.
  expect(await cells(qRows)).toEqual([
    ['1', '3', '2', '1', '50'],
    ['2', '3', '3', '2', '67'],
  ]);
  await shot(t, '04-knowledge-report');
  await kno.locator('[data-ctl="backBtn"]').click();
  // The report is removed from the page, while the overview beneath kept its three rows.
  await expect(kno).toHaveCount(0);
  await expect(kRows).toHaveCount(3);

  // ---- the students: the one who left grey, with the note
  await kpane.locator('[data-ctl="stuBtn"]').click();
  const spane = t.locator('.main-statistic [data-ctl="studentPane"]');
  await expect(spane.locator('.part.on')).toHaveText('学生报表');
  await expect(spane.locator('input[name="stuInput"]')).toHaveAttribute('placeholder', '请输入学号');
  await expect(spane).toContainText('注：灰色表示学生已退课，可在学生列表中删除。');
  const sRows = spane.locator('[data-ctl="tr6"]');
  await expect(sRows).toHaveCount(3);
  // 李四 was created with an empty major, which is displayed as 未填写. The other two show theirs as
  // entered.
  expect(await cells(sRows)).toEqual([
    ['物理', '物理1班', '2026001', '张三'],
    ['未填写', '物理2班', '2026002', '李四'],
    ['数学', '数学1班', '2026003', '王五'],
  ]);
  expect(await colours(sRows)).toEqual([BLACK, BLACK, GREY]);
  await shot(t, '05-overview-students');

  // A search, a report, and back: still filtered, the field empty.
  await spane.locator('input[name="stuInput"]').fill('002');
  await spane.locator('[data-ctl="searchBtn"]').click();
  await expect(sRows).toHaveCount(1);
  await sRows.first().click();
  const stu = t.locator('.stu-statistic');
  await expect(stu.locator('[data-ctl="label1"]')).toHaveText('李四');
  await expect(stu.locator('[data-ctl="label2"]')).toHaveText('2026002');
  await expect(stu.locator('[data-ctl="label3"]')).toHaveText('未填写专业');
  await expect(stu.locator('.report-cols.report-head')).toHaveText(
    /知识点\s*应答题数\s*实答题数\s*答对题数\s*正确率\(%\)/,
  );
  const rRows = stu.locator('[data-ctl="reportRow"]');
  await expect(rRows).toHaveCount(3);
  // With no questions the rate is given as 0, so nothing is divided by zero. 动量守恒 has 1 of 2
  // answered and none right, also 0, and 牛顿定律 has 1 right of 2 answered, so 50.
  expect(await cells(rRows)).toEqual([
    ['能量守恒', '0', '0', '0', '0'],
    ['动量守恒', '2', '1', '0', '0'],
    ['牛顿定律', '2', '2', '1', '50'],
  ]);
  await shot(t, '06-student-report');
  await stu.locator('[data-ctl="backBtn"]').click();
  await expect(stu).toHaveCount(0);
  // One row with an empty field means that the filter in force is kept apart from the text in the
  // field. Reading the field again on return would bring back all three rows.
  await expect(sRows).toHaveCount(1);
  await expect(spane.locator('input[name="stuInput"]')).toHaveValue('');
  await shot(t, '07-overview-after-report');

  // ---- back step by step
  await spane.locator('[data-ctl="backBtn"]').click();
  // Each back closes one page and uncovers the one below, so both halves are checked: the lower
  // page visible, the upper one gone.
  await expect(sel).toBeVisible();
  await expect(t.locator('.main-statistic')).toHaveCount(0);
  await sel.locator('[data-ctl="backBtn"]').click();
  await expect(list).toBeVisible();
  await expect(t.locator('.report-select')).toHaveCount(0);
  await tctx.close();

  // ---- the student's own report, from his lesson detail
  const sctx = await browser.newContext({ baseURL, ...PHONE });
  const s = await sctx.newPage();
  await login(s, studentTel, DEFAULT_PASSWORD, '学生');
  await s.locator('.student-main [data-ctl="lessonRow"] [data-ctl="lessonInfor"]').click();
  const info = s.locator('.stu-lesson-info');
  await expect(info).toBeVisible();
  await info.locator('[data-ctl="answeredStatistic"]').click();
  // The same page class as in the teacher's view, but the third label now holds the lesson's name
  // where the teacher saw the student's major.
  const own = s.locator('.stu-statistic');
  await expect(own.locator('.van-nav-bar__title')).toHaveText('历史报表');
  await expect(own.locator('[data-ctl="label1"]')).toHaveText('张三');
  await expect(own.locator('[data-ctl="label2"]')).toHaveText('2026001');
  await expect(own.locator('[data-ctl="label3"]')).toHaveText('大学物理');
  const oRows = own.locator('[data-ctl="reportRow"]');
  // Waits for the rows before `cells` reads them. Here 动量守恒 shows 2 expected, 1 answered and 1
  // right: the rate is 1 of 1, so 100 and not 50.
  await expect(oRows).toHaveCount(3);
  // His answer to the open question is not judged yet: 动量守恒 counts Q3 and Q4 only.
  expect(await cells(oRows)).toEqual([
    ['能量守恒', '0', '0', '0', '0'],
    ['动量守恒', '2', '1', '1', '100'],
    ['牛顿定律', '2', '2', '1', '50'],
  ]);
  await shot(s, '08-student-own-report');
  await own.locator('[data-ctl="backBtn"]').click();
  await expect(own).toHaveCount(0);
  await expect(info).toBeVisible();
  await sctx.close();
});
