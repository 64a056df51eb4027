// A check-in in class: the teacher taps 签到 on his lesson's detail, the classroom screen shows
// the code, students type it on their phones (one the code read from the screen, one a wrong
// code, one a code that has expired meanwhile), the teacher marks the one left (补签) and ends it;
// the figures then stand in the reports, on the student's own report and in the export.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import {
  DEFAULT_PASSWORD,
  nextPhone,
  seedKnowledge,
  seedLesson,
  seedMember,
  seedQuestion,
  seedUser,
} from '../test/support/seed';
import { readWorkbook } from '../test/support/xlsx';
import { expect, login, PHONE, popup, pressPopupButton, test } from './support/fixtures';

const AREA = 'checkin';
/** One poll of the screen (2 s), and room for a busy machine. */
const ONE_POLL = { timeout: 6000 };

async function shot(page: Page, name: string, notices = false): Promise<void> {
  if (!notices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

async function phone(browser: Browser, baseURL: string, contexts: BrowserContext[]): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, ...PHONE });
  contexts.push(ctx);
  return ctx.newPage();
}

const codeOf = async (l: Locator) => (await l.textContent())!.trim();

/** The student's pop-over: the code typed and sent. */
async function typeCode(p: Page, code: string): Promise<void> {
  const pop = p.locator('[data-ctl="checkinPop"]');
  await expect(pop).toBeVisible();
  await pop.locator('input[name="checkinCode"]').fill(code);
  await pop.locator('[data-ctl="checkinSubmit"]').click();
}

test('a check-in from the teacher’s tap to the export', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const teacherTel = nextPhone();
  const tels = [nextPhone(), nextPhone(), nextPhone()];
  const names = ['陈一', '林二', '黄三'];
  const d = openDatabase(process.env.E2E_DATABASE_URL!);
  let lessonID: string;
  try {
    const teacherID = await seedUser(d, { phone: teacherTel, name: '郑老师' });
    lessonID = await seedLesson(d, { creatorID: teacherID, name: '线性代数', number: 60 });
    for (const [i, tel] of tels.entries()) {
      const userID = await seedUser(d, { phone: tel, name: names[i], number: `202610${i + 1}`, class: '数学2班' });
      await seedMember(d, { lessonID, userID });
    }
    // Taught once already, so that the reports open it.
    const kp = await seedKnowledge(d, { lessonID, knowledge: '行列式' });
    await seedQuestion(d, { knowledgeID: kp, state: 0, answer: 'A' });
  } finally {
    await d.close();
  }

  const contexts: BrowserContext[] = [];
  try {
    const t = await phone(browser, baseURL!, contexts);
    await login(t, teacherTel, DEFAULT_PASSWORD, '教师');
    await t.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${lessonID}"] [data-ctl="lessonMiddle"]`).click();
    const info = t.locator('.lesson-info');
    await expect(info.locator('[data-ctl="checkinBtn"]')).toContainText('签到');
    await shot(t, '01-lesson-detail');

    // ---- the classroom screen, opened from 投屏 as every day
    await info.locator('[data-ctl="screenBtn"]').click();
    const address = (await t.locator('[data-ctl="screenAddress"]').textContent())!.trim();
    await t
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });
    const sctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    contexts.push(sctx);
    const screen = await sctx.newPage();
    await screen.goto(address);
    await expect(screen.locator('[data-ctl="idlePage"]')).toBeVisible();

    // ---- 签到
    await info.locator('[data-ctl="checkinBtn"]').click();
    const page = t.locator('.checkin-page');
    await expect(page.locator('[data-ctl="codeLabel"]')).toHaveText(/^[0-9]{4}$/);
    await expect(page.locator('[data-ctl="countLabel"]')).toHaveText('已签到 0/3');
    await expect(page.locator('[data-ctl="remainingLabel"]')).toHaveText(/^剩余 [45]:[0-9]{2}$/);
    await expect(page.locator('[data-ctl="absentRow"]')).toHaveCount(3);
    await shot(t, '02-teacher-checkin');

    const panel = screen.locator('[data-ctl="checkinPanel"]');
    await expect(panel.locator('[data-ctl="checkinCode"]')).toHaveText(/^[0-9]{4}$/, ONE_POLL);
    await expect(panel.locator('[data-ctl="checkinCount"]')).toHaveText('已签到 0/3');
    await shot(screen, '03-screen-checkin');

    // ---- 陈一: from his home, the code read off the classroom screen
    const [s1, s2, s3] = [
      await phone(browser, baseURL!, contexts),
      await phone(browser, baseURL!, contexts),
      await phone(browser, baseURL!, contexts),
    ];
    await login(s1, tels[0]!, DEFAULT_PASSWORD, '学生');
    const row = s1.locator('.student-main [data-ctl="lessonRow"]');
    await expect(row.locator('[data-ctl="checkinBtn"]')).toHaveText('签到');
    await expect(s1.locator('.layer-toast')).toHaveCount(0);
    await shot(s1, '04-student-home');
    await row.locator('[data-ctl="checkinBtn"]').click();
    const seen = await codeOf(panel.locator('[data-ctl="checkinCode"]'));
    await s1.locator('[data-ctl="checkinPop"] input[name="checkinCode"]').fill(seen);
    await shot(s1, '05-student-code');
    await s1.locator('[data-ctl="checkinPop"] [data-ctl="checkinSubmit"]').click();
    await expect(popup(s1, '签到成功')).toBeVisible();
    await expect(row.locator('[data-ctl="checkinBtn"]')).toHaveCount(0);

    // ---- 林二: from his lesson detail, a wrong code
    await login(s2, tels[1]!, DEFAULT_PASSWORD, '学生');
    await s2.locator('.student-main [data-ctl="lessonInfor"]').click();
    const detail = s2.locator('.stu-lesson-info');
    await expect(detail.locator('[data-ctl="checkinBtn"]')).toHaveText('签到');
    await expect(s2.locator('.layer-toast')).toHaveCount(0);
    await shot(s2, '06-student-detail');
    await detail.locator('[data-ctl="checkinBtn"]').click();
    const now = await codeOf(panel.locator('[data-ctl="checkinCode"]'));
    await typeCode(s2, String((Number(now) + 5000) % 10_000).padStart(4, '0'));
    await expect(popup(s2, '签到码错误或已过期，请看教室屏幕上的最新签到码')).toBeVisible();
    await shot(s2, '07-student-wrong-code', true);
    await s2
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });

    // ---- 黄三: a code read off the screen, typed only after two newer ones came
    await login(s3, tels[2]!, DEFAULT_PASSWORD, '学生');
    const old = await codeOf(panel.locator('[data-ctl="checkinCode"]'));
    const shown = new Set([old]);
    await expect
      .poll(
        async () => {
          shown.add(await codeOf(panel.locator('[data-ctl="checkinCode"]')));
          return shown.size;
        },
        { timeout: 50_000, intervals: [500] },
      )
      .toBeGreaterThanOrEqual(3);
    await s3.locator('.student-main [data-ctl="lessonRow"] [data-ctl="checkinBtn"]').click();
    await typeCode(s3, old);
    await expect(popup(s3, '签到码错误或已过期，请看教室屏幕上的最新签到码')).toBeVisible();

    // ---- the teacher: 陈一 in, 补签 for 黄三
    await expect(page.locator('[data-ctl="countLabel"]')).toHaveText('已签到 1/3', ONE_POLL);
    await expect(page.locator('[data-ctl="absentRow"]')).toHaveCount(2);
    await page.locator('[data-ctl="absentRow"]', { hasText: '黄三' }).locator('[data-ctl="makeupBtn"]').click();
    await expect(popup(t, '确定为黄三补签吗？')).toBeVisible();
    await pressPopupButton(t, '确定');
    await expect(popup(t, '补签成功')).toBeVisible();
    await expect(page.locator('[data-ctl="countLabel"]')).toHaveText('已签到 2/3');
    await expect(page.locator('[data-ctl="makeupLabel"]')).toHaveText('（含补签 1）');
    await expect(page.locator('[data-ctl="absentRow"]')).toHaveCount(1);
    await shot(t, '08-teacher-makeup');
    await expect(panel.locator('[data-ctl="checkinCount"]')).toHaveText('已签到 2/3', ONE_POLL);
    await shot(screen, '09-screen-count');

    // ---- the end
    await page.locator('[data-ctl="endBtn"]').click();
    await pressPopupButton(t, '确定');
    await expect(page.locator('[data-ctl="endedLabel"]')).toHaveText('签到已结束');
    await expect(page.locator('[data-ctl="codeLabel"]')).toHaveCount(0);
    await shot(t, '10-teacher-ended');
    await expect(screen.locator('[data-ctl="idlePage"]')).toBeVisible(ONE_POLL);
    // 林二 tries again: too late.
    await s2.locator('.stu-lesson-info [data-ctl="checkinBtn"]').click();
    await typeCode(s2, now);
    await expect(popup(s2, '签到已结束')).toBeVisible();

    // ---- the reports: 考勤 on the lesson's summary
    await t.locator('.checkin-page .van-nav-bar__left').click();
    await t.locator('.lesson-info .van-nav-bar__left').click();
    await t.locator('.teacher-home [data-ctl="resultBtn"]').click();
    await t.locator('.report-list [data-ctl="lessonRow"]', { hasText: '线性代数' }).click();
    const sel = t.locator('.report-select [data-ctl="summaryPane"]');
    await expect(sel.locator('[data-ctl="attendanceBtn"]')).toContainText('考勤');
    await shot(t, '11-report-summary');
    await sel.locator('[data-ctl="attendanceBtn"]').click();
    const att = t.locator('.attendance');
    const ses = att.locator('[data-ctl="sessionRow"]');
    await expect(ses).toHaveCount(1);
    await expect(ses).toContainText('2/3');
    await shot(t, '12-report-sessions');
    await att.locator('[data-ctl="studentsBtn"]').click();
    const rows = att.locator('[data-ctl="studentRow"]');
    await expect(rows).toHaveCount(3);
    expect(
      await rows.evaluateAll((rs) => rs.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent!.trim()))),
    ).toEqual([
      ['2026101', '陈一', '1', '0', '0', '100'],
      ['2026102', '林二', '0', '0', '1', '0'],
      ['2026103', '黄三', '0', '1', '0', '100'],
    ]);
    await shot(t, '13-report-students');

    // ---- 林二's own report
    await detail.locator('[data-ctl="answeredStatistic"]').click();
    await expect(s2.locator('[data-ctl="attendanceLabel"]')).toHaveText('考勤：出勤0次，补签0次，缺勤1次，出勤率0%');
    await shot(s2, '14-student-report');

    // ---- the export: "考勤" after the three sheets
    await att.locator('[data-ctl="backBtn"]').click();
    await t.locator('.teacher-home [data-ctl="myClassBtn"]').click();
    await t.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${lessonID}"] [data-ctl="lessonMiddle"]`).click();
    const [download] = await Promise.all([t.waitForEvent('download'), info.locator('[data-ctl="exportBtn"]').click()]);
    const path = `e2e/artifacts/${AREA}/export.xlsx`;
    await download.saveAs(path);
    const wb = await readWorkbook(readFileSync(path));
    expect(wb.names).toEqual(['学生', '题目', '答题记录', '考勤']);
    const sheet = wb.rows['考勤']!;
    expect(sheet[0]!.slice(0, 4)).toEqual(['学号', '姓名', '班级', '是否退课']);
    expect(sheet[0]!.slice(-4)).toEqual(['出勤次数', '补签次数', '缺勤次数', '出勤率(%)']);
    expect(sheet.slice(1).map((r) => [r[1], r[4], ...r.slice(-4)])).toEqual([
      ['陈一', '出勤', 1, 0, 0, 100],
      ['林二', '缺勤', 0, 0, 1, 0],
      ['黄三', '补签', 0, 1, 0, 100],
    ]);
  } finally {
    for (const c of contexts) await c.close();
  }
});
