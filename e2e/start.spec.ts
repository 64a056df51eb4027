// The start: the first screen compressed and in one wave, the QR generator only with the first
// code, and later starts from the service worker's copy, with a new version announced and used
// from the start after.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response, Route } from '@playwright/test';
import { precompressDir } from '../scripts/precompress';
import { DEMO, expect, login, loginPage, popup, test } from './support/fixtures';
import { startOwnServer } from './support/own-server';

const AREA = 'start';
const YEAR = 'public, max-age=31536000, immutable';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

const pathOf = (r: Response) => new URL(r.url()).pathname;

test('the first screen comes compressed and in one wave', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  const named = new Set([...html.matchAll(/(?:src|href)="(\/[^"']+\.(?:js|css))"/g)].map((m) => m[1]!));
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  const seen = [...responses];

  const doc = seen.find((r) => r.request().isNavigationRequest())!;
  expect(doc.headers()['content-encoding']).toBe('br');
  expect(doc.headers()['cache-control']).toBe('no-cache');
  const code = seen.filter((r) => /\.(js|css)$/.test(pathOf(r)));
  // Everything the login page needed was named by the page itself: nothing waited for a module.
  expect(code.map(pathOf).filter((p) => !named.has(p))).toEqual([]);
  expect([...named].filter((p) => !code.some((r) => pathOf(r) === p))).toEqual([]);
  for (const r of code) {
    expect([pathOf(r), r.headers()['content-encoding']]).toEqual([pathOf(r), 'br']);
    // Hashed files never change; the small start script beside them is asked for each time.
    expect(r.headers()['cache-control']).toBe(pathOf(r).startsWith('/assets/') ? YEAR : 'no-cache');
  }
  const sw = await request.get('/sw.js');
  expect(sw.headers()['cache-control']).toBe('no-cache');
  await shot(page, '01-login-first-screen');
});

test('the QR generator loads with the first code shown, and again after a failed load', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (/\.js$/.test(new URL(r.url()).pathname)) scripts.push(new URL(r.url()).pathname);
  });
  await login(page, DEMO.teacher, DEMO.password, '教师');
  const row = page.locator('[data-ctl="lessonRow"]').first();
  await expect(row).toBeVisible();
  const generator = () => scripts.filter((s) => s.includes('/qr-draw-'));
  expect(generator()).toEqual([]);
  const pop = page.locator('.qr-pop');

  // The network fails: the pop-over says so instead of staying blank.
  const block = (route: Route) => route.abort();
  await page.context().route('**/assets/qr-draw-*', block);
  await row.locator('[data-ctl="qrImg"]').click();
  await expect(pop.getByRole('alert')).toHaveText('网络连接失败，请检查网络后重试');
  await expect(pop.locator('canvas')).toHaveCount(0);
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await shot(page, '02-qr-load-failed');
  await page
    .locator('.van-overlay')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(pop).toBeHidden();
  await page.context().unroute('**/assets/qr-draw-*', block);

  await row.locator('[data-ctl="qrImg"]').click();
  await expect(pop.locator('canvas[data-qr="lesson"]')).toHaveCount(1);
  await expect(pop.getByRole('alert')).toHaveCount(0);
  expect(generator().length).toBeGreaterThanOrEqual(1);
  await shot(page, '03-qr-after-load');
});

test('later starts come from the cached shell; a new version is announced, then used', async ({ browser }) => {
  const srv = await startOwnServer();
  const ctx = await browser.newContext({
    baseURL: srv.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const NOTICE = '新版本已就绪，下次启动时生效';
  try {
    const first = await ctx.newPage();
    await first.goto('/');
    await expect(loginPage(first)).toBeVisible();
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();

    /** Opens the app as a new start; returns the page and the answer to its navigation. */
    const start = async () => {
      const p = await ctx.newPage();
      const nav = p.waitForResponse((r) => r.request().isNavigationRequest());
      await p.goto('/');
      await expect(loginPage(p)).toBeVisible();
      return { p, nav: await nav };
    };

    const second = await start();
    expect(second.nav.fromServiceWorker()).toBe(true);
    await second.p.close();

    // A start on the stored version; meanwhile a new version goes onto the server: another page,
    // and so another worker naming another cache.
    const third = await start();
    expect(third.nav.fromServiceWorker()).toBe(true);
    const index = join(srv.appDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>', '<meta name="mirelo-build" content="2" /><title>'),
    );
    const worker = join(srv.appDir, 'sw.js');
    const before = readFileSync(worker, 'utf8');
    const after = before.replace(/const CACHE = 'mirelo-[0-9a-f]+';/, "const CACHE = 'mirelo-build2';");
    expect(after).not.toBe(before);
    writeFileSync(worker, after);
    await precompressDir(srv.appDir);

    // Looked for (as the app does a moment after each start, or the browser by itself), it is
    // fetched, kept, and announced on the running page.
    await third.p.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    await expect(popup(third.p, NOTICE)).toBeVisible();
    await expect(third.p.locator('meta[name="mirelo-build"]')).toHaveCount(0);
    await shot(third.p, '04-new-version-ready');
    await third.p.close();

    // The next start runs the new version, and has nothing to announce.
    const fourth = await start();
    expect(fourth.nav.fromServiceWorker()).toBe(true);
    await expect(fourth.p.locator('meta[name="mirelo-build"]')).toHaveCount(1);
    await fourth.p.waitForTimeout(1500);
    await expect(popup(fourth.p, NOTICE)).toHaveCount(0);
    await shot(fourth.p, '05-next-start-new-version');
  } finally {
    await ctx.close();
    await srv.stop();
  }
});
