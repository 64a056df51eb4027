// The app when the network fails: taps that need code the phone does not have, a start while the
// server is out of reach, the remembered login meanwhile, impatient taps over a slow network,
// and scanning on an address that is not secure.
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import {
  DEMO,
  demoLesson,
  expect,
  fillLogin,
  login,
  loginPage,
  popup,
  pressPopupButton,
  shot,
  test,
} from './support/fixtures';

const AREA = 'network';
const NETWORK_DOWN = '网络连接失败，请检查网络后重试';

/**
 * Matches whether or not the band is on the page, so the tests below can wait for its text and
 * later for a count of zero.
 */
const band = (page: Page) => page.locator('.shell-offline');
const lessonRow = (page: Page, id: string) => page.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${id}"]`);

test.describe('without a service worker (a plain-HTTP classroom server)', () => {
  // Playwright routes do not see requests that a service worker answers, and a worker could serve
  // kept code. Blocking it makes the aborted routes and the offline switch below decide what
  // loads.
  test.use({ serviceWorkers: 'block' });

  test('a tap whose page code cannot come warns, fetches nothing, and the next tap after opens it', async ({
    page,
    context,
  }) => {
    await login(page, DEMO.teacher, DEMO.password, '教师');
    const row = page.locator('.teacher-home [data-ctl="lessonRow"]').first();
    await expect(row).toBeVisible();
    const fetched: string[] = [];
    // The event fires when a request is issued, even if it then fails, so an empty list means no
    // attempt was made. Listening starts only after login, so anything loaded earlier is not
    // counted.
    page.on('request', (r) => r.url().includes('/assets/lessonInfo-') && fetched.push(r.url()));

    await context.setOffline(true);
    for (let i = 0; i < 2; i++) {
      await row.locator('[data-ctl="lessonMiddle"]').click();
      await expect(popup(page, NETWORK_DOWN)).toBeVisible();
    }
    await shot(page, AREA, '01-tap-during-outage');
    await expect(page.locator('.lesson-info')).toHaveCount(0);
    expect(fetched).toEqual([]);

    await context.setOffline(false);
    // There is no reload in between: the same page that refused the taps has to open the lesson
    // once the network is back.
    await row.locator('[data-ctl="lessonMiddle"]').click();
    await expect(page.locator('.lesson-info')).toBeVisible();
    await shot(page, AREA, '02-tap-after-outage');
  });

  test('an app whose own code cannot be fetched at start says so and starts by itself later', async ({ page }) => {
    // The HTML document itself still loads, which going fully offline would prevent. The message
    // therefore has to appear without anything from /assets/.
    await page.route('**/assets/**', (r) => r.abort('internetdisconnected'));
    await page.route('**/healthz', (r) => r.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('.boot-offline')).toHaveText(NETWORK_DOWN);
    await shot(page, AREA, '03-start-without-code');
    // From here the test does nothing but wait. The page must notice by itself that the routes are
    // gone, hence the longer timeout.
    await page.unrouteAll();
    await expect(loginPage(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.boot-offline')).toHaveCount(0);
  });

  test('a remembered home whose code cannot be fetched at start shows the band and comes up by itself', async ({
    page,
  }) => {
    await login(page, DEMO.teacher, DEMO.password, '教师', true);
    await expect(page.locator('.teacher-home')).toBeVisible();
    // A fresh start: nothing of the home is in the browser's memory yet.
    await page.goto('about:blank');
    // Only these three are cut off; the rest of the code loads, so the app can start far enough to
    // show the band. Routing also turns off the browser's HTTP cache, so a teacherHome file
    // fetched during login cannot stand in for the aborted one.
    for (const p of ['**/manifest.webmanifest', '**/healthz', '**/assets/teacherHome-*']) {
      await page.route(p, (r) => r.abort('internetdisconnected'));
    }
    await page.goto('/');
    await expect(band(page)).toHaveText(NETWORK_DOWN);
    await expect(page.locator('.teacher-home')).toHaveCount(0);
    await shot(page, AREA, '04-start-band');
    await page.unrouteAll();
    await expect(page.locator('.teacher-home')).toBeVisible({ timeout: 30_000 });
    await expect(band(page)).toHaveCount(0);
  });

  test('a remembered login opens the home at once during an outage, and fills it once the server is back', async ({
    page,
    baseURL,
  }) => {
    const id = await demoLesson(baseURL!, '断网时的课');
    await login(page, DEMO.teacher, DEMO.password, '教师', true);
    await expect(lessonRow(page, id)).toBeVisible();
    // Calls under /Mirelo/ and the health check fail while the page's code still loads. The home
    // can thus open after the reload, but without its lessons, which is why the row seen above
    // must be gone below.
    await page.route('**/Mirelo/**', (r) => r.abort('internetdisconnected'));
    await page.route('**/healthz', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('.teacher-home')).toBeVisible();
    await expect(band(page)).toHaveText(NETWORK_DOWN);
    await expect(loginPage(page)).toBeHidden();
    await expect(lessonRow(page, id)).toHaveCount(0);
    await shot(page, AREA, '05-remembered-home-during-outage');
    await page.unrouteAll();
    // The long wait sits on the band because recovery happens at the app's own pace; the row is
    // expected soon after it clears.
    await expect(band(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(lessonRow(page, id)).toBeVisible();
    await expect(loginPage(page)).toBeHidden();
    await shot(page, AREA, '06-remembered-home-after-outage');
  });
});

test('the service worker keeps the code: started during an outage the app shows its login, which keeps what was typed', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  // The controller stays null until a worker has taken over the page. Reloading offline before
  // that would go to the network and fail.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // Flattens the entries of every cache of this origin into one list of paths, without host or
  // query.
  const keptNow = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const k of await caches.keys())
        for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
  // The other pages' code follows a moment after the first screen.
  const pages = ['first-screen', 'teacherHome', 'studentMain', 'lessonInfo', 'searchResult', 'MyInformation'];
  await expect
    .poll(async () => {
      const urls = await keptNow();
      // Returns the names still missing rather than a yes or no, so a timeout shows what was not
      // kept: with only the lessonInfo code absent, the poll sees ['lessonInfo'].
      return pages.filter((p) => !urls.some((u) => u.startsWith(`/assets/${p}-`)));
    })
    .toEqual([]);
  const kept = await keptNow();
  // Only code may be kept; a stored answer from /Mirelo/ could later be shown as current data.
  expect(kept.some((u) => u.startsWith('/Mirelo/'))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await expect(loginPage(page)).toBeVisible();
  await fillLogin(page, DEMO.teacher, DEMO.password, '教师', true);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, NETWORK_DOWN)).toBeVisible();
  await shot(page, AREA, '07-login-during-outage');
  // The form is not filled again after this, so the second press below succeeds only with what
  // survived the failed one.
  await expect(loginPage(page).locator('input[name="passwordInput"]')).toHaveValue(DEMO.password);
  await context.setOffline(false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功')).toBeVisible();
});

test('a second tap on the lock while it is being saved neither unlocks nor asks again', async ({ page, baseURL }) => {
  const id = await demoLesson(baseURL!, '锁定测试课');
  await login(page, DEMO.teacher, DEMO.password, '教师');
  await lessonRow(page, id).locator('[data-ctl="lessonMiddle"]').click();
  const info = page.locator('.lesson-info');
  const lock = info.locator('[data-ctl="lockBtn"]');
  await expect(lock).toContainText('课程解锁');

  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // release is the real resolver before the route is set.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/Mirelo/Mirelo', async (route) => {
    // Other actions posted to the same path pass straight through, so only the save hangs. The
    // optional chaining covers a request without a body, where postDataJSON gives null.
    if (route.request().postDataJSON()?.action === 'saveLesson') await held;
    await route.continue();
  });
  await lock.click();
  await pressPopupButton(page, '确定');
  // Waiting for the busy sign puts both extra taps inside the held save. They must also complete
  // before release is called, since nothing else ends the save.
  await expect(page.locator('.shell-busy')).toBeVisible();
  await lock.click();
  await lock.click();
  await shot(page, AREA, '08-lock-saving');
  release();
  await expect(popup(page, '课程已锁定！')).toBeVisible();
  await expect(lock).toContainText('课程锁定');
  await expect(page.locator('.layer-box')).toHaveCount(0);
  // The lock is read again once the busy sign has gone, which would catch a late unlock caused by
  // the extra taps.
  await expect(page.locator('.shell-busy')).toBeHidden();
  await expect(lock).toContainText('课程锁定');
});

test('scanning on a plain-HTTP address says the camera needs https and the number can be typed', async ({
  baseURL,
}) => {
  // The server by a name that is not localhost: plain HTTP there is not a secure origin.
  const port = new URL(baseURL!).port;
  // Name mapping is a launch argument, so this test needs its own browser. Browsers treat
  // localhost as secure even over plain HTTP, so the same server is reached under another name.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP mirelo.test 127.0.0.1'],
  });
  try {
    // The shared page fixture is not used here, so the phone-like settings are given by hand.
    const ctx = await browser.newContext({
      baseURL: `http://mirelo.test:${port}`,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await ctx.newPage();
    await login(page, DEMO.students[2]!, DEMO.password, '学生');
    // Guards the setup: in a secure context the popup expected below would have no reason to
    // appear.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.locator('[data-ctl="scanBtn"]').click();
    const text = '当前不是安全连接(https)，无法打开摄像头扫码，请直接输入6位课程编号加入课堂';
    await expect(popup(page, text)).toBeVisible();
    await shot(page, AREA, '09-scan-insecure');
    await pressPopupButton(page, '我知道了');
    await expect(page.locator('input[name="SearchLessonNo"]')).toBeVisible();
  } finally {
    // This browser was launched by the test itself, so it must be closed here even when an
    // expectation fails; its context and page go with it.
    await browser.close();
  }
});
