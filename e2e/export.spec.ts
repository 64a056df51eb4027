// The teacher downloads a lesson's figures in a phone-sized Chromium, from the lesson summary and
// from the lesson detail; the saved file is read back and holds the class's figures (the table in
// test/support/classroom.ts). A refused download is told, not left as a dead tap.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Download, Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { dateText } from '../src/shared/export';
import { DEFAULT_PASSWORD, nextPhone, seedSession, seedUser } from '../test/support/seed';
import { httpCaller, playReportClass, type ReportClass } from '../test/support/classroom';
import { readWorkbook } from '../test/support/xlsx';
import { expect, login, popup, test } from './support/fixtures';

const AREA = 'export';

async function shot(page: Page, name: string, notices = false): Promise<void> {
  if (!notices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  // Spinners turn for ever: only the animations that end are waited for.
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

async function playClass(baseURL: string, teacherTel: string): Promise<ReportClass> {
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  try {
    return await playReportClass(
      {
        seedUser: (u) => seedUser(db, u),
        clientFor: async (id) => httpCaller(baseURL, `mirelo_session=${await seedSession(db, id)}`),
      },
      { name: '周老师', phone: teacherTel },
    );
  } finally {
    await db.close();
  }
}

/** Taps the control, waits for the browser's download and reads the saved file back. */
async function downloadFrom(page: Page, control: Locator, name: string) {
  const [download] = await Promise.all([page.waitForEvent('download'), control.click()]);
  const d = download as Download;
  const path = `e2e/artifacts/${AREA}/${name}.xlsx`;
  await d.saveAs(path);
  return { fileName: d.suggestedFilename(), wb: await readWorkbook(readFileSync(path)) };
}

/** Export answers wait until released, so the wait can be seen. */
async function holdExports(page: Page) {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/Mirelo/export?*', async (route) => {
    await held;
    await route.continue();
  });
  return { release: () => release() };
}

const FIGURES = [
  ['张三', 3, 2, 67],
  ['李四', 3, 1, 33],
  ['王五', 1, 1, 100],
];

test('the teacher downloads the lesson’s figures from the summary and from the lesson detail', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const tel = nextPhone();
  const f = await playClass(baseURL!, tel);
  const fileName = `大学物理_成绩_${dateText(new Date())}.xlsx`;
  await login(page, tel, DEFAULT_PASSWORD, '教师');

  // ---- the summary: "导出成绩" under the two tiles
  await page.locator('.teacher-home [data-ctl="resultBtn"]').click();
  await page.locator('.report-list [data-ctl="lessonRow"]', { hasText: '大学物理' }).click();
  const sel = page.locator('.report-select [data-ctl="summaryPane"]');
  const exportBtn = sel.locator('[data-ctl="exportBtn"]');
  await expect(exportBtn).toHaveText('导出成绩');
  const box = (await exportBtn.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  const tiles = (await sel.locator('.tiles').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(tiles.y + tiles.height);
  await shot(page, '01-summary');

  // The server's answer held a moment: the button says it is working.
  const gate = await holdExports(page);
  const downloaded = downloadFrom(page, exportBtn, 'from-summary');
  await expect(exportBtn).toContainText('正在导出…');
  await shot(page, '02-summary-exporting', true);
  gate.release();
  const one = await downloaded;
  await page.unroute('**/Mirelo/export?*');
  expect(one.fileName).toBe(fileName);
  expect(one.wb.names).toEqual(['学生', '题目', '答题记录']);
  expect(one.wb.rows['学生']!.slice(1).map((r) => [r[3], ...r.slice(-3)])).toEqual(FIGURES);
  expect(one.wb.rows['题目']!.slice(1).map((r) => r.slice(2))).toEqual([
    [3, 3, 2, 67, 'B'],
    [3, 2, 1, 50, 'A C'],
    [2, 0, 0, 0, 'D'],
    [2, 2, 1, 50, 'C'],
  ]);
  expect(one.wb.rows['答题记录']).toHaveLength(8);
  await expect(popup(page, '成绩已导出')).toBeVisible();
  await expect(exportBtn).toHaveText('导出成绩');

  // ---- the lesson detail: "导出" beside "投屏" in the title bar
  await sel.locator('[data-ctl="backBtn"]').click();
  await page.locator('.teacher-home [data-ctl="myClassBtn"]').click();
  await page.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${f.lessonID}"] [data-ctl="lessonMiddle"]`).click();
  const info = page.locator('.lesson-info');
  const bar = info.locator('.van-nav-bar');
  const exp = bar.locator('[data-ctl="exportBtn"]');
  await expect(exp).toHaveText('导出');
  await expect(bar.locator('[data-ctl="screenBtn"]')).toHaveText('投屏');
  // Neither entry runs into the title, and each is a full touch target.
  const title = (await bar.locator('.van-nav-bar__title').boundingBox())!;
  const clear = async () => {
    const e = (await exp.boundingBox())!;
    expect(e.x).toBeGreaterThanOrEqual(title.x + title.width);
    expect(e.height).toBeGreaterThanOrEqual(44);
  };
  await clear();
  await shot(page, '03-lesson-detail');
  const gate2 = await holdExports(page);
  const detailDownload = downloadFrom(page, exp, 'from-detail');
  await expect(exp).toHaveText('导出中');
  await clear();
  await shot(page, '04-lesson-detail-exporting', true);
  gate2.release();
  const two = await detailDownload;
  await page.unroute('**/Mirelo/export?*');
  expect(two.fileName).toBe(fileName);
  expect(two.wb.rows['学生']!.slice(1).map((r) => [r[3], ...r.slice(-3)])).toEqual(FIGURES);

  // A refusal is told; the entry is ready again.
  await page.route('**/Mirelo/export?*', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: { code: 'internal', message: '服务器内部错误' } }),
    }),
  );
  await exp.click();
  await expect(popup(page, '导出失败，请稍后重试')).toBeVisible();
  await expect(exp).toHaveText('导出');
  await shot(page, '05-lesson-detail-failed', true);
});
