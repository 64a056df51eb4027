// The chart library on its way to the first chart: fetched quietly while the teacher is on the
// way to a question, kept by the service worker once used, and never in the way when its fetch
// ahead fails.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { precompressDir } from '../scripts/precompress';
import { DEMO, demoLesson, expect, login, loginPage, popup, pressPopupButton, shot, test } from './support/fixtures';
import { startOwnServer } from './support/own-server';

const AREA = 'chart';
const NETWORK_DOWN = '网络连接失败，请检查网络后重试';
const LIBRARY = /\/assets\/echarts-[^/]*\.js/;

/** Every request for the library's file: how it was asked for, and whether the worker asked. */
function watchLibrary(context: BrowserContext) {
  const seen: { type: string; worker: boolean }[] = [];
  context.on('request', (r) => {
    if (LIBRARY.test(new URL(r.url()).pathname))
      seen.push({ type: r.resourceType(), worker: Boolean(r.serviceWorker()) });
  });
  return seen;
}

const lessonRow = (page: Page, id: string) => page.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${id}"]`);

/** From the home's "开始上课" to a new knowledge point's question page. */
async function toNewQuestion(page: Page, lessonID: string, keyword: string): Promise<void> {
  await lessonRow(page, lessonID).locator('[data-ctl="startBtn"]').click();
  const know = page.locator('.know-list');
  await expect(know.locator('.van-nav-bar__title')).toHaveText('知识点');
  await know.locator('textarea[name="knowInput"]').fill(keyword);
  await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
  await pressPopupButton(page, '确定');
  await expect(page.locator('.question-page [data-ctl="questionDiv"]')).toBeVisible();
}

/** Whether the chart's canvas shows anything yet. */
function chartDrawn(page: Page): Promise<boolean> {
  return page
    .locator('.question-page [data-ctl="chartDiv"] canvas')
    .evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
      return false;
    })
    .catch(() => false);
}

test('the library comes while the teacher is on the way, is kept once used, and a later chart needs no network for it', async ({
  page,
  context,
  baseURL,
}) => {
  const lessonID = await demoLesson(baseURL!, '图表预取课');
  const seen = watchLibrary(context);
  await login(page, DEMO.teacher, DEMO.password, '教师', true);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await expect(lessonRow(page, lessonID)).toBeVisible();
  expect(seen).toEqual([]);

  // The knowledge points: the file is fetched, not yet run as a script.
  await lessonRow(page, lessonID).locator('[data-ctl="startBtn"]').click();
  await expect(page.locator('.know-list .van-nav-bar__title')).toHaveText('知识点');
  await expect.poll(() => seen.filter((s) => !s.worker).map((s) => s.type)).toEqual(['fetch']);
  await page.locator('.know-list .van-nav-bar__left').click();
  await expect(lessonRow(page, lessonID)).toBeVisible();

  await toNewQuestion(page, lessonID, '预取');
  await page.locator('.question-page [data-ctl="questionDiv"]').click();
  await expect(popup(page, '出题成功')).toBeVisible();
  await expect.poll(() => chartDrawn(page)).toBe(true);
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await shot(page, AREA, '01-first-chart');
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const k of await caches.keys())
      for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(kept.filter((u) => /^\/assets\/echarts-/.test(u))).toHaveLength(1);

  // A later start, the library's file out of the network's reach: the kept copy draws the chart.
  const reached: string[] = [];
  await context.route(LIBRARY, (route) => {
    reached.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(lessonRow(page, lessonID)).toBeVisible();
  // The question is still open: its knowledge point leads back to it, and to its chart.
  await lessonRow(page, lessonID).locator('[data-ctl="startBtn"]').click();
  await page.locator('.know-list [data-ctl="knowRow"] .row-main', { hasText: '预取' }).click();
  await expect(popup(page, '该课程有未结束的答题，请前往结束答题')).toBeVisible();
  await pressPopupButton(page, '确定');
  await expect(page.locator('.question-page [data-ctl="keyWordLabel"]')).toHaveText('知识点：预取');
  await expect.poll(() => chartDrawn(page)).toBe(true);
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await shot(page, AREA, '02-chart-from-the-kept-library');
  await expect(popup(page, NETWORK_DOWN)).toHaveCount(0);
  expect(reached).toEqual([]);
});

test('an update keeps its copy of the library when the phone had kept the last one', async ({ browser }) => {
  const srv = await startOwnServer();
  const ctx = await browser.newContext({ baseURL: srv.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await ctx.newPage();
    await page.goto('/');
    await expect(loginPage(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const worker = join(srv.appDir, 'sw.js');
    const library = (JSON.parse(readFileSync(worker, 'utf8').match(/const LATER = (\[.*\]);/)![1]!) as string[]).find(
      (u) => LIBRARY.test(u),
    )!;
    const kept = (cache: string) =>
      page.evaluate(async ([name, url]) => Boolean(await (await caches.open(name!)).match(url!)), [
        cache,
        library,
      ] as const);
    const current = await page.evaluate(async () => (await caches.keys()).find((k) => k.startsWith('mirelo-'))!);
    // Too large to come with the rest: kept once a page has used it.
    expect(await kept(current)).toBe(false);
    await page.evaluate(async (url) => void (await (await fetch(url)).arrayBuffer()), library);
    await expect.poll(() => kept(current)).toBe(true);

    const before = readFileSync(worker, 'utf8');
    writeFileSync(worker, before.replace(/const CACHE = 'mirelo-[0-9a-f]+';/, "const CACHE = 'mirelo-chart2';"));
    await precompressDir(srv.appDir);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    await expect(popup(page, '新版本已就绪，下次启动时生效')).toBeVisible();
    await expect.poll(() => kept('mirelo-chart2')).toBe(true);
  } finally {
    await ctx.close();
    await srv.stop();
  }
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a fetch ahead that fails says nothing, and the first chart still loads the library', async ({
    page,
    context,
    baseURL,
  }) => {
    const lessonID = await demoLesson(baseURL!, '预取失败课');
    await login(page, DEMO.teacher, DEMO.password, '教师');
    const failed = page.waitForEvent('requestfailed', (r) => LIBRARY.test(new URL(r.url()).pathname));
    await context.route(LIBRARY, (route) => route.abort('internetdisconnected'));
    await lessonRow(page, lessonID).locator('[data-ctl="startBtn"]').click();
    await expect(page.locator('.know-list .van-nav-bar__title')).toHaveText('知识点');
    expect((await failed).resourceType()).toBe('fetch');
    await expect(page.locator('.layer-toast, .layer-box, .shell-offline')).toHaveCount(0);
    await shot(page, AREA, '03-knowlist-after-failed-prefetch');

    await context.unroute(LIBRARY);
    await page.locator('.know-list .van-nav-bar__left').click();
    await toNewQuestion(page, lessonID, '失败之后');
    await page.locator('.question-page [data-ctl="questionDiv"]').click();
    await expect.poll(() => chartDrawn(page)).toBe(true);
    await expect(popup(page, NETWORK_DOWN)).toHaveCount(0);
    await shot(page, AREA, '04-chart-after-failed-prefetch');
  });
});
