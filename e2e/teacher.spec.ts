// A new teacher's lessons in the browser: the empty pane, two new lessons, a QR code read back
// from the screen, an edit, a student added by phone, a lock and a delete.
import type { Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { DEFAULT_PASSWORD, nextPhone, seedUser } from '../test/support/seed';
import { mkdirSync } from 'node:fs';
import { DEMO, expect, login, popup, pressPopupButton, test } from './support/fixtures';
import { decodeCanvas } from './support/canvas';

const AREA = 'teacher';

/** A screenshot of the settled screen: transitions finished, timed notices gone. */
async function shot(page: Page, name: string, keepNotices = false): Promise<void> {
  if (!keepNotices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

async function newTeacher(): Promise<string> {
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  const phone = nextPhone();
  try {
    await seedUser(db, { phone, name: '赵老师' });
  } finally {
    await db.close();
  }
  return phone;
}

/** The IDs of the lessons the home lists, in its order. */
function homeLessonIDs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shell = (window as any).mireloShell;
    return shell.stack[0].mainContainer.instance.lessonData.rows.map((r: { ID: string }) => r.ID);
  });
}

async function createLesson(page: Page, name: string, year: string, season: string, capacity: string) {
  const editor = page.locator('.new-class');
  await expect(editor.locator('.van-nav-bar__title')).toHaveText('新建课堂');
  await editor.locator('input[name="nameInput"]').fill(name);
  await editor.locator('input[name="timeInput"]').click();
  const picker = page.locator('[data-ctl="popPicker"]');
  await expect(picker).toBeVisible();
  // The wheels open at the coming term, which may lie in the next year.
  await picker.locator('.van-picker-column').nth(0).getByText(year, { exact: true }).click();
  await picker.locator('.van-picker-column').nth(1).getByText(season, { exact: true }).click();
  return { editor, picker, capacity, season };
}

test('a new teacher creates, shows, edits, fills, locks and deletes lessons', async ({ page }) => {
  const tel = await newTeacher();
  await login(page, tel, DEFAULT_PASSWORD, '教师');
  const home = page.locator('.teacher-home');

  // The empty pane: no add button in its title bar.
  const empty = home.locator('[data-ctl="noContent"]');
  await expect(empty).toBeVisible();
  await expect(empty).toContainText('我的课堂');
  await expect(empty).toContainText('请点击按钮');
  await expect(empty).toContainText('建立教学课程');
  await expect(home.locator('[data-ctl="addBtn1"]')).toHaveCount(0);
  await expect(home.locator('[data-ctl="myClassBtn"] img')).toHaveAttribute('data-icon', 'lesson-icon1');
  await shot(page, '01-empty-home');
  await home.locator('[data-ctl="resultBtn"]').click();
  await expect(popup(page, '请先添加课程')).toBeVisible();
  await expect(empty).toBeVisible();

  // First lesson, from the empty pane's picture, with a term from the picker.
  await empty.locator('[data-ctl="addImg"]').click();
  const year = String(new Date().getFullYear());
  const first = await createLesson(page, '高等数学', year, '秋', '40');
  await shot(page, '02-term-picker');
  await first.picker.getByRole('button', { name: '确定' }).click();
  await expect(first.editor.locator('input[name="timeInput"]')).toHaveValue(`${year}年秋`);
  await first.editor.locator('input[name="memberInput"]').fill('40');
  await shot(page, '03-editor-filled');
  await first.editor.getByRole('button', { name: '确认' }).click();
  await expect(popup(page, '新建课堂成功')).toBeVisible();
  const list = home.locator('[data-ctl="classContent"]');
  await expect(list).toBeVisible();
  await expect(home.locator('[data-ctl="addBtn1"]')).toHaveText(/添加课堂/);
  await expect(list.locator('[data-ctl="lessonRow"]')).toHaveCount(1);

  // Second lesson from the title bar's button.
  await home.locator('[data-ctl="addBtn1"]').click();
  const second = await createLesson(page, '一个名字很长很长的课程', year, '春', '30');
  await second.picker.getByRole('button', { name: '确定' }).click();
  await second.editor.locator('input[name="memberInput"]').fill('30');
  await second.editor.getByRole('button', { name: '确认' }).click();
  // The first lesson's notice may still be up beside this one.
  await expect(popup(page, '新建课堂成功').last()).toBeVisible();
  const rows = list.locator('[data-ctl="lessonRow"]');
  await expect(rows).toHaveCount(2);
  // Newest first; the figure before "人" is the capacity.
  await expect(rows.nth(0)).toContainText('一个名字很长很长的课程');
  await expect(rows.nth(0)).toContainText(`${year}年春`);
  await expect(rows.nth(0)).toContainText('30人');
  await expect(rows.nth(1)).toContainText('40人');
  await expect(rows.nth(0).locator('.card-no')).toHaveText(/^[0-9]{6}$/);
  await shot(page, '04-home-two-lessons');
  const [secondID, firstID] = await homeLessonIDs(page);

  // QR codes: each tap draws only its own lesson's code, 160 by 160 and sharp.
  const pop = page.locator('.qr-pop');
  for (const [i, id] of [
    [1, firstID],
    [0, secondID],
  ] as const) {
    await rows.nth(i).locator('[data-ctl="qrImg"]').click();
    await expect(pop).toBeVisible();
    await expect(pop).toContainText('扫描加入此课程');
    const canvas = pop.locator('canvas');
    await expect(canvas).toHaveCount(1);
    const box = await canvas.evaluate((c: HTMLCanvasElement) => ({
      css: [c.getBoundingClientRect().width, c.getBoundingClientRect().height],
      px: [c.width, c.height],
    }));
    expect(box.css).toEqual([160, 160]);
    expect(box.px).toEqual([320, 320]);
    expect(await decodeCanvas(page, canvas)).toBe(id);
    if (i === 0) await shot(page, '05-qr-code');
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect(pop).toBeHidden();
  }

  // The detail of the first lesson.
  await rows.nth(1).locator('[data-ctl="lessonMiddle"]').click();
  const info = page.locator('.lesson-info');
  await expect(info).toBeVisible();
  await expect(info.locator('[data-ctl="nameLabel"]')).toHaveText('高等数学');
  await expect(info.locator('[data-ctl="rateLabel"]')).toHaveText('0/40人');
  await expect(info.locator('[data-ctl="timeLabel"]')).toHaveText(`${year}年秋`);
  await expect(info.locator('[data-ctl="lockBtn"]')).toHaveText('课程解锁');
  await shot(page, '06-lesson-detail');

  // Edit: a larger capacity shows after the "/" and on the home's card.
  await info.locator('[data-ctl="editBtn"]').click();
  const editor = page.locator('.new-class');
  await expect(editor.locator('.van-nav-bar__title')).toHaveText('课堂详情');
  await expect(editor.locator('input[name="nameInput"]')).toHaveValue('高等数学');
  await editor.locator('input[name="memberInput"]').fill('50');
  await shot(page, '07-editor-edit');
  await editor.getByRole('button', { name: '确认' }).click();
  await expect(popup(page, '课程信息修改成功')).toBeVisible();
  await expect(info.locator('[data-ctl="rateLabel"]')).toHaveText('0/50人');

  // Members: the empty state, then a demo student added by phone.
  await info.locator('[data-ctl="studentBtn"]').click();
  const members = page.locator('.stu-list');
  await expect(members.locator('[data-ctl="emptyState"]')).toContainText('请点击按钮 添加学生');
  await expect(members.getByRole('button', { name: '添加学生' })).toHaveCount(0);
  await shot(page, '08-members-empty');
  await members.locator('[data-ctl="emptyState"]').click();
  const addPop = page.locator('[data-ctl="popOver1"]');
  await addPop.locator('input[name="phoneInput"]').click();
  await addPop.locator('input[name="phoneInput"]').fill(DEMO.students[2]!);
  await shot(page, '09-add-student');
  await addPop.getByRole('button', { name: '添加' }).click();
  await expect(popup(page, '添加成功')).toBeVisible();
  const memberRows = members.locator('[data-ctl="memberRow"]');
  await expect(memberRows).toHaveCount(1);
  await expect(memberRows.first()).toContainText('王五');
  await expect(memberRows.first()).toContainText('2026003');
  await expect(members.getByRole('button', { name: '添加学生' })).toBeVisible();
  await shot(page, '10-members-one');
  await members.locator('.van-nav-bar__left').click();
  await expect(info.locator('[data-ctl="rateLabel"]')).toHaveText('1/50人');

  // Lock, after the question.
  await info.locator('[data-ctl="lockBtn"]').click();
  await expect(popup(page, '您确定要锁定该课程吗？注：锁定后学生无法加入该课程。')).toBeVisible();
  await shot(page, '11-lock-question');
  await pressPopupButton(page, '确定');
  await expect(popup(page, '课程已锁定！')).toBeVisible();
  await expect(info.locator('[data-ctl="lockBtn"]')).toHaveText('课程锁定');
  await expect(info.locator('[data-ctl="lockBtn"] img')).toHaveAttribute('data-picture', 'locked');
  await shot(page, '12-locked');

  // Delete: the detail closes and the home keeps only the other lesson.
  await info.locator('[data-ctl="delBtn"]').click();
  await expect(popup(page, '您确定要删除该课程吗？')).toBeVisible();
  await pressPopupButton(page, '确定');
  await expect(popup(page, '课程删除成功！')).toBeVisible();
  await expect(info).toBeHidden();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('一个名字很长很长的课程');
  expect(await homeLessonIDs(page)).toEqual([secondID]);
  await shot(page, '13-home-after-delete');
});
