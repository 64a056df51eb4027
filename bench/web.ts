// `npm run bench:web`: the first screens in Chromium on a slow 4G profile (1.6 Mbps down,
// 750 kbps up, 150 ms latency): bytes on the wire and first paint of the login page, the teacher
// home and the student home (after a remembered login), cold (empty cache) and warm (the next
// start), beside an empty Vite + Vue 3 app that is built in a temp folder and served by the same
// server, once as Vite builds it and once with compressed copies like the app's (the fair
// comparison); what the cold login page's bytes are, part by part; and the teacher's first chart
// (the tap on the question page's start area to the chart drawn, the chart library not yet on the
// phone) beside a page that does the same two requests and draws the six bars in SVG.
// Options: --runs N (3; medians are shown) --checkout DIR (build and serve another copy of the
// project instead of this one, such as `git archive` of an older commit with node_modules
// linked, for before/after figures) --strict (exit 1 on a missed goal) --keep (keep the temp
// folder) --verbose (every response of each cold load).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.js';
import { precompressDir } from '../scripts/precompress.js';
import { ROOT, freePort } from './processes.js';
import { cleanup, onCleanup } from './cleanup.js';
import { bytesByPart, chunkCollector, type BuiltChunks, type Response } from './bundle-report.js';
import { appFirstChart, referenceFirstChart, writeReference, type ChartSample } from './first-chart.js';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    checkout: { type: 'string', default: ROOT },
    strict: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(
    fs
      .readFileSync(new URL(import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('//'))
      .join('\n'),
  );
  process.exit(0);
}
const RUNS = Number(args.runs);
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 20) throw new Error('--runs must be a whole number from 1 to 20');
const CHECKOUT = path.resolve(args.checkout!);

/** The slow 4G profile, as DevTools takes it: bytes per second and milliseconds. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const GOALS = { coldBytesRatio: 2.5, coldPaintMs: 800, warmPaintMs: 250, firstChartRatio: 1.3 };
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
const DEMO = { teacher: '13800000001', student: '13800000002', password: 'demo123' };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-web-bench-'));

// ---------------------------------------------------------------- builds

function run(cmd: string, argv: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

/** The app as its own configuration builds it, and what went into each chunk. */
async function buildApp(outDir: string): Promise<BuiltChunks> {
  const chunks: BuiltChunks = new Map();
  const { build } = await import('vite');
  // The configuration names its folders from the working directory.
  const cwd = process.cwd();
  process.chdir(CHECKOUT);
  try {
    await build({
      configFile: path.join(CHECKOUT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [chunkCollector(chunks)],
    });
  } finally {
    process.chdir(cwd);
  }
  return chunks;
}

/** What `npm create vite` gives for Vue, less its pictures: one component with a counter. */
function buildReference(outDir: string): void {
  const src = path.join(tmp, 'empty-vue-src');
  fs.mkdirSync(path.join(src, 'src'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Vite + Vue</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`,
    'src/main.js': `import { createApp } from 'vue';
import './style.css';
import App from './App.vue';

createApp(App).mount('#app');
`,
    'src/App.vue': `<script setup>
import { ref } from 'vue';
const count = ref(0);
</script>

<template>
  <h1>Vite + Vue</h1>
  <div class="card">
    <button type="button" @click="count++">count is {{ count }}</button>
  </div>
</template>

<style scoped>
.card {
  padding: 2em;
}
</style>
`,
    'src/style.css': `:root {
  font-family: system-ui, Avenir, Helvetica, Arial, sans-serif;
  line-height: 1.5;
  color: #213547;
  background-color: #ffffff;
}
body {
  margin: 0;
  display: flex;
  place-items: center;
  min-width: 320px;
  min-height: 100vh;
}
#app {
  margin: 0 auto;
  padding: 2rem;
  text-align: center;
}
`,
    'vite.config.mjs': `import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({ plugins: [vue()] });
`,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(src, name), text);
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], src);
}

// ---------------------------------------------------------------- servers

interface Served {
  url: string;
  proxy: CountingProxy;
}

async function serve(name: string, appDir: string, seed: boolean): Promise<Served> {
  const dir = path.join(tmp, `server-${name}`);
  fs.mkdirSync(dir);
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'db.sqlite'),
    SMS_OUTBOX: path.join(dir, 'sms-outbox.jsonl'),
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
  };
  if (seed) run('npx', ['tsx', 'src/server/seed-demo.ts'], CHECKOUT, env);
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: CHECKOUT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let tail = '';
  proc.stderr!.on('data', (c: Buffer) => (tail = (tail + c.toString()).slice(-4000)));
  onCleanup(async () => {
    if (proc.exitCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  });
  const direct = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`the ${name} server stopped:\n${tail}`);
    try {
      if ((await fetch(`${direct}/healthz`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 300) throw new Error(`the ${name} server did not start:\n${tail}`);
    await sleep(100);
  }
  const proxy = new CountingProxy(port);
  const proxyPort = await proxy.listen();
  onCleanup(() => proxy.close());
  return { url: `http://127.0.0.1:${proxyPort}`, proxy };
}

/** Sits between the browser and a server and counts what the server sends: bytes on the wire. */
class CountingProxy {
  bytes = 0;
  lastAt = 0;
  private server: net.Server;
  private sockets = new Set<net.Socket>();

  constructor(private readonly target: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      upstream.on('data', (c: Buffer) => {
        this.bytes += c.length;
        this.lastAt = Date.now();
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => {
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port));
    });
  }

  reset(): void {
    this.bytes = 0;
    this.lastAt = Date.now();
  }

  /** Resolves once nothing has come for `ms`. */
  async quiet(ms: number): Promise<void> {
    while (Date.now() - this.lastAt < ms) await sleep(50);
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// ---------------------------------------------------------------- measuring

interface Sample {
  bytes: number;
  paintMs: number;
  fcpMs: number;
  responses: Response[];
}

// Runs in the page from its first moment: the first frame in which the screen's element shows,
// checked every frame since a sliding dialog changes no DOM while it comes in. A text, since
// functions compiled for Node may call helpers that the page lacks.
function watchScreen(selector: string): string {
  return `(() => {
    const tick = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0) {
          window.__screenAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function measure(ctx: BrowserContext, srv: Served, selector: string): Promise<Sample> {
  const page = await ctx.newPage();
  try {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const responses: Response[] = [];
    const urls = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId) ?? '';
      if (url.startsWith(srv.url))
        responses.push({ path: url.slice(srv.url.length), bytes: e.encodedDataLength, worker: false });
    });
    // What the service worker fetches for itself (its install) is not the page's.
    const fromWorker: Promise<void>[] = [];
    const onWorker = (r: import('@playwright/test').Request) => {
      if (!r.serviceWorker() || !r.url().startsWith(srv.url)) return;
      fromWorker.push(
        r.sizes().then((z) => {
          responses.push({
            path: r.url().slice(srv.url.length),
            bytes: z.responseBodySize + z.responseHeadersSize,
            worker: true,
          });
        }),
      );
    };
    ctx.on('requestfinished', onWorker);
    await page.addInitScript(watchScreen(selector));
    await srv.proxy.quiet(300);
    srv.proxy.reset();
    await page.goto(`${srv.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __screenAt?: number }).__screenAt !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    await page.waitForLoadState('load');
    await srv.proxy.quiet(1000);
    const t = await page.evaluate(() => ({
      screen: (window as unknown as { __screenAt: number }).__screenAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    }));
    ctx.off('requestfinished', onWorker);
    await Promise.all(fromWorker);
    // A start counts once its screen is painted: the later of the first paint and that frame.
    return { bytes: srv.proxy.bytes, paintMs: Math.max(t.screen, t.fcp), fcpMs: t.fcp, responses };
  } finally {
    await page.close();
  }
}

/** Lets the service worker (if any) finish installing and caching, as it would between two starts. */
async function settle(ctx: BrowserContext, srv: Served): Promise<void> {
  const page = ctx.pages()[0];
  if (page) {
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await navigator.serviceWorker.ready;
    });
  }
  await srv.proxy.quiet(1000);
}

interface Screen {
  name: string;
  srv: Served;
  selector: string;
  storage?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

interface Figures {
  cold: Sample;
  warm: Sample;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
}

async function measureScreen(browser: Browser, s: Screen): Promise<Figures> {
  const cold: Sample[] = [];
  const warm: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ ...PHONE, ...(s.storage ? { storageState: s.storage } : {}) });
    try {
      // The first page stays open so that the service worker's install is not cut short.
      const keep = await ctx.newPage();
      await keep.goto('about:blank');
      cold.push(await measure(ctx, s.srv, s.selector));
      await keep.goto(`${s.srv.url}/healthz`);
      await settle(ctx, s.srv);
      await keep.close();
      warm.push(await measure(ctx, s.srv, s.selector));
    } finally {
      await ctx.close();
    }
  }
  const pick = (xs: Sample[]): Sample => ({
    bytes: median(xs.map((x) => x.bytes)),
    paintMs: median(xs.map((x) => x.paintMs)),
    fcpMs: median(xs.map((x) => x.fcpMs)),
    responses: xs[0]!.responses,
  });
  return { cold: pick(cold), warm: pick(warm) };
}

/** Logs in once with "记住密码" on and keeps what the browser then holds. */
async function rememberedLogin(browser: Browser, srv: Served, phone: string, role: '教师' | '学生', home: string) {
  const ctx = await browser.newContext(PHONE);
  try {
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/`);
    const login = page.locator('.login-page');
    await login.locator('input[name="phoneInput"]').fill(phone);
    await login.locator('input[name="passwordInput"]').fill(DEMO.password);
    await login.getByRole('radio', { name: role }).click();
    const toggle = login.locator('.van-switch');
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
    await login.getByRole('button', { name: '登录' }).click();
    await page.locator(home).waitFor({ timeout: 30_000 });
    return await ctx.storageState();
  } finally {
    await ctx.close();
  }
}

// ---------------------------------------------------------------- report

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');

function median3(xs: number[]): number {
  return xs.length ? median(xs) : 0;
}

/** The teacher's first chart and the SVG reference, run after run; medians. */
async function firstChart(browser: Browser, srv: Served, storage: Screen['storage']) {
  const setting = {
    browser,
    phone: PHONE,
    network: SLOW_4G,
    url: srv.url,
    storage: storage!,
    quiet: () => srv.proxy.quiet(500),
  };
  const app: ChartSample[] = [];
  const ref: ChartSample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { sample, requests } = await appFirstChart(setting, i + 1);
    app.push(sample);
    ref.push(await referenceFirstChart(setting, requests));
  }
  const pick = (xs: ChartSample[]) => ({
    ms: median3(xs.map((x) => x.ms)),
    requestsMs: [0, 1].map((k) => median3(xs.map((x) => x.requestsMs[k] ?? 0))),
    ahead: xs.filter((x) => x.libraryAhead).length,
  });
  return { app: pick(app), ref: pick(ref), runs: app.map((x) => Math.round(x.ms)) };
}

async function main(): Promise<void> {
  console.log(`web bench: ${CHECKOUT === ROOT ? 'this checkout' : CHECKOUT}, ${RUNS} run(s) each, slow 4G`);
  const appDir = path.join(tmp, 'app');
  const refDir = path.join(tmp, 'empty-vue');
  const refCompressedDir = path.join(tmp, 'empty-vue-compressed');
  const chunks = await buildApp(appDir);
  writeReference(appDir);
  buildReference(refDir);
  fs.cpSync(refDir, refCompressedDir, { recursive: true });
  await precompressDir(refCompressedDir);

  const app = await serve('app', appDir, true);
  const ref = await serve('empty-vue', refDir, false);
  const refCompressed = await serve('empty-vue-compressed', refCompressedDir, false);

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  onCleanup(() => browser.close());
  const TEACHER = '.teacher-home .van-tabbar';
  const STUDENT = '.student-main .van-tabbar';
  const teacher = await rememberedLogin(browser, app, DEMO.teacher, '教师', TEACHER);
  const screens: Screen[] = [
    { name: 'empty Vite + Vue 3 (as built)', srv: ref, selector: '#app h1' },
    { name: 'empty Vite + Vue 3 (compressed)', srv: refCompressed, selector: '#app h1' },
    { name: 'login page', srv: app, selector: '.login-page input[name="phoneInput"]' },
    { name: 'teacher home', srv: app, selector: TEACHER, storage: teacher },
    {
      name: 'student home',
      srv: app,
      selector: STUDENT,
      storage: await rememberedLogin(browser, app, DEMO.student, '学生', STUDENT),
    },
  ];

  const results: [Screen, Figures][] = [];
  for (const s of screens) {
    const f = await measureScreen(browser, s);
    results.push([s, f]);
    if (args.verbose) {
      const lines = [...f.cold.responses]
        .sort((a, b) => b.bytes - a.bytes)
        .map((r) => `${kB(r.bytes).padStart(9)}  ${r.worker ? '(worker) ' : ''}${r.path}`);
      console.log(`\n${s.name}, cold, responses:\n${lines.join('\n')}`);
    }
  }
  const chart = await firstChart(browser, app, teacher);

  const base = results[0]![1];
  const baseC = results[1]![1];
  const pad = (t: string, n: number) => t.padEnd(n);
  const padL = (t: string, n: number) => t.padStart(n);
  console.log(
    `\n${pad('', 32)}${padL('cold bytes', 11)}${padL('×ref.c', 8)}${padL('×ref', 7)}${padL('first paint', 13)}` +
      `${padL('×ref.c', 8)}${padL('×ref', 7)}${padL('warm bytes', 12)}${padL('warm paint', 12)}${padL('×ref', 7)}`,
  );
  for (const [s, f] of results) {
    console.log(
      pad(s.name, 32) +
        padL(kB(f.cold.bytes), 11) +
        padL(ratio(f.cold.bytes, baseC.cold.bytes), 8) +
        padL(ratio(f.cold.bytes, base.cold.bytes), 7) +
        padL(ms(f.cold.paintMs), 13) +
        padL(ratio(f.cold.paintMs, baseC.cold.paintMs), 8) +
        padL(ratio(f.cold.paintMs, base.cold.paintMs), 7) +
        padL(kB(f.warm.bytes), 12) +
        padL(ms(f.warm.paintMs), 12) +
        padL(ratio(f.warm.paintMs, base.warm.paintMs), 7),
    );
  }
  console.log(
    '\nbytes: everything the server sent until the screen showed and the network was quiet for 1 s (service ' +
      'worker included);\nfirst paint: from navigation to the first frame showing the screen (never before the ' +
      'first contentful paint);\nwarm: the next start in the same browser; ×ref.c: against the empty app served ' +
      'with compressed copies as the app is (like with like), ×ref: against it as Vite builds it.',
  );

  const login = results[2]![1];
  const parts = bytesByPart(login.cold.responses, chunks, appDir);
  const sum = parts.reduce((a, [, n]) => a + n, 0);
  console.log(`\nthe cold login page's responses, part by part (${kB(sum)} in all, headers included):`);
  for (const [name, n] of parts) {
    if (n >= 50) console.log(`  ${pad(name, 50)}${padL(kB(n), 10)}${padL(`${((100 * n) / sum).toFixed(1)} %`, 9)}`);
  }
  console.log('  (each script and style sheet split over its parts by what each part weighs compressed on its own)');

  console.log(`\nteacher's first chart, slow 4G (tap on the start area → chart drawn), library not yet on the phone:`);
  const req = (r: number[]) => r.map((x) => ms(x)).join(', ');
  console.log(
    `  ${pad('SVG reference (the same two requests)', 44)}${padL(ms(chart.ref.ms), 8)}` +
      `   requests answered at ${req(chart.ref.requestsMs)}`,
  );
  console.log(
    `  ${pad('Mirelo (ECharts)', 44)}${padL(ms(chart.app.ms), 8)}   requests answered at ${req(chart.app.requestsMs)}; ` +
      `×ref ${ratio(chart.app.ms, chart.ref.ms)}; runs ${chart.runs.join(', ')} ms; library in before the tap in ` +
      `${chart.app.ahead} of ${RUNS}`,
  );
  console.log(
    '  (walk: the home, "开始上课", a new knowledge point, the question page; no service worker, as on a ' +
      'plain-HTTP classroom server)',
  );

  const checks: [string, boolean][] = [
    [
      `cold login page ≤ ${GOALS.coldBytesRatio}× the empty app's bytes served alike: ${ratio(login.cold.bytes, baseC.cold.bytes)}`,
      login.cold.bytes <= GOALS.coldBytesRatio * baseC.cold.bytes,
    ],
    [
      `cold login page first paint ≤ ${GOALS.coldPaintMs} ms: ${ms(login.cold.paintMs)}`,
      login.cold.paintMs <= GOALS.coldPaintMs,
    ],
    [
      `warm start of the login page ≤ ${GOALS.warmPaintMs} ms: ${ms(login.warm.paintMs)}`,
      login.warm.paintMs <= GOALS.warmPaintMs,
    ],
    [
      `teacher's first chart ≤ ${GOALS.firstChartRatio}× the SVG reference: ${ratio(chart.app.ms, chart.ref.ms)}`,
      chart.app.ms <= GOALS.firstChartRatio * chart.ref.ms,
    ],
  ];
  console.log('');
  let missed = 0;
  for (const [text, ok] of checks) {
    console.log(`${ok ? 'ok    ' : 'MISSED'} ${text}`);
    if (!ok) missed++;
  }
  if (args.strict && missed) process.exitCode = 1;
}

main()
  .catch((err) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exitCode = 1;
  })
  .finally(async () => {
    await cleanup();
    if (args.keep) console.log(`kept ${tmp}`);
    else fs.rmSync(tmp, { recursive: true, force: true });
  });
