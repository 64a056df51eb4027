/*
 * Drives the running app in a real browser to check what surrounds the lessons: the entry address,
 * remembered logins, popups, installation, history, the loading mark and the limits on network
 * traffic. The tests enter through the start page or the shared login helper, and wait for the
 * login page to show or go before touching anything else. What the screen cannot show is read from
 * localStorage or from the app's `window.mireloShell`, which also lets a test raise popups or
 * close pages directly. The tests keep no variables in common, so the order inside one test
 * matters but the order between them does not.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, fillLogin, login, loginPage, popup, pressPopupButton, shot, test } from './support/fixtures';

const AREA = 'platform';

async function storage(page: Page) {
  // getItem gives null for a key that was never written or was removed, so callers can tell a
  // missing record from a stored 'false'.
  return page.evaluate(() => ({ record: localStorage.getItem('userUUID'), auto: localStorage.getItem('autoLoad') }));
}

test.describe('start page', () => {
  // The defaults come first in the forwarded address and the visitor's own query follows them. A
  // fragment alone is dropped, while one that comes with a query is kept.
  for (const [from, to] of [
    ['/', '/index?language=zh_CN&skin='],
    ['/#x', '/index?language=zh_CN&skin='],
    ['/?a=1#x', '/index?language=zh_CN&skin=&a=1#x'],
  ] as const) {
    test(`forwards ${from} to ${to}`, async ({ page, baseURL }) => {
      await page.goto(from);
      await expect(loginPage(page)).toBeVisible();
      // The url is read once, without retrying, so the login page must be visible first: by then
      // the forwarding is over.
      expect(page.url()).toBe(baseURL + to);
    });
  }
});

test('remembered login: toggle on, restart logs in by itself; a failed login forgets it', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  await shot(page, AREA, '01-login');
  // Pressed with the form still empty, so the missing user name is what gets reported.
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '请输入用户名')).toBeVisible();

  await fillLogin(page, DEMO.teacher, DEMO.password, '教师', true);
  await shot(page, AREA, '02-login-filled');
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(popup(page, '登录成功')).toBeVisible();
  await expect(loginPage(page)).toBeHidden();
  const saved = await storage(page);
  expect(saved.auto).toBe('true');
  // toEqual rejects additional fields, so the record may hold these three and nothing else.
  expect(JSON.parse(saved.record!)).toEqual({ userID: expect.any(String), phone: DEMO.teacher, role: '教师' });
  // The userID is only checked to be some string, so the raw text is searched as well, which would
  // catch a password tucked inside any value.
  expect(saved.record).not.toMatch(/password|demo123/);

  // Restart: the remembered login opens the home without the login page.
  await page.reload();
  // Polled because the login happens by itself some time after the reload. It must come before the
  // toBeHidden check, which would also pass on a page that has not drawn anything yet.
  await expect.poll(() => page.evaluate(() => (window as any).mireloShell.session.login)).toBe(true);
  await expect(loginPage(page)).toBeHidden();
  expect(await page.evaluate(() => (window as any).mireloShell.session.userRole)).toBe('教师');
  await shot(page, AREA, '03-auto-login');

  // Another browser with the same record but no session: the server is asked and says no.
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true });
  const p2 = await other.newPage();
  // localStorage belongs to an origin, so the page has to be on the app's address before the
  // record can be planted.
  await p2.goto('/');
  await p2.evaluate((r) => {
    localStorage.setItem('userUUID', r!);
    localStorage.setItem('autoLoad', 'true');
  }, saved.record);
  // The planted values are picked up at start, hence the reload.
  await p2.reload();
  await expect(loginPage(p2)).toBeVisible();
  // The refused record still serves to fill in the phone and the switch, so only a password has to
  // be typed for the failing attempt.
  await expect(loginPage(p2).locator('input[name="phoneInput"]')).toHaveValue(DEMO.teacher);
  await expect(loginPage(p2).locator('.van-switch')).toHaveAttribute('aria-checked', 'true');
  await loginPage(p2).locator('input[name="passwordInput"]').fill('wrong1');
  await loginPage(p2).getByRole('button', { name: '登录' }).click();
  await expect(popup(p2, '账号或密码输入错误')).toBeVisible();
  await shot(p2, AREA, '04-login-failed');
  // The failed login removes the record but writes the flag as the string 'false', so the two are
  // not cleared in the same way.
  expect(await storage(p2)).toEqual({ record: null, auto: 'false' });
  await p2.reload();
  await expect(loginPage(p2).locator('input[name="phoneInput"]')).toHaveValue('');
  await expect(loginPage(p2).locator('.van-switch')).toHaveAttribute('aria-checked', 'false');
  // The role is still 教师 after the reload although the record is gone, so it does not depend on
  // that record.
  await expect(loginPage(p2).getByRole('radio', { name: '教师' })).toHaveAttribute('aria-checked', 'true');
  await other.close();
});

test('login with the toggle off is not remembered', async ({ page }) => {
  await login(page, DEMO.students[0]!, DEMO.password, '学生', false);
  expect(await storage(page)).toEqual({ record: null, auto: 'false' });
  expect(await page.evaluate(() => (window as any).mireloShell.session.userRole)).toBe('学生');
});

test('the four kinds of popup show with their colours and leave at their time', async ({ page }) => {
  // The clock has to be installed before the page loads, so that the app's timers are created on
  // it. It keeps running until pauseAt, which lets the login page load normally.
  await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  // From here on, time moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-23T08:10:00'));
  // Name and arguments are serialised on their way into the page, so a callback cannot pass
  // through here. That is why the confirmations below call evaluate themselves.
  const layer = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).mireloShell.layer[f as string](...(a as unknown[])), [fn, args] as const);

  // Both popups are raised while the clock stands still, so their lifetimes count from the same
  // moment.
  await layer('ShowMsg', '登录成功');
  await layer('ShowWarnMsg', '请输入密码');
  const notice = popup(page, '登录成功');
  const warning = popup(page, '请输入密码');
  await expect(notice).toBeVisible();
  await expect(warning).toBeVisible();
  await shot(page, AREA, '05-notice-and-warning');
  const style = (l: typeof notice) =>
    l.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, bg: s.backgroundColor, border: s.borderTopStyle };
    });
  expect(await style(warning)).toEqual({ color: 'rgb(255, 255, 255)', bg: 'rgb(255, 99, 71)', border: 'none' });
  const n = await style(notice);
  expect(n.color).toBe('rgb(255, 255, 255)');
  expect(n.bg).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);

  // The running total goes 1900, 2100, 3100 ms. The notice must leave between the first two and
  // the warning between the last two, so the warning outlasts the notice.
  await page.clock.runFor(1900);
  await expect(notice).toBeVisible();
  await page.clock.runFor(200);
  await expect(notice).toBeHidden();
  await expect(warning).toBeVisible();
  await page.clock.runFor(1000);
  await expect(warning).toBeHidden();

  await layer('ShowError', '数据异常，请重新操作', '我知道了');
  // A full minute on the paused clock shows that the error box has no timeout and waits for its
  // button.
  await page.clock.runFor(60_000);
  await expect(popup(page, '数据异常，请重新操作')).toBeVisible();
  await shot(page, AREA, '06-error-box');
  await pressPopupButton(page, '我知道了');
  await expect(popup(page, '数据异常，请重新操作')).toBeHidden();

  await page.evaluate(() => {
    const l = (window as any).mireloShell.layer;
    // The last argument is run on confirmation only. Its message makes visible from outside
    // whether it ran.
    l.ShowAskForm('确定取消？', '确认', '取消', () => l.ShowMsg('已确认'));
  });
  await expect(popup(page, '确定取消？')).toBeVisible();
  await shot(page, AREA, '07-confirmation');
  await pressPopupButton(page, '取消');
  await expect(popup(page, '确定取消？')).toBeHidden();
  // The clock is still paused, so a message raised by mistake could not have timed out before this
  // check.
  await expect(popup(page, '已确认')).toBeHidden();
  await page.evaluate(() => {
    const l = (window as any).mireloShell.layer;
    l.ShowAskForm('确定取消？', '确认', '取消', () => l.ShowMsg('已确认'));
  });
  await pressPopupButton(page, '确认');
  await expect(popup(page, '已确认')).toBeVisible();
});

test('installable: a manifest with icons, and a service worker that caches the shell but no data', async ({ page }) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
  const cached = await page.evaluate(async () => {
    // `ready` resolves once a worker is active. Looking into the caches earlier could find them
    // still empty.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    // Goes through every cache by name and keeps the pathname only, so an entry stored with a
    // query, such as /index?language=zh_CN, still counts as /index.
    for (const k of await caches.keys())
      for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index');
  expect(cached.some((u) => u.startsWith('/Mirelo/'))).toBe(false);
});

test('the back action closes the newest dialog, as a phone back key would', async ({ page }) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  const dialogs = page.locator('.dialog-view:visible');
  // The login page is itself a dialog, so the count starts at one and registration makes it two.
  await expect(dialogs).toHaveCount(1);
  await page.locator('[name="registerBtn"]').click();
  // Waiting for the second dialog before going back makes sure there is something for the back
  // action to close.
  await expect(dialogs).toHaveCount(2);
  await page.goBack();
  await expect(dialogs).toHaveCount(1);
  await expect(loginPage(page)).toBeVisible();
});

test('a slow request shows the loading mark until it is answered', async ({ page }) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  // The executor of a Promise runs at once, so the empty function is replaced by the real resolver
  // before the route can need it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Every matching request waits on the same promise. Once released it stays resolved, so later
  // requests pass straight through.
  await page.route('**/Mirelo/dataManage', async (route) => {
    await held;
    await route.continue();
  });
  await fillLogin(page, DEMO.students[1]!, DEMO.password, '学生', false);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.shell-busy')).toBeVisible();
  release();
  await expect(popup(page, '登录成功')).toBeVisible();
  await expect(page.locator('.shell-busy')).toBeHidden();
});

test('history stays in step when the app closes pages itself: back then closes the page on top', async ({
  page,
  baseURL,
}) => {
  await login(page, DEMO.teacher, DEMO.password, '教师', false);
  const editor = page.locator('.new-class');
  // The shell's own count of open pages, compared below with what the browser's back action does.
  const shellDepth = () => page.evaluate(() => (window as any).mireloShell.depth);
  await page.locator('[data-ctl="addBtn1"]').click();
  await expect(editor).toBeVisible();
  // What logging out, changing the phone or the password do: close everything, then the login.
  await page.evaluate(() => {
    const s = (window as any).mireloShell;
    return s.queue.run(null, () => s.returnToMain({ operation: 'reload' }));
  });
  await expect(loginPage(page)).toBeVisible();
  // Only the password is typed: the login relies on the phone and role still being filled in after
  // the pages were closed.
  await loginPage(page).locator('input[name="passwordInput"]').fill(DEMO.password);
  await loginPage(page).getByRole('button', { name: '登录' }).click();
  await expect(loginPage(page)).toBeHidden();
  await expect.poll(shellDepth).toBe(0);

  // The second round starts from the history the first back left behind, so an entry too many or
  // too few shows up here even if the first round passes.
  for (let i = 0; i < 2; i++) {
    await page.locator('[data-ctl="addBtn1"]').click();
    await expect(editor).toBeVisible();
    await page.goBack();
    await expect(editor).toHaveCount(0);
    // A back step too far would leave the app, and the address would no longer start with baseURL.
    expect(page.url().startsWith(baseURL!)).toBe(true);
  }
  await expect(page.locator('[data-ctl="addBtn1"]')).toBeVisible();
});

test('the app loads nothing from other hosts, and the CSP has nothing to block', async ({ page, baseURL }) => {
  // Both lists are filled by listeners attached before the login, so the very first page load is
  // covered. Comparing them with an empty array prints the offending entries on failure.
  const foreign: string[] = [];
  const blocked: string[] = [];
  page.on('request', (r) => {
    const u = r.url();
    // data: and blob: addresses carry their content themselves and reach no host, so they do not
    // count as foreign.
    if (!u.startsWith(baseURL!) && !u.startsWith('data:') && !u.startsWith('blob:')) foreign.push(u);
  });
  page.on('console', (m) => m.type() === 'error' && /Content Security Policy/.test(m.text()) && blocked.push(m.text()));
  await login(page, DEMO.students[2]!, DEMO.password, '学生', false);
  // A browser fetches a web font only when text needs it, so an icon has to be on screen before
  // the font is asked about.
  await expect(page.locator('.van-icon').first()).toBeVisible();
  expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
  expect(foreign).toEqual([]);
  expect(blocked).toEqual([]);
});
