// Phone conventions: the home indicator's safe area, pinch zoom, touch areas of 44 by 44 px; and
// the lesson editor's capacity field and term picker as a teacher meets them on a phone.
import type { Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { DEFAULT_PASSWORD, seedLesson, seedMember, seedUser } from '../test/support/seed';
import { mkdirSync } from 'node:fs';
import { DEMO, expect, login, loginPage, popup, test } from './support/fixtures';

const AREA = 'phone';
/**
 * The screen height that the bottom edges are measured against. The student contexts below set it
 * themselves; the page fixture must have the same height, or the exact comparisons with 844 fail.
 */
const HEIGHT = 844;
/**
 * Height in px of the bottom inset. A control is clear of it when its lower edge is at 810 or
 * above, from 844 - 34.
 */
const INDICATOR = 34;

/** A fresh student who is a member of one lesson, so his home lists it with its buttons. */
async function studentWithLesson(): Promise<string> {
  const db = openDatabase(process.env.E2E_DATABASE_URL!);
  // 137 and the last eight digits of the clock in milliseconds make eleven digits: a clock value
  // ending in 00012345 gives 137 followed by 00012345. Two calls within the same millisecond would
  // give the same number.
  const phone = `137${String(Date.now()).slice(-8)}`;
  try {
    const teacher = await seedUser(db, { name: '钱老师' });
    const student = await seedUser(db, { phone, name: '孙同学' });
    const lessonID = await seedLesson(db, { creatorID: teacher, name: '线性代数' });
    await seedMember(db, { lessonID, userID: student });
  } finally {
    await db.close();
  }
  return phone;
}

/** A screenshot of the settled screen: transitions finished; timed notices gone unless kept. */
async function shot(page: Page, name: string, keepNotices = false): Promise<void> {
  if (!keepNotices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

async function phoneWithIndicator(page: Page): Promise<void> {
  // Uses the DevTools protocol, so it needs Chromium. The override belongs to the page it is sent
  // to, which is why the student's page gets its own call, made before the login so that the
  // screens are laid out with the inset.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 0, right: 0, bottom: INDICATOR } });
}

async function bottomOf(loc: Locator): Promise<number> {
  // boundingBox gives null for an element that is not visible, so callers first wait until the
  // control is shown. A bar at y 760 with a height of 84 gives 844.
  const box = (await loc.boundingBox())!;
  return box.y + box.height;
}

/**
 * Whether a finger anywhere in the 44 by 44 px square around the control's middle reaches it:
 * the points are hit-tested, so a covering neighbour or a clipped touch area counts as a miss.
 */
async function touchable(loc: Locator): Promise<boolean> {
  // elementFromPoint finds nothing outside the viewport, so a control further down the page would
  // count as a miss unless it were scrolled into view.
  await loc.scrollIntoViewIfNeeded();
  return loc.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Half a pixel less than 22, to keep the outer points inside the square. Around a middle of
    // 100 the square runs from 78 to 122 and the points are 78.5, 100 and 121.5; a point exactly
    // on the edge could already hit the neighbour.
    const d = 21.5;
    return [-d, 0, d].every((dx) =>
      [-d, 0, d].every((dy) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child counts, and so does one on the control's own ::after, because the
        // browser reports a pseudo-element as the element it belongs to. A parent or neighbour in
        // front is a miss.
        return hit !== null && (hit === el || el.contains(hit));
      }),
    );
  });
}

/**
 * Collects names instead of stopping at the first miss, so a failed comparison with the empty list
 * shows every control that is too small. The controls are tested in turn, since each test may
 * scroll the page.
 */
async function tooSmall(controls: [string, Locator][]): Promise<string[]> {
  const small: string[] = [];
  for (const [name, loc] of controls) if (!(await touchable(loc))) small.push(name);
  return small;
}

/** Outlines every touch area of the screen, for the screenshot. */
async function outlineTouchAreas(page: Page) {
  // The returned handle lets the caller take the outlines away again before it goes on with the
  // same page.
  return page.addStyleTag({ content: '.hit-44::after { outline: 1px dashed #ff6347; }' });
}

test('tab bars and bottom buttons stay clear of the home indicator', async ({ page, browser, baseURL }) => {
  await phoneWithIndicator(page);
  await login(page, DEMO.teacher, DEMO.password, '教师');
  const tabs = page.locator('.teacher-home .van-tabbar');
  await expect(tabs.locator('.van-tabbar-item').first()).toBeVisible();
  // The bar itself must reach the very bottom, at 844, so that no gap shows beneath it, while the
  // items inside it must end at 810 or higher.
  expect(await bottomOf(tabs)).toBe(HEIGHT);
  expect(await bottomOf(tabs.locator('.van-tabbar-item').first())).toBeLessThanOrEqual(HEIGHT - INDICATOR);
  await shot(page, '01-teacher-home-indicator');

  await page.locator('[data-ctl="lessonRow"]').first().locator('[data-ctl="lessonMiddle"]').click();
  const bar = page.locator('.lesson-info .bottom');
  await expect(bar).toBeVisible();
  expect(await bottomOf(bar)).toBe(HEIGHT);
  // all() does not wait for elements, so the bar has to be visible before its children are listed.
  for (const b of await bar.locator('> *').all()) expect(await bottomOf(b)).toBeLessThanOrEqual(HEIGHT - INDICATOR);
  await shot(page, '02-lesson-detail-indicator');

  await page.locator('.lesson-info [data-ctl="editBtn"]').click();
  await page.locator('.new-class input[name="timeInput"]').click();
  const picker = page.locator('[data-ctl="popPicker"]');
  await expect(picker).toBeVisible();
  // The wheels, not only the pop-up's background, end above the indicator.
  await expect.poll(() => bottomOf(picker)).toBe(HEIGHT);
  // A single reading is enough here, because the poll above has already waited for the pop-up to
  // finish sliding in.
  expect(await bottomOf(picker.locator('.van-picker'))).toBeLessThanOrEqual(HEIGHT - INDICATOR);
  await shot(page, '03-term-picker-indicator');

  const student = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: HEIGHT },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const p = await student.newPage();
    await phoneWithIndicator(p);
    await login(p, await studentWithLesson(), DEFAULT_PASSWORD, '学生');
    const stabs = p.locator('.student-main .van-tabbar');
    await expect(p.locator('[data-ctl="lessonRow"]')).toHaveCount(1);
    expect(await bottomOf(stabs)).toBe(HEIGHT);
    expect(await bottomOf(stabs.locator('.van-tabbar-item').first())).toBeLessThanOrEqual(HEIGHT - INDICATOR);
    // The lessons scroll above the tab bar, not under it.
    expect(await bottomOf(p.locator('.student-main .pane-class'))).toBeLessThanOrEqual((await stabs.boundingBox())!.y);
    await shot(p, '04-student-home-indicator');
  } finally {
    await student.close();
  }
});

test('the login page can be pinch-zoomed', async ({ page }) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  // Two fingers on one line, each d px from x 195, the middle of a 390 px screen: 20 puts them at
  // 175 and 215, 120 at 75 and 315. The ids stay the same so that every move continues the same
  // two touches.
  const fingers = (d: number) => [
    { x: 195 - d, y: 400, id: 1 },
    { x: 195 + d, y: 400, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  // Ten moves widen the gap from 40 to 240 px step by step, as a real pinch would, instead of in
  // one jump.
  for (let d = 30; d <= 120; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Polled because the zoom may lag behind the touch events. A page that forbids zooming stays at
  // 1; the limit of 1.5 lies far below the sixfold spread of the fingers, so the exact factor does
  // not matter.
  await expect.poll(() => page.evaluate(() => window.visualViewport!.scale)).toBeGreaterThan(1.5);
  await shot(page, '05-login-zoomed');
});

test('primary controls take a finger: 44 by 44 px at least', async ({ page, browser, baseURL }) => {
  await page.goto('/');
  const lp = loginPage(page);
  await expect(lp).toBeVisible();
  expect(
    await tooSmall([
      ['忘记密码', lp.locator('[name="forgetBtn"]')],
      ['新用户注册', lp.locator('[name="registerBtn"]')],
      ['教师', lp.getByRole('radio', { name: '教师' })],
      ['学生', lp.getByRole('radio', { name: '学生' })],
      ['记住密码', lp.locator('.van-switch')],
      ['登录', lp.getByRole('button', { name: '登录' })],
    ]),
  ).toEqual([]);
  const outline = await outlineTouchAreas(page);
  await shot(page, '06-login-touch-areas');
  // The style is removed because the test goes on with this page, where the outlines are added
  // anew for the next screenshot.
  await outline.evaluate((el) => (el as Element).remove());

  await login(page, DEMO.teacher, DEMO.password, '教师');
  const row = page.locator('[data-ctl="lessonRow"]').first();
  await expect(row).toBeVisible();
  expect(
    await tooSmall([
      ['开始上课', row.locator('[data-ctl="startBtn"]')],
      ['课程设置', row.locator('[data-ctl="cogBtn"]')],
      ['二维码', row.locator('[data-ctl="qrImg"]')],
      ['添加课堂', page.locator('[data-ctl="addBtn1"]')],
      ['我的课程', page.locator('[data-ctl="myClassBtn"]')],
    ]),
  ).toEqual([]);
  await outlineTouchAreas(page);
  await shot(page, '07-teacher-touch-areas');

  const student = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: HEIGHT },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const p = await student.newPage();
    await login(p, await studentWithLesson(), DEFAULT_PASSWORD, '学生');
    const srow = p.locator('[data-ctl="lessonRow"]').first();
    await expect(srow).toBeVisible();
    expect(
      await tooSmall([
        ['开始答题', srow.locator('[data-ctl="startBtn"]')],
        ['课程设置', srow.locator('[data-ctl="settings"]')],
        ['二维码', srow.locator('[data-ctl="showImg"]')],
        ['扫一扫', p.locator('[data-ctl="scanBtn"]')],
        ['我的信息', p.locator('[data-ctl="myInforBtn"]')],
      ]),
    ).toEqual([]);
    await outlineTouchAreas(p);
    await shot(p, '08-student-touch-areas');
  } finally {
    await student.close();
  }
});

test('the capacity field keeps what was typed, and the rule refuses it', async ({ page }) => {
  await login(page, DEMO.teacher, DEMO.password, '教师');
  await page.locator('[data-ctl="addBtn1"]').click();
  const editor = page.locator('.new-class');
  await editor.locator('input[name="nameInput"]').fill('概率论');
  await editor.locator('input[name="timeInput"]').click();
  // Takes the term the picker opens at, so that the capacity is the value left to be refused.
  await page.locator('[data-ctl="popPicker"]').getByRole('button', { name: '确定' }).click();
  const capacity = editor.locator('input[name="memberInput"]');
  for (const typed of ['3.5', '-5']) {
    await capacity.fill('');
    // Types key by key, since a field that drops characters while typing could turn 3.5 into 35 or
    // -5 into 5, and the rule would then accept a number the teacher never meant. The value is
    // therefore checked before the press.
    await capacity.pressSequentially(typed);
    await expect(capacity).toHaveValue(typed);
    await editor.getByRole('button', { name: '确认' }).click();
    // The box from the first round may still be on screen in the second, hence last(). The editor
    // must stay open beneath it, with nothing saved.
    await expect(popup(page, '上课人数必须为正整数！').last()).toBeVisible();
    await expect(editor).toBeVisible();
    if (typed === '3.5') await shot(page, '09-capacity-refused', true);
  }
});

test("in December a new lesson's term picker opens at next year's spring", async ({ page }) => {
  // A running clock: a stopped one would stop Vue telling events apart.
  await page.clock.install({ time: new Date(2026, 11, 10, 9, 0) });
  await login(page, DEMO.teacher, DEMO.password, '教师');
  await page.locator('[data-ctl="addBtn1"]').click();
  await page.locator('.new-class input[name="timeInput"]').click();
  const picker = page.locator('[data-ctl="popPicker"]');
  await expect(picker).toBeVisible();
  const selected = picker.locator('.van-picker-column__item--selected');
  // One selected item for each wheel, year and then term. The year must move on together with the
  // term: 2026 with 春 would be a spring already past.
  await expect(selected).toHaveText(['2027', '春']);
  await shot(page, '10-term-picker-december');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.new-class input[name="timeInput"]')).toHaveValue('2027年春');
});
