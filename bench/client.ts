// The bench's HTTP side: one kept-alive agent, JSON envelope calls, latency figures.
import http from 'node:http';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });

export interface Reply {
  status: number;
  body: any;
  ms: number;
  cookies: Record<string, string>;
}

export class Target {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  post(path: string, action: string, params: unknown, cookie?: string): Promise<Reply> {
    const body = JSON.stringify({ action, params });
    const headers: Record<string, string | number> = {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      // As a browser asks: larger answers (the teacher's poll) then come compressed.
      'accept-encoding': 'br, gzip',
    };
    if (cookie) headers.cookie = cookie;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const req = http.request({ host: this.host, port: this.port, path, method: 'POST', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const finish = (err: Error | null, raw: Buffer) => {
            const cookies: Record<string, string> = {};
            for (const c of res.headers['set-cookie'] ?? []) {
              const pair = c.split(';')[0] ?? '';
              const i = pair.indexOf('=');
              if (i > 0) cookies[pair.slice(0, i).trim()] = pair.slice(i + 1).trim();
            }
            const text = err ? `undecodable body: ${err.message}` : raw.toString('utf8');
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = { ok: false, error: { code: 'not_json', message: text.slice(0, 200) } };
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - t0, cookies });
          };
          const body = Buffer.concat(chunks);
          // The whole body at once, in one hop to the thread pool, as a browser hands the page a
          // decoded body. A decompressing stream hops there and back for every 16 kB it writes: on a
          // poll of 3000 answers that cost this side about as long as the server took for it.
          const enc = res.headers['content-encoding'];
          if (enc === 'br') zlib.brotliDecompress(body, finish);
          else if (enc === 'gzip') zlib.gunzip(body, finish);
          else finish(null, body);
        });
      });
      req.on('error', (e) =>
        resolve({
          status: 0,
          body: { ok: false, error: { code: 'network', message: e.message } },
          ms: performance.now() - t0,
          cookies: {},
        }),
      );
      req.end(body);
    });
  }

  async get(path: string): Promise<number> {
    return new Promise((resolve) => {
      const req = http.get({ host: this.host, port: this.port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
    });
  }
}

/** Latencies of one step, with failures counted beside them. */
export class Step {
  readonly lat: number[] = [];
  errors = 0;
  readonly samples: string[] = [];
  wallMs = 0;
  constructor(readonly name: string) {}

  add(r: Reply): boolean {
    this.lat.push(r.ms);
    if (r.status === 200 && r.body?.ok === true) return true;
    this.fail(`${r.status} ${JSON.stringify(r.body?.error ?? r.body).slice(0, 160)}`);
    return false;
  }

  fail(sample: string): void {
    this.errors++;
    if (this.samples.length < 3) this.samples.push(sample);
  }

  merge(lat: number[], errors: number, samples: string[]): void {
    for (const v of lat) this.lat.push(v);
    this.errors += errors;
    for (const s of samples) if (this.samples.length < 3) this.samples.push(s);
  }

  pct(q: number): number {
    return percentile(this.lat, q);
  }
}

export function percentile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const s = Float64Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/** Runs `fn` over `items` with at most `limit` at once. */
export async function pool<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

export interface LoadResult {
  lat: number[];
  statuses: Record<string, number>;
  errors: string[];
  ok: number;
  sent: number;
  durationMs: number;
}

export interface LoadSpec {
  port: number;
  path: string;
  mode: 'closed' | 'open';
  lanes?: { cookie: string; bodies: string[] }[];
  items?: { at: number; cookie: string; body: string }[];
  durationMs?: number;
  maxSockets?: number;
}

/** Runs the specs in worker threads that start together; merges what they measured. */
export async function runLoad(specs: LoadSpec[]): Promise<LoadResult> {
  const url = new URL('./load-worker.mjs', import.meta.url);
  const workers = specs.map((s) => new Worker(url, { workerData: s }));
  const results = workers.map(
    (w) =>
      new Promise<any>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  // Workers need a moment to start; all begin at the same instant after it.
  const start = performance.timeOrigin + performance.now() + 300;
  for (const w of workers) w.postMessage({ start });
  const all = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const out: LoadResult = { lat: [], statuses: {}, errors: [], ok: 0, sent: 0, durationMs: 0 };
  let t0 = Infinity;
  let t1 = 0;
  for (const r of all) {
    for (const v of r.lat as number[]) out.lat.push(v);
    for (const [k, v] of Object.entries(r.statuses as Record<string, number>))
      out.statuses[k] = (out.statuses[k] ?? 0) + v;
    out.errors.push(...(r.errors as string[]));
    out.ok += r.ok;
    out.sent += r.sent;
    t0 = Math.min(t0, r.startedAt);
    t1 = Math.max(t1, r.endedAt);
  }
  out.durationMs = t1 - t0;
  return out;
}

/** Splits `list` into `n` nearly equal parts. */
export function split<T>(list: T[], n: number): T[][] {
  const parts: T[][] = Array.from({ length: n }, () => []);
  list.forEach((v, i) => parts[i % n]!.push(v));
  return parts.filter((p) => p.length > 0);
}

export interface TimedItem {
  port: number;
  at: number;
  cookie: string;
  body: string;
}

/** Open-mode load: each server's items, in the order of their moments, over its own threads. */
export function openLoad(path: string, items: TimedItem[], workers: number): LoadSpec[] {
  const ports = [...new Set(items.map((it) => it.port))];
  const perPort = Math.max(1, Math.ceil(workers / ports.length));
  return ports.flatMap((port) =>
    split(
      items.filter((it) => it.port === port).sort((a, b) => a.at - b.at),
      perPort,
    ).map((part) => ({ port, path, mode: 'open' as const, items: part, maxSockets: 512 })),
  );
}
