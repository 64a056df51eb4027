// The teacher's first chart: from the tap on the live question page's start area to the chart
// drawn, on a phone that has never had the chart library, after the walk a teacher takes (home,
// "开始上课", a new knowledge point, the question page). Beside it a reference page that does the
// same two requests (the new question, its answers) and draws six bars in SVG.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

/** The reference: a start area, then the two requests the app sends, then six bars in SVG. */
const REFERENCE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>first chart, SVG</title>
  </head>
  <body style="margin: 0">
    <div id="start" style="height: 420px; display: flex; align-items: center; justify-content: center">
      请点击按钮开始答题！
    </div>
    <div id="chart"></div>
    <script src="/chart-reference.js"></script>
  </body>
</html>
`;
const REFERENCE_JS = `// The app's two requests for a new question (as the bench recorded them), then the bars.
const COLORS = ['#C1232B', '#B5C334', '#FCCE10', '#27727B', '#FE8463', '#60C0DD'];
const post = (r, id) =>
  fetch(r.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: r.body.replaceAll('__QID__', id) })
    .then((res) => res.json());
document.getElementById('start').addEventListener('click', async () => {
  const [save, answers] = JSON.parse(sessionStorage.getItem('chartRequests'));
  const id = crypto.randomUUID();
  await post(save, id);
  const res = await post(answers, id);
  const counts = [0, 0, 0, 0, 0, 0];
  for (const row of res.data.rows) for (const l of String(row.answer).split(' ')) if ('ABCDEF'.includes(l)) counts['ABCDEF'.indexOf(l)]++;
  const w = document.body.clientWidth, h = 300, max = Math.max(1, ...counts), band = (w * 0.8) / 6;
  const bars = counts.map((n, i) => {
    const x = w * 0.13 + i * band + band * 0.2, bh = (h * 0.8 * n) / max, y = h * 0.9 - bh, mid = x + band * 0.3;
    return '<rect x="' + x + '" y="' + y + '" width="' + band * 0.6 + '" height="' + bh + '" rx="5" fill="' + COLORS[i] + '"/>' +
      '<text x="' + mid + '" y="' + (y - 4) + '" font-size="10" text-anchor="middle">' + n + '</text>' +
      '<text x="' + mid + '" y="' + (h * 0.9 + 18) + '" font-size="15" fill="#7B7B7B" text-anchor="middle">' + 'ABCDEF'[i] + '</text>';
  });
  document.getElementById('start').remove();
  document.getElementById('chart').innerHTML = '<svg width="' + w + '" height="' + h + '">' + bars.join('') + '</svg>';
});
`;

/** Puts the reference page beside the built app, where the server hands it out as it is. */
export function writeReference(appDir: string): void {
  fs.writeFileSync(path.join(appDir, 'chart-reference.html'), REFERENCE_HTML);
  fs.writeFileSync(path.join(appDir, 'chart-reference.js'), REFERENCE_JS);
}

const APP_START = '.question-page [data-ctl="questionDiv"]';
const APP_CANVAS = '.question-page [data-ctl="chartDiv"] canvas';

// Runs in the page from its first moment: the tap's time, then the first frame in which the
// chart shows (the canvas has a painted pixel, or the SVG its six bars). A text, since functions
// compiled for Node may call helpers that the page lacks.
const WATCH = `(() => {
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (window.__tapAt === undefined && t.closest && t.closest(${JSON.stringify(`${APP_START}, #start`)}))
      window.__tapAt = performance.now();
  }, true);
  const probe = document.createElement('canvas');
  probe.width = 40;
  probe.height = 30;
  const pc = probe.getContext('2d', { willReadFrequently: true });
  const drawn = () => {
    const svg = document.querySelector('#chart svg');
    if (svg) return svg.querySelectorAll('rect').length >= 6;
    const c = document.querySelector(${JSON.stringify(APP_CANVAS)});
    if (!c || !c.width || !c.height) return false;
    pc.clearRect(0, 0, 40, 30);
    pc.drawImage(c, 0, 0, 40, 30);
    const d = pc.getImageData(0, 0, 40, 30).data;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
    return false;
  };
  const tick = () => {
    if (window.__tapAt !== undefined && drawn()) {
      window.__chartAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface ChartSample {
  /** Tap to chart drawn. */
  ms: number;
  /** Tap to the end of each of the two requests. */
  requestsMs: number[];
  /** The library's file had come in before the tap (the app only). */
  libraryAhead: boolean | null;
}

export interface Setting {
  browser: Browser;
  phone: BrowserContextOptions;
  /** Network conditions, as DevTools takes them. */
  network: object;
  url: string;
  storage: NonNullable<BrowserContextOptions['storageState']>;
  /** Resolves once nothing has come from the server for a moment. */
  quiet(): Promise<void>;
}

interface Timings {
  tap: number;
  chart: number;
  resources: { name: string; start: number; end: number }[];
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForFunction(() => (window as unknown as { __chartAt?: number }).__chartAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __chartAt: number };
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
    }));
    return { tap: w.__tapAt, chart: w.__chartAt, resources };
  });
}

/** The two data requests after the tap, as `[url, body]` templates with the new question's ID. */
export type Requests = { url: string; body: string }[];

/**
 * The service worker is kept out, as on a plain-HTTP classroom server: what it fetches for the
 * page would bypass the page's network conditions, and the library is not on the phone anyway.
 */
async function throttled(s: Setting, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', s.network as never);
}

/** A lesson of its own for each walk: the question an earlier walk opened stays open in its lesson. */
async function freshLesson(s: Setting, ctx: import('@playwright/test').BrowserContext, run: number): Promise<string> {
  const state = typeof s.storage === 'string' ? null : s.storage;
  const remembered = state?.origins.flatMap((o) => o.localStorage).find((e) => e.name === 'userUUID')?.value;
  const creatorID = (JSON.parse(remembered ?? '{}') as { userID?: string }).userID;
  if (!creatorID) throw new Error('the remembered login names no user');
  const ID = crypto.randomUUID();
  const lesson = {
    ID,
    creatorID,
    name: `首图课${run}`,
    lessonNo: String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
    lessontime: '2026年秋',
    number: 60,
    locked: 0,
    isDel: 0,
    createTime: new Date().toISOString(),
  };
  const res = await ctx.request.post(`${s.url}/Mirelo/Mirelo`, {
    data: { action: 'saveLesson', params: { inserts: [lesson] } },
  });
  if (!res.ok()) throw new Error(`the lesson could not be made: ${res.status()} ${await res.text()}`);
  return ID;
}

/** One walk of the app's teacher to the first chart of a new knowledge point. */
export async function appFirstChart(s: Setting, run: number): Promise<{ sample: ChartSample; requests: Requests }> {
  const ctx = await s.browser.newContext({ ...s.phone, storageState: s.storage, serviceWorkers: 'block' });
  try {
    const lessonID = await freshLesson(s, ctx, run);
    const page = await ctx.newPage();
    await page.addInitScript(WATCH);
    await page.goto(`${s.url}/`);
    const row = page.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${lessonID}"]`);
    await row.waitFor({ timeout: 30_000 });
    await s.quiet();
    await throttled(s, page);
    await row.locator('[data-ctl="startBtn"]').click();
    const know = page.locator('.know-list');
    await know.locator('textarea[name="knowInput"]').fill(`首图${run}`);
    await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
    await page.locator('.layer-box .layer-btn', { hasText: '确定' }).click();
    const start = page.locator(APP_START);
    await start.waitFor({ timeout: 30_000 });
    const posts: { url: string; body: string }[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/Mirelo/'))
        posts.push({ url: new URL(r.url()).pathname, body: r.postData() ?? '' });
    });
    await start.click();
    const t = await timings(page);
    const [save, answers] = posts;
    if (!save || !answers) throw new Error('the question page made fewer than two requests');
    const id = (JSON.parse(save.body) as { params: { inserts: { ID: string }[] } }).params.inserts[0]!.ID;
    const requests = [save, answers].map((r) => ({ url: r.url, body: r.body.replaceAll(id, '__QID__') }));
    const lib = t.resources.find((r) => r.name.startsWith('/assets/echarts-'));
    return {
      sample: {
        ms: t.chart - t.tap,
        requestsMs: afterTap(t),
        libraryAhead: lib ? lib.end <= t.tap : false,
      },
      requests,
    };
  } finally {
    await ctx.close();
  }
}

function afterTap(t: Timings): number[] {
  return t.resources
    .filter((r) => r.name.startsWith('/Mirelo/') && r.start >= t.tap)
    .slice(0, 2)
    .map((r) => r.end - t.tap);
}

/** The reference page, with the teacher's session, doing the app's two requests. */
export async function referenceFirstChart(s: Setting, requests: Requests): Promise<ChartSample> {
  const ctx = await s.browser.newContext({ ...s.phone, storageState: s.storage, serviceWorkers: 'block' });
  try {
    const page = await ctx.newPage();
    await page.addInitScript(WATCH);
    await page.goto(`${s.url}/chart-reference.html`);
    await page.evaluate((r) => sessionStorage.setItem('chartRequests', JSON.stringify(r)), requests);
    await s.quiet();
    await throttled(s, page);
    await page.locator('#start').click();
    const t = await timings(page);
    return { ms: t.chart - t.tap, requestsMs: afterTap(t), libraryAhead: null };
  } finally {
    await ctx.close();
  }
}
