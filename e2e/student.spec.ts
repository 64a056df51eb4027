// Students find a lesson by its number or by its QR code through the camera, join it, look at
// it, leave it and come back; the teacher's member list follows every change.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { md5 } from '../src/server/accounts/passwords';
import { toUtf8Bytes } from '../src/shared/rules';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { DEMO, expect, login, PHONE, popup, pressPopupButton, shot, test } from './support/fixtures';
import { writeBlankY4m, writeQrY4m } from './support/y4m';

const AREA = 'student';

/**
 * What the tests have to know about a lesson they made: the ID is what its QR code holds and what
 * picks the teacher's row, the number is typed by students, and the name finds the row in their
 * lists.
 */
interface Lesson {
  ID: string;
  lessonNo: string;
  name: string;
}

/** A fresh lesson of the demo teacher, made through the data service as his editor would. */
async function makeLesson(baseURL: string, name: string): Promise<Lesson> {
  // This request context has its own cookies, so logging in as the teacher here leaves the
  // sessions of the browser pages alone.
  const api = await request.newContext({ baseURL });
  try {
    // The password goes out as its MD5, not as typed. The answer's `userID` is needed below as the
    // lesson's creator.
    const res = await api.post('/Mirelo/dataManage', {
      data: {
        action: 'login',
        params: { phone: DEMO.teacher, password: md5(DEMO.password), role: '教师', remember: false },
      },
    });
    const userID = ((await res.json()) as { data: { userID: string } }).data.userID;
    // ID and number are chosen here, so they are known without reading the lesson back. The number
    // is padded because it must be a string of six digits: a draw of 42 becomes '000042', and
    // `typeNumber` relies on that length when it splits five digits from the last.
    const lesson: Lesson = {
      ID: randomUUID(),
      lessonNo: String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
      name,
    };
    // Several of these values are asserted later: 60 is the capacity shown as "/60人" and "60人",
    // and '2026年秋' must appear in the student's row. Changing them here breaks those checks.
    const saved = await api.post('/Mirelo/Mirelo', {
      data: {
        action: 'saveLesson',
        params: {
          inserts: [
            {
              ID: lesson.ID,
              creatorID: userID,
              name,
              lessonNo: lesson.lessonNo,
              lessontime: '2026年秋',
              number: 60,
              locked: 0,
              isDel: 0,
              createTime: new Date().toISOString(),
            },
          ],
        },
      },
    });
    // Stops at the cause if the save is refused; otherwise the failure would show up only later,
    // as a search without a result.
    expect(saved.ok()).toBe(true);
    return lesson;
  } finally {
    await api.dispose();
  }
}

/** A browser whose camera films the given Y4M file; `deny` answers the camera question with no. */
function cameraBrowser(video: string, deny = false): Promise<Browser> {
  // The camera's film is a launch flag, so each film needs a browser of its own, and the file must
  // be written before this call. The plain fake-ui flag accepts the camera question by itself;
  // with `=deny` it refuses. The caller has to close the browser.
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      deny ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Waits for the running transitions (a pop-over fading in) to end. */
async function settled(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled, so each rejection is swallowed to keep one
  // cancelled fade from failing the test. Only animations already present at the call are awaited;
  // call this after the element has appeared.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

function home(page: Page) {
  return page.locator('.student-main');
}

/**
 * `hasText` matches a part of the row's text, so a lesson whose name contains this one would match
 * as well.
 */
function lessonRow(page: Page, name: string) {
  return home(page).locator('[data-ctl="lessonRow"]', { hasText: name });
}

/** The student's membership ID for the lesson, as the home's list holds it. */
function memberIDOf(page: Page, lessonID: string): Promise<string | undefined> {
  // Read from the app's own state, because the tests never find this ID on the screen. The home
  // must be the bottom entry of the shell's stack. The callback runs in the page, so the lesson ID
  // is handed over as an argument. A lesson not in the list gives undefined.
  return page.evaluate((id) => {
    const shell = (window as any).mireloShell;
    const rows = shell.stack[0].mainContainer.instance.syllabusData.rows as { lessonID: string; memberID: string }[];
    return rows.find((r) => r.lessonID === id)?.memberID;
  }, lessonID);
}

async function typeNumber(page: Page, lessonNo: string): Promise<void> {
  const input = home(page).locator('input[name="SearchLessonNo"]');
  await input.click();
  // Typed key by key, so the field sees the same events as from a person. '012345' goes in as
  // '01234' and then '5'.
  await input.pressSequentially(lessonNo.slice(0, 5));
  // Five digits do nothing yet.
  await expect(input).toHaveValue(lessonNo.slice(0, 5));
  // The sixth digit alone starts the search: no button is pressed, and the callers go straight on
  // to the result card.
  await input.pressSequentially(lessonNo.slice(5));
}

/** Taps the card's footer and confirms. */
async function joinFromResult(page: Page, lesson: Lesson, members: number, shotName?: string): Promise<void> {
  // `members` is the count before this join, since the card is read before the confirmation: the
  // first student passes 0, the second 1.
  const result = page.locator('.search-result');
  await expect(result).toBeVisible();
  await expect(result.locator('.card-name')).toHaveText(lesson.name);
  const foot = result.locator('[data-ctl="addBtn"]');
  // The whole text has to match, so with 1 member it must read "加入课堂（已有1/60人）". The 60 comes from
  // `makeLesson`.
  await expect(foot).toHaveText(`加入课堂（已有${members}/60人）`);
  if (shotName) await shot(page, AREA, shotName);
  await foot.click();
  await expect(popup(page, `您确定要加入“${lesson.name}”课堂吗？`)).toBeVisible();
  await pressPopupButton(page, '确定');
  await expect(popup(page, '成功加入该课堂')).toBeVisible();
  await expect(result).toBeHidden();
  await expect(lessonRow(page, lesson.name)).toBeVisible();
}

/** The teacher's member list of the lesson, opened afresh from his home. */
async function teacherMembers(t: Page, lessonID: string) {
  const list = t.locator('.stu-list');
  // A list still open from an earlier call is left by its back button, which leads to the view
  // with the student button; otherwise that view is reached through the lesson's row. `isVisible`
  // answers at once without waiting, so the teacher's page must be at rest when this is called.
  if (await list.isVisible()) {
    await list.locator('.van-nav-bar__left').click();
    await expect(list).toBeHidden();
  } else {
    await t.locator(`[data-ctl="lessonRow"][data-id="${lessonID}"] [data-ctl="lessonMiddle"]`).click();
  }
  await t.locator('[data-ctl="studentBtn"]').click();
  await expect(list).toBeVisible();
  // The locator is evaluated anew at each use, but a later change by a student is looked for only
  // after calling this function again.
  return list.locator('[data-ctl="memberRow"]');
}

test('students join by number and by QR code, leave and rejoin; the teacher sees each change', async ({
  page,
  browser,
  baseURL,
}) => {
  // One long story with three logins and a second browser launch, so it gets 150 seconds.
  test.setTimeout(150_000);
  const lesson = await makeLesson(baseURL!, '大学物理');
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-cam-'));
  let teacherCtx: BrowserContext | null = null;
  let cam: Browser | null = null;
  try {
    // A separate context keeps the teacher's session apart from the student's in `page`.
    teacherCtx = await browser.newContext({ baseURL, ...PHONE });
    const teacher = await teacherCtx.newPage();
    await login(teacher, DEMO.teacher, DEMO.password, '教师');

    // The first student types the lesson's number.
    await login(page, DEMO.students[0]!, DEMO.password, '学生');
    await expect(home(page)).toBeVisible();
    await expect(home(page).locator('[data-ctl="myClassBtn"] img')).toHaveAttribute('data-icon', 'lesson-icon1');
    await expect(home(page).locator('[data-ctl="myInforBtn"] img')).toHaveAttribute('data-icon', 'my-icon2');
    // The login dialog slides away over the tab bar first.
    await expect(page.locator('.dialog-view:visible')).toHaveCount(0);
    await shot(page, AREA, '01-home');
    // The me pane and back: the tab pictures follow, and end as they began.
    await home(page).locator('[data-ctl="myInforBtn"]').click();
    await expect(home(page).locator('[data-ctl="info"]')).toBeVisible();
    await expect(home(page).locator('[data-ctl="myClassBtn"] img')).toHaveAttribute('data-icon', 'lesson-icon2');
    await expect(home(page).locator('[data-ctl="myInforBtn"] img')).toHaveAttribute('data-icon', 'my-icon1');
    await shot(page, AREA, '02-me-pane');
    await home(page).locator('[data-ctl="myClassBtn"]').click();
    await expect(home(page).locator('[data-ctl="class"]')).toBeVisible();
    await expect(home(page).locator('[data-ctl="myClassBtn"] img')).toHaveAttribute('data-icon', 'lesson-icon1');
    await expect(home(page).locator('[data-ctl="myInforBtn"] img')).toHaveAttribute('data-icon', 'my-icon2');

    await typeNumber(page, lesson.lessonNo);
    await joinFromResult(page, lesson, 0, '03-search-result');
    await expect(home(page).locator('input[name="SearchLessonNo"]')).toHaveValue('');
    const row = lessonRow(page, lesson.name);
    await expect(row).toContainText(lesson.lessonNo);
    await expect(row).toContainText('2026年秋');
    await expect(row).toContainText('60人');
    await shot(page, AREA, '04-joined');

    // His row's QR code holds exactly the lesson's ID.
    await expect(page.locator('.layer-toast')).toHaveCount(0);
    await row.locator('[data-ctl="showImg"]').click();
    const canvas = page.locator('.qr-pop canvas[data-qr="lesson"]');
    await expect(canvas).toBeVisible();
    await expect(page.locator('.qr-pop')).toContainText('扫描加入此课程');
    await settled(page);
    await shot(page, AREA, '05-qr');
    // The pixels leave the page as a plain number array, which survives the transfer, and are
    // rebuilt below as the clamped RGBA bytes jsQR takes. If no code is found, jsQR gives null and
    // the comparison with the ID fails.
    const pixels = await canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { w: d.width, h: d.height, data: Array.from(d.data) };
    });
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data).toBe(lesson.ID);
    // A tap near the top left corner, outside the pop-over, closes it.
    await page.mouse.click(20, 20);
    await expect(canvas).toBeHidden();

    let members = await teacherMembers(teacher, lesson.ID);
    await expect(members).toHaveCount(1);
    await expect(members.first()).toContainText('张三');
    await expect(members.first()).not.toHaveClass(/left/);
    await shot(teacher, AREA, '06-teacher-one-member');

    // The second student scans the code through the camera.
    const video = join(dir, 'lesson.y4m');
    writeQrY4m(video, toUtf8Bytes(lesson.ID));
    cam = await cameraBrowser(video);
    // The camera permission is granted up front, so the scan starts without a question.
    const camCtx = await cam.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
    const p2 = await camCtx.newPage();
    await login(p2, DEMO.students[1]!, DEMO.password, '学生');
    await p2.locator('[data-ctl="scanBtn"]').click();
    await joinFromResult(p2, lesson, 1, '07-scanned-result');
    await expect(p2.locator('.scan-overlay')).toHaveCount(0);
    await shot(p2, AREA, '08-scanned-joined');

    members = await teacherMembers(teacher, lesson.ID);
    await expect(members).toHaveCount(2);
    await expect(members.filter({ hasText: '李四' })).toHaveCount(1);

    // The first student opens the detail and leaves.
    const before = await memberIDOf(page, lesson.ID);
    // Without this check, two missing IDs would count as equal at the end: undefined matches
    // undefined.
    expect(before).toBeTruthy();
    await row.locator('[data-ctl="lessonInfor"]').click();
    const info = page.locator('.stu-lesson-info');
    await expect(info).toBeVisible();
    await expect(info.locator('[data-ctl="lessonName"]')).toHaveText(lesson.name);
    await expect(info).toContainText('王老师');
    await expect(info.locator('[data-ctl="button7"]')).toContainText('2/60人');
    await expect(info.locator('[data-ctl="div5"]')).toBeHidden();
    await shot(page, AREA, '09-detail');
    await info.locator('[data-ctl="button8"]').click();
    await expect(popup(page, '您确定要删除本课程吗？')).toBeVisible();
    await settled(page);
    await shot(page, AREA, '10-leave-confirm');
    await pressPopupButton(page, '确定');
    await expect(popup(page, '课程已删除')).toBeVisible();
    await expect(info).toBeHidden();
    await expect(lessonRow(page, lesson.name)).toHaveCount(0);

    members = await teacherMembers(teacher, lesson.ID);
    // Leaving keeps the member's row in the teacher's list and marks it with the class `left`.
    await expect(members.filter({ hasText: '张三' })).toHaveClass(/left/);
    await shot(teacher, AREA, '11-teacher-member-left');

    // He comes back by number: the same membership.
    await typeNumber(page, lesson.lessonNo);
    // Of the two members one has left, so the card counts 1, although the teacher's list still
    // holds both rows.
    await joinFromResult(page, lesson, 1);
    expect(await memberIDOf(page, lesson.ID)).toBe(before);

    members = await teacherMembers(teacher, lesson.ID);
    // Still two rows, not three: rejoining revived the old row instead of adding another.
    await expect(members).toHaveCount(2);
    await expect(members.filter({ hasText: '张三' })).not.toHaveClass(/left/);
    await shot(teacher, AREA, '12-teacher-member-back');
  } finally {
    // Either may still be null if an earlier step failed. The camera browser is closed before the
    // folder holding its film is removed.
    await teacherCtx?.close();
    await cam?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a cancelled scan does nothing', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-cam-'));
  const video = join(dir, 'blank.y4m');
  // A film without a QR code keeps the scan running until the test itself cancels it.
  writeBlankY4m(video);
  const cam = await cameraBrowser(video);
  try {
    const ctx = await cam.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
    const page = await ctx.newPage();
    await login(page, DEMO.students[2]!, DEMO.password, '学生');
    await expect(page.locator('.layer-toast')).toHaveCount(0);
    await page.locator('[data-ctl="scanBtn"]').click();
    const overlay = page.locator('.scan-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('video')).toHaveJSProperty('paused', false);
    // `videoWidth` is 0 until the stream's size is known, so reaching 640 shows that the film has
    // arrived before the screenshot is taken.
    await expect.poll(() => overlay.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
    await shot(page, AREA, '13-scanning');
    await overlay.locator('[data-ctl="scanCancel"]').click();
    await expect(overlay).toHaveCount(0);
    // A cancel is no failure, so neither a toast nor a box may appear.
    await expect(page.locator('.layer-toast, .layer-box')).toHaveCount(0);
    await expect(page.locator('.search-result')).toHaveCount(0);
    await expect(home(page)).toBeVisible();

    // The phone's back key cancels the scan too, and the app stays where it was.
    const url = page.url();
    await page.locator('[data-ctl="scanBtn"]').click();
    await expect(overlay).toBeVisible();
    await page.goBack();
    await expect(overlay).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    expect(page.url()).toBe(url);
    await expect(page.locator('.layer-toast, .layer-box')).toHaveCount(0);
  } finally {
    await cam.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a camera the student refused gives the permission notice', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-cam-'));
  const video = join(dir, 'blank.y4m');
  writeBlankY4m(video);
  const cam = await cameraBrowser(video, true);
  try {
    // Unlike in the other camera tests, no permission is granted here, which leaves the answer to
    // the browser's deny flag.
    const ctx = await cam.newContext({ baseURL, ...PHONE });
    const page = await ctx.newPage();
    await login(page, DEMO.students[2]!, DEMO.password, '学生');
    await page.locator('[data-ctl="scanBtn"]').click();
    await expect(popup(page, '请在设置-应用-Mirelo-权限中开启相机权限，以正常使用扫二维码功能')).toBeVisible();
    await expect(page.locator('.scan-overlay')).toHaveCount(0);
    await shot(page, AREA, '14-camera-refused');
    await pressPopupButton(page, '我知道了');
    await expect(page.locator('.layer-box')).toHaveCount(0);
  } finally {
    await cam.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a phone without a camera gets the scan failure box', async ({ browser, baseURL }) => {
  // The permission is granted, so the failure box can't stem from a refusal, and its text differs
  // from the permission notice. The shared browser is used, without the film flags of
  // `cameraBrowser`.
  const ctx = await browser.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
  try {
    const page = await ctx.newPage();
    await login(page, DEMO.students[2]!, DEMO.password, '学生');
    await page.locator('[data-ctl="scanBtn"]').click();
    await expect(popup(page, '扫描失败，请稍后重试')).toBeVisible();
    await expect(page.locator('.scan-overlay')).toHaveCount(0);
    await pressPopupButton(page, '我知道了');
    await expect(page.locator('.layer-box')).toHaveCount(0);
  } finally {
    await ctx.close();
  }
});
