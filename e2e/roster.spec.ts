// A class list imported on the member page in a phone-sized Chromium: a workbook as a school's
// office exports it (made by exceljs here: a merged title, numbers stored as numbers, a blank
// line, a student twice, a bad phone, a student without an account) through the preview and the
// import; that student then registers and finds the lesson on his home. And a CSV list in GBK.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { lastSmsCode } from '../test/support/outbox';
import { DEFAULT_PASSWORD, nextPhone, seedLesson, seedMember, seedUser } from '../test/support/seed';
import { csvText, gbk, xlsxFile } from '../test/support/roster';
import { expect, fillLogin, login, loginPage, popup, test } from './support/fixtures';

const AREA = 'roster';

/** A screenshot once the notices are gone (unless they are what it shows) and the slides have ended. */
async function shot(page: Page, _area: string, name: string, notices = false): Promise<void> {
  // With `notices` set the toast is the subject of the picture, and waiting for it to leave would
  // lose it.
  if (!notices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  // An endless animation never finishes, so waiting for one would hang; those are filtered out.
  // The catch covers animations cancelled on the way, whose promise rejects.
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

/**
 * Writes the class directly to the database. `member` decides whether a known student is already
 * in the lesson or merely has an account, which are two different states in the preview.
 */
async function seedClass(teacherTel: string, known: { tel: string; name: string; number: string; member: boolean }[]) {
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  try {
    const teacher = await seedUser(db, { phone: teacherTel, name: '吴老师' });
    const lessonID = await seedLesson(db, { creatorID: teacher, name: '高等数学', number: 60 });
    for (const k of known) {
      const userID = await seedUser(db, { phone: k.tel, name: k.name, number: k.number, class: '数学1班' });
      if (k.member) await seedMember(db, { lessonID, userID });
    }
    return lessonID;
  } finally {
    // The connection is only needed for seeding and is closed even if a seed fails.
    await db.close();
  }
}

/** The teacher's member page of the lesson, from his home. */
async function membersPage(page: Page, lessonID: string) {
  // The row is found by the lesson's id and not by its position, so other lessons on the home
  // would not matter.
  await page.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${lessonID}"] [data-ctl="lessonMiddle"]`).click();
  await page.locator('.lesson-info [data-ctl="studentBtn"]').click();
  const members = page.locator('.stu-list');
  await expect(members).toBeVisible();
  return members;
}

/**
 * The in-memory form that setFiles accepts, so no file has to be written to disk. Within this
 * module the name hides the browser's own File type.
 */
type File = { name: string; mimeType: string; buffer: Buffer };

/** "选择文件" on the import page, answered as the phone's picker would with `file`. */
async function choose(page: Page, imp: ReturnType<Page['locator']>, file: File) {
  // The wait is started before the click. The event fires during the click and would be missed if
  // the wait came after it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    imp.locator('[data-ctl="chooseBtn"]').click(),
  ]);
  await chooser.setFiles(file);
}

/** "导入名单" on the member page: the import page, ready for a file. */
async function openImport(page: Page, members: ReturnType<Page['locator']>) {
  // `first` because a locator that matches several buttons would make the click fail.
  await members.locator('[data-ctl="importBtn"]').first().click();
  const imp = page.locator('.roster-import');
  await expect(imp.locator('[data-ctl="choosePane"]')).toBeVisible();
  return imp;
}

/**
 * Gives the spans of each row in order: line in the file, student number, name, phone, state. It
 * reads without waiting, so the preview has to be visible before it is called.
 */
const lineStates = (imp: ReturnType<Page['locator']>) =>
  imp
    .locator('[data-ctl="rosterLine"]')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent!.trim())));

test('a school’s workbook goes in through the preview; the student without an account registers and finds the lesson', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const teacherTel = nextPhone();
  const inTel = nextPhone();
  const knownTel = nextPhone();
  const newTel = nextPhone();
  // Three situations come from here: inTel is already in the class, knownTel has an account only,
  // and newTel is left out, so it has no account yet.
  const lessonID = await seedClass(teacherTel, [
    { tel: inTel, name: '张三', number: '2026001', member: true },
    { tel: knownTel, name: '李四', number: '2026002', member: false },
  ]);
  const file = await xlsxFile([
    {
      name: '学生名单',
      rows: [
        ['2026年春季学期 高等数学（上） 选课学生名单'],
        ['序号', '学号', '姓名', '性别', '手机号', '备注'],
        [1, 2026001, '张三', '男', Number(inTel), '课代表'],
        [2, 2026002, '李四', '女', Number(knownTel)],
        [],
        [3, 2026003, '王五', '男', Number(newTel)],
        [4, 2026004, '赵六', '男', Number(knownTel)],
        [5, 2026005, '钱七', '女', 1381234],
      ],
      merges: ['A1:F1'],
    },
  ]);

  await login(page, teacherTel, DEFAULT_PASSWORD, '教师');
  const members = await membersPage(page, lessonID);
  await shot(page, AREA, '01-members-before');
  const imp = await openImport(page, members);
  await shot(page, AREA, '02-import-start');
  await choose(page, imp, {
    name: '高等数学名单.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: file,
  });
  await expect(imp.locator('[data-ctl="previewPane"]')).toBeVisible();
  await expect(imp.locator('[data-ctl="fileName"]')).toHaveText('高等数学名单.xlsx');
  expect(await lineStates(imp)).toEqual([
    ['3', '2026001', '张三', inTel, '已在课程中'],
    ['4', '2026002', '李四', knownTel, '将加入'],
    ['6', '2026003', '王五', newTel, '未注册（注册后自动加入）'],
    ['7', '2026004', '赵六', knownTel, '重复'],
    ['8', '2026005', '钱七', '1381234', '手机号有误'],
  ]);
  // One line in each of the five states, which together account for the five students in the
  // workbook.
  await expect(imp.locator('[data-ctl="totals"]')).toHaveText(
    /将加入 1\s*已在课程中 1\s*未注册（注册后自动加入） 1\s*手机号有误 1\s*重复 1/,
  );
  await shot(page, AREA, '03-preview');

  await imp.locator('[data-ctl="confirmBtn"]').click();
  // The two not imported are the duplicate and the bad phone. 张三, already in the lesson, is in
  // none of the three figures, so they add up to 4 and not 5.
  await expect(imp.locator('[data-ctl="resultText"]')).toHaveText('已加入 1 人，待注册 1 人，未导入 2 人');
  await expect(popup(page, '已加入 1 人，待注册 1 人，未导入 2 人')).toBeVisible();
  // The toast is wanted in this picture, so the call passes true and does not wait for it to go.
  await shot(page, AREA, '04-imported', true);
  await imp.locator('[data-ctl="doneBtn"]').click();
  await expect(imp).toBeHidden();

  // The member page: the two students, and the invited one greyed with 未注册.
  await expect(members.locator('[data-ctl="memberRow"]')).toHaveCount(2);
  const invite = members.locator('[data-ctl="inviteRow"]');
  await expect(invite).toHaveCount(1);
  await expect(invite).toContainText('王五');
  await expect(invite).toContainText('未注册');
  expect(await invite.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(200, 201, 204)');
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await shot(page, AREA, '05-members-after');

  // ---- 王五 registers on his own phone and finds the lesson on his home.
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // The second phone's context is closed in finally, even when a step of the registration fails.
  try {
    const s = await ctx.newPage();
    await s.goto('/');
    await loginPage(s).getByRole('button', { name: '新用户注册' }).click();
    // `last` takes the newest page should more than one of this kind be in the document.
    const one = s.locator('.register-one').last();
    await one.locator('input[name="nameInput"]').fill('王五');
    await one.locator('input[name="schoolInput"]').fill('测试大学');
    await one.locator('input[name="instituteInput"]').fill('数学学院');
    await one.locator('[data-ctl="nextBtn"]').click();
    const two = s.locator('.register-two').last();
    // This must be the number from the workbook, as it is what links the new account to the
    // waiting invitation.
    await two.locator('input[name="phoneInput"]').fill(newTel);
    await two.locator('[data-ctl="codeBtn"]').click();
    await expect(popup(s, '发送成功')).toBeVisible();
    // The code may reach the outbox a little after the popup, so it is polled. toMatch needs a
    // string, hence the empty one while there is no code yet.
    await expect.poll(() => lastSmsCode(process.env.E2E_SMS_OUTBOX!, newTel) ?? '').toMatch(/^[0-9]{4}$/);
    await two.locator('input[name="pwdInput"]').fill('wangwu_1');
    await two.locator('input[name="pwdOkInput"]').fill('wangwu_1');
    await two.locator('input[name="codeInput"]').fill(lastSmsCode(process.env.E2E_SMS_OUTBOX!, newTel)!);
    await two.locator('[data-ctl="regBtn"]').click();
    await expect(popup(s, '注册成功')).toBeVisible();
    await fillLogin(s, newTel, 'wangwu_1', '学生', false);
    await loginPage(s).getByRole('button', { name: '登录' }).click();
    const row = s.locator('.student-main [data-ctl="lessonRow"]');
    // Nobody added him after he registered: the one lesson on his home comes from the import
    // alone.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('高等数学');
    await expect(s.locator('.layer-toast')).toHaveCount(0);
    await shot(s, AREA, '06-student-home');
  } finally {
    await ctx.close();
  }

  // The teacher's page, refreshed: 王五 is a member now, no longer invited.
  await members.locator('[data-ctl="searchBtn"]').click();
  await expect(members.locator('[data-ctl="memberRow"]')).toHaveCount(3);
  await expect(members.locator('[data-ctl="inviteRow"]')).toHaveCount(0);
});

test('a CSV list saved by Chinese Excel (GBK) reads as typed; a file without a phone column is told', async ({
  page,
}) => {
  const teacherTel = nextPhone();
  const a = nextPhone();
  // The only known student has an account but no membership, so the lesson starts empty and the
  // page shows its empty state.
  const lessonID = await seedClass(teacherTel, [{ tel: a, name: '周九', number: '2026009', member: false }]);
  await login(page, teacherTel, DEFAULT_PASSWORD, '教师');
  const members = await membersPage(page, lessonID);
  await expect(members.locator('[data-ctl="emptyState"]')).toBeVisible();
  await shot(page, AREA, '07-members-empty');

  const imp = await openImport(page, members);
  // This list has a student number and a name but no phone, the one column the import cannot do
  // without.
  await choose(page, imp, {
    name: '名单.csv',
    mimeType: 'text/csv',
    buffer: gbk(
      csvText([
        ['学号', '姓名'],
        ['2026009', '周九'],
      ]),
    ),
  });
  // No preview: the server's words, and the page still offers the picker.
  await expect(popup(page, '未找到“手机号”列')).toBeVisible();
  // The failed file leaves the import page usable: the second file is chosen from the same page
  // without opening it again.
  await expect(imp.locator('[data-ctl="choosePane"]')).toBeVisible();
  await shot(page, AREA, '08-no-phone-column', true);

  const b = nextPhone();
  // The columns are in a different order, the phone is headed 电话, and the second phone has a space
  // after its third digit. None of this may keep the list from being read.
  await choose(page, imp, {
    name: '名单.csv',
    mimeType: 'text/csv',
    buffer: gbk(
      csvText([
        ['姓名', '学号', '电话'],
        ['周九', '2026009', a],
        ['吴十', '2026010', `${b.slice(0, 3)} ${b.slice(3)}`],
      ]),
    ),
  });
  await expect(imp.locator('[data-ctl="previewPane"]')).toBeVisible();
  expect(await lineStates(imp)).toEqual([
    ['2', '2026009', '周九', a, '将加入'],
    ['3', '2026010', '吴十', b, '未注册（注册后自动加入）'],
  ]);
  await shot(page, AREA, '09-csv-preview');
  await imp.locator('[data-ctl="confirmBtn"]').click();
  // The student with an account joins, the other waits for registration, and no line is dropped:
  // 1, 1 and 0 for the two lines.
  await expect(imp.locator('[data-ctl="resultText"]')).toHaveText('已加入 1 人，待注册 1 人，未导入 0 人');
});
