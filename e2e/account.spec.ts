import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { lastSmsCode } from '../test/support/outbox';
import { nextPhone } from '../test/support/phones';
import { seedUser } from '../test/support/seed';
import { openDatabase } from '../src/server/db/connect';
import { DEMO, expect, fillLogin, login, loginPage, popup, pressPopupButton, shot, test } from './support/fixtures';

const AREA = 'account';

/** The newest code the outbox holds for `phone`. */
function codeFor(phone: string): string {
  return lastSmsCode(process.env.E2E_SMS_OUTBOX!, phone) ?? '';
}

async function waitCode(phone: string): Promise<string> {
  await expect.poll(() => codeFor(phone)).toMatch(/^[0-9]{4}$/);
  return codeFor(phone);
}

const pageOf = (page: Page, cls: string) => page.locator(`.${cls}`).last();

async function openAccountTab(page: Page) {
  await page.locator('[data-ctl="myInforBtn"]').click();
  await expect(pageOf(page, 'my-information')).toBeVisible();
}

test('a newcomer registers, edits his profile, changes phone and password, reads about, logs out and recovers', async ({
  page,
}) => {
  // The recovery waits out the server's one-send-a-minute rule for the number.
  test.setTimeout(180_000);
  const phone = nextPhone();
  const newPhone = nextPhone();
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();

  // ---- registration, step one ----
  await loginPage(page).getByRole('button', { name: '新用户注册' }).click();
  const one = pageOf(page, 'register-one');
  await expect(one).toBeVisible();
  await expect(one.locator('[data-ctl="stuInfoDiv"]')).toBeHidden();
  await shot(page, AREA, '01-register-one');
  await one.locator('input[name="nameInput"]').fill('新同学');
  await one.locator('input[name="schoolInput"]').fill('测试大学');
  await one.locator('input[name="instituteInput"]').fill('信息学院');
  await one.locator('[data-ctl="nextBtn"]').click();
  await expect(popup(page, '学院信息不能超过12个字符且不能为空')).toHaveCount(0);
  // Back from step two, to fill in the student fields too.
  const two = pageOf(page, 'register-two');
  await expect(two).toBeVisible();
  await two.locator('.van-nav-bar__left').click();
  await expect(two).toBeHidden();
  await one.locator('[data-ctl="stuInfoHead"]').click();
  await expect(one.locator('[data-ctl="stuInfoDiv"]')).toBeVisible();
  await one.locator('input[name="majorInput"]').fill('计算机科学');
  await one.locator('input[name="classInput"]').fill('一班');
  await one.locator('input[name="studentNumInput"]').fill('2026010');
  await shot(page, AREA, '02-register-one-filled');
  await one.locator('[data-ctl="nextBtn"]').click();

  // ---- registration, step two ----
  await expect(two).toBeVisible();
  await two.locator('input[name="phoneInput"]').fill(phone);
  await two.locator('[data-ctl="regBtn"]').click();
  await expect(popup(page, '密码只能由6~12位字母数字下划线组成')).toBeVisible();
  await two.locator('[data-ctl="codeBtn"]').click();
  await expect(popup(page, '发送成功')).toBeVisible();
  const code = await waitCode(phone);
  await expect(two.locator('[data-ctl="codeBtn"]')).toHaveText(/^\d+秒后重新发送$/);
  await expect(two.locator('[data-ctl="codeBtn"]')).toBeDisabled();
  await two.locator('input[name="pwdInput"]').fill('first_pw1');
  await two.locator('input[name="pwdOkInput"]').fill('first_pw1');
  await two.locator('input[name="codeInput"]').fill(code);
  await shot(page, AREA, '03-register-two');
  await two.locator('[data-ctl="regBtn"]').click();
  await expect(popup(page, '注册成功')).toBeVisible();
  await expect(two).toBeHidden();
  await expect(one).toBeHidden();
  await expect(loginPage(page)).toBeVisible();
  await expect(loginPage(page).locator('input[name="phoneInput"]')).toHaveValue('');
  await shot(page, AREA, '04-back-on-login');

  // ---- log in, the account tab ----
  await fillLogin(page, phone, 'first_pw1', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功')).toBeVisible();
  await openAccountTab(page);
  const info = pageOf(page, 'my-information');
  await expect(info.locator('[data-ctl="nameLabel"]')).toHaveText('新同学');
  await expect(info.locator('[data-ctl="numberLabel"]')).toHaveText('2026010');
  await expect(info.locator('[data-ctl="instituteLabel"]')).toHaveText('信息学院');
  await expect(info.locator('img.info-avatar')).toHaveAttribute('alt', 'student');
  await shot(page, AREA, '05-my-information');

  // ---- the profile: every field ----
  await info.locator('[data-ctl="headerDiv"]').click();
  const edit = pageOf(page, 'edit-info');
  await expect(edit).toBeVisible();
  await expect(edit.locator('.van-cell__title')).toHaveText(['姓名', '手机', '专业', '班级', '学号', '学校', '学院']);
  await shot(page, AREA, '06-edit-info');
  const edits: [string, string][] = [
    ['1', '新名字'],
    ['3', '软件工程'],
    ['4', '二班'],
    ['5', '2026011'],
    ['6', '第二大学'],
    ['7', '软件学院'],
  ];
  for (const [showid, text] of edits) {
    await edit.locator(`[data-ctl="row${showid}"]`).click();
    const cm = pageOf(page, 'change-message');
    await expect(cm).toBeVisible();
    const input = cm.locator('input').first();
    await input.fill(text);
    if (showid === '1') await shot(page, AREA, '07-change-name');
    await cm.locator('[data-ctl="saveBtn"]').click();
    await expect(popup(page, '保存成功').last()).toBeVisible();
    await expect(cm).toBeHidden();
    await expect(edit.locator(`[data-ctl="row${showid}"] .van-cell__value`)).toHaveText(text);
  }
  // A field that breaks its rule keeps the editor open.
  await edit.locator('[data-ctl="row1"]').click();
  const cm = pageOf(page, 'change-message');
  await cm.locator('input').first().fill('一二三四五六七八九十一');
  await cm.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '用户姓名不能超过10个字符且不能为空')).toBeVisible();
  await cm.locator('.van-nav-bar__left').click();
  await expect(edit.locator('[data-ctl="row1"] .van-cell__value')).toHaveText('新名字');
  await shot(page, AREA, '08-edit-info-changed');

  // ---- the phone number ----
  await edit.locator('[data-ctl="row2"]').click();
  const phonePage = pageOf(page, 'change-message');
  await expect(phonePage.locator('input[name="phoneInput"]')).toHaveValue(phone);
  await phonePage.locator('[data-ctl="sendSmsBtn"]').click();
  await expect(popup(page, '该手机号已经注册')).toBeVisible();
  await phonePage.locator('input[name="phoneInput"]').fill(newPhone);
  await phonePage.locator('[data-ctl="sendSmsBtn"]').click();
  await expect(popup(page, '发送成功').last()).toBeVisible();
  const phoneCode = await waitCode(newPhone);
  await phonePage.locator('input[name="codeInput"]').fill(phoneCode === '0000' ? '0001' : '0000');
  await phonePage.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '验证失败：验证码错误')).toBeVisible();
  await shot(page, AREA, '09-change-phone-wrong-code');
  await pressPopupButton(page, '我知道了');
  await phonePage.locator('input[name="codeInput"]').fill(phoneCode);
  await shot(page, AREA, '10-change-phone');
  await phonePage.locator('[data-ctl="saveBtn"]').click();
  await expect(loginPage(page)).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('userUUID'), localStorage.getItem('autoLoad')])).toEqual([
    null,
    'false',
  ]);
  // The next start neither logs in by itself nor fills in the old number.
  await page.reload();
  await expect(loginPage(page)).toBeVisible();
  await expect(loginPage(page).locator('input[name="phoneInput"]')).toHaveValue('');

  // ---- log in with the new number; change the password ----
  await fillLogin(page, newPhone, 'first_pw1', '学生', true);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功').last()).toBeVisible();
  await openAccountTab(page);
  await expect(pageOf(page, 'my-information').locator('[data-ctl="nameLabel"]')).toHaveText('新名字');
  await pageOf(page, 'my-information').locator('[data-ctl="resetPWBtn"]').click();
  const reset = pageOf(page, 'reset-pw');
  await expect(reset).toBeVisible();
  await expect(reset.locator('[data-ctl="phoneLabel"]')).toHaveText(`手机号：${newPhone}`);
  await reset.locator('input[name="oldPWInput"]').fill('not_mine1');
  await reset.locator('input[name="newPWInput"]').fill('bad');
  await reset.locator('input[name="newPWInput1"]').fill('bad');
  await reset.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '原密码不正确')).toBeVisible();
  await reset.locator('input[name="oldPWInput"]').fill('first_pw1');
  await reset.locator('input[name="newPWInput"]').fill('second_pw2');
  await reset.locator('input[name="newPWInput1"]').fill('second_pw2');
  await shot(page, AREA, '11-reset-password');
  await reset.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '密码已修改，请重新登录')).toBeVisible();
  await expect(loginPage(page)).toBeVisible();
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userUUID') ?? 'null'));
  expect(record).toEqual({ userID: expect.any(String), phone: newPhone, role: '学生', password: '' });
  // The next start does not log in by itself; the login page fills in the remembered number.
  await page.reload();
  await expect(loginPage(page)).toBeVisible();
  await expect(loginPage(page).locator('input[name="phoneInput"]')).toHaveValue(newPhone);

  // ---- the new password logs in; about; log out ----
  await fillLogin(page, newPhone, 'second_pw2', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功').last()).toBeVisible();
  await openAccountTab(page);
  await pageOf(page, 'my-information').locator('[data-ctl="aboutBtn"]').click();
  const about = pageOf(page, 'about-page');
  await expect(about).toBeVisible();
  await expect(about.locator('[data-ctl="appVersionNumber"]')).toHaveText(/^Mirelo \d+\.\d+\.\d+$/);
  await expect(about.locator('[data-ctl="appIntroduction"]')).toBeHidden();
  await shot(page, AREA, '12-about');
  await about.locator('[data-ctl="introBtn"]').click();
  await expect(about.locator('[data-ctl="appIntroduction"] p')).toHaveCount(4);
  await about.locator('[data-ctl="checkUpdateBtn"]').click();
  await shot(page, AREA, '13-about-introduction');
  await about.locator('[data-ctl="introBtn"]').click();
  await expect(about.locator('[data-ctl="appIntroduction"]')).toBeHidden();
  await about.locator('.van-nav-bar__left').click();
  await expect(about).toBeHidden();

  await pageOf(page, 'my-information').locator('[data-ctl="logoutBtn"]').click();
  await expect(popup(page, '您确定要退出当前账号？')).toBeVisible();
  await shot(page, AREA, '14-logout-question');
  await pressPopupButton(page, '确定');
  await expect(loginPage(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('autoLoad'))).toBe('false');
  // On a shared phone the next user finds no password to log in with.
  await expect(loginPage(page).locator('input[name="passwordInput"]')).toHaveValue('');

  // ---- forgot the password ----
  await loginPage(page).getByRole('button', { name: '忘记密码' }).click();
  const forget = pageOf(page, 'forget-pw');
  await expect(forget).toBeVisible();
  await forget.locator('input[name="phoneInput"]').fill(newPhone);
  // The number got its phone-change code less than a minute ago: the server refuses, and says why.
  await forget.locator('[data-ctl="sendSmsBtn"]').click();
  await expect(popup(page, '验证码发送失败：发送过于频繁，请稍后再试')).toBeVisible();
  await shot(page, AREA, '15-forget-too-soon');
  await pressPopupButton(page, '我知道了');
  const before = readFileSync(process.env.E2E_SMS_OUTBOX!, 'utf8')
    .split('\n')
    .filter((l) => l.includes(newPhone)).length;
  await expect(async () => {
    if (await popup(page, '发送过于频繁').count()) await pressPopupButton(page, '我知道了');
    await forget.locator('[data-ctl="sendSmsBtn"]').click();
    await expect(popup(page, '发送成功').last()).toBeVisible({ timeout: 1000 });
  }).toPass({ intervals: [5000], timeout: 75_000 });
  await expect
    .poll(
      () =>
        readFileSync(process.env.E2E_SMS_OUTBOX!, 'utf8')
          .split('\n')
          .filter((l) => l.includes(newPhone)).length,
    )
    .toBe(before + 1);
  const recoverCode = codeFor(newPhone);
  await forget.locator('input[name="codeInput"]').fill(recoverCode);
  await shot(page, AREA, '16-forget-password');
  await forget.locator('[data-ctl="okBtn"]').click();
  const reset2 = pageOf(page, 'reset-pw');
  await expect(reset2).toBeVisible();
  await expect(reset2.locator('input[name="oldPWInput"]')).toHaveCount(0);
  await reset2.locator('input[name="newPWInput"]').fill('third_pw3');
  await reset2.locator('input[name="newPWInput1"]').fill('third_pw3');
  await shot(page, AREA, '17-reset-forgotten');
  await reset2.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '密码已修改，请登录')).toBeVisible();
  await expect(forget).toBeHidden();
  await expect(loginPage(page)).toBeVisible();

  await fillLogin(page, newPhone, 'second_pw2', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '账号或密码输入错误')).toBeVisible();
  await fillLogin(page, newPhone, 'third_pw3', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功').last()).toBeVisible();
  await openAccountTab(page);
  await expect(pageOf(page, 'my-information').locator('[data-ctl="nameLabel"]')).toHaveText('新名字');
});

test('the teacher home hosts the account page too, with the teacher picture and four fields', async ({ page }) => {
  await login(page, DEMO.teacher, DEMO.password, '教师');
  await openAccountTab(page);
  const info = pageOf(page, 'my-information');
  await expect(info.locator('img.info-avatar')).toHaveAttribute('alt', 'teacher');
  await shot(page, AREA, '18-teacher-account');
  await info.locator('[data-ctl="headerDiv"]').click();
  const edit = pageOf(page, 'edit-info');
  await expect(edit.locator('.van-cell__title')).toHaveText(['姓名', '手机', '学校', '学院']);
  await expect(edit.locator('[data-ctl="row2"] .van-cell__value')).toHaveText(DEMO.teacher);
  await shot(page, AREA, '19-teacher-edit-info');
});

test('the owner on a new phone, held by strangers’ guesses, gets in by a code and keeps his password', async ({
  page,
}) => {
  const phone = nextPhone();
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  try {
    await seedUser(db, { phone, password: 'mine_pw1', name: '机主' });
    // What strangers' guesses from fresh cookies leave: the number makes new phones wait 5 minutes.
    await db.kysely
      .insertInto('rate_limit')
      .values({ key: `login:number:${phone}`, windowStart: Date.now(), count: 20, nextAt: Date.now() + 5 * 60_000 })
      .execute();
  } finally {
    await db.close();
  }
  await page.goto('/');
  await fillLogin(page, phone, 'mine_pw1', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录尝试过于频繁，请稍后再试，或通过“忘记密码”验证手机号后登录')).toBeVisible();
  await shot(page, AREA, '20-login-held');
  await loginPage(page).getByRole('button', { name: '忘记密码' }).click();
  const forget = pageOf(page, 'forget-pw');
  await forget.locator('input[name="phoneInput"]').fill(phone);
  await forget.locator('[data-ctl="sendSmsBtn"]').click();
  await forget.locator('input[name="codeInput"]').fill(await waitCode(phone));
  await forget.locator('[data-ctl="okBtn"]').click();
  const reset = pageOf(page, 'reset-pw');
  await expect(reset.locator('[data-ctl="keepBtn"]')).toHaveText('不修改密码，直接登录');
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await shot(page, AREA, '21-reset-or-keep');
  await reset.locator('[data-ctl="keepBtn"]').click();
  await expect(popup(page, '手机号已验证，请登录')).toBeVisible();
  await expect(forget).toBeHidden();
  await fillLogin(page, phone, 'mine_pw1', '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功').last()).toBeVisible();
});
