// What the browser journeys share: the server's address, screenshots kept as artefacts, and the
// few steps every journey takes (logging in, reading the popups, a fresh lesson).
import { createHash, randomUUID } from 'node:crypto';
import { test as base, expect, request, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});
export { expect };

/** A phone's screen, as the journeys' browsers open it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export const DEMO = {
  teacher: '13800000001',
  students: ['13800000002', '13800000003', '13800000004'],
  password: 'demo123',
  lesson: '演示课程',
};

/** Saves a screenshot under e2e/artifacts/<area>/<name>.png. */
export async function shot(page: Page, area: string, name: string): Promise<string> {
  const file = join('e2e', 'artifacts', area, `${name}.png`);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

/** The login page, as the app shows it after start-up. */
export function loginPage(page: Page) {
  return page.locator('.login-page');
}

export async function fillLogin(page: Page, phone: string, password: string, role: '教师' | '学生', remember: boolean) {
  const login = loginPage(page);
  await login.locator('input[name="phoneInput"]').fill(phone);
  await login.locator('input[name="passwordInput"]').fill(password);
  await login.getByRole('radio', { name: role }).click();
  const toggle = login.locator('.van-switch');
  const on = (await toggle.getAttribute('aria-checked')) === 'true';
  if (on !== remember) await toggle.click();
}

export async function login(page: Page, phone: string, password: string, role: '教师' | '学生', remember = false) {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  await fillLogin(page, phone, password, role, remember);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.layer-notice', { hasText: '登录成功' })).toBeVisible();
}

/** The notice, warning, error box or confirmation showing the text. */
export function popup(page: Page, text: string) {
  return page.locator('.layer-toast, .layer-box').filter({ hasText: text });
}

/** Presses a button of the open error box or confirmation. */
export async function pressPopupButton(page: Page, label: string) {
  await page.locator('.layer-box .layer-btn', { hasText: label }).click();
}

/** A fresh lesson of the demo teacher, straight through the data service. */
export async function demoLesson(baseURL: string, name: string): Promise<string> {
  const api = await request.newContext({ baseURL });
  try {
    const md5 = createHash('md5').update(DEMO.password).digest('hex');
    const res = await api.post('/Mirelo/dataManage', {
      data: { action: 'login', params: { phone: DEMO.teacher, password: md5, role: '教师', remember: false } },
    });
    const creatorID = ((await res.json()) as { data: { userID: string } }).data.userID;
    const ID = randomUUID();
    const lessonNo = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
    const lesson = { ID, creatorID, name, lessonNo, lessontime: '2026年秋', number: 60, locked: 0, isDel: 0 };
    const saved = await api.post('/Mirelo/Mirelo', {
      data: { action: 'saveLesson', params: { inserts: [{ ...lesson, createTime: new Date().toISOString() }] } },
    });
    expect(saved.ok()).toBe(true);
    return ID;
  } finally {
    await api.dispose();
  }
}
