// The servers under test as child processes, and the peak memory of one of them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { NODE_ARGS, serverEnv } from '../src/server/thread-pool.js';
import { securityHeaders } from '../src/server/plugins/security.js';
import { Target } from './client.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
const DIST_MAIN = path.join(ROOT, 'dist', 'server', 'server', 'main.js');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller's server can bind that number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Walks the tree recursively and compares files only: a directory's own time is not counted, and
 * an empty tree gives 0.
 */
function newestMtime(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** The built server when it is newer than its sources, else the sources through tsx. */
export function serverCommand(): { argv: string[]; label: string } {
  if (fs.existsSync(DIST_MAIN)) {
    const src = Math.max(newestMtime(path.join(ROOT, 'src', 'server')), newestMtime(path.join(ROOT, 'src', 'shared')));
    // Equal times count as built. With sources last changed at 1000 and 1200, a main.js of 1200 is
    // used and one of 1100 is passed over for tsx.
    if (fs.statSync(DIST_MAIN).mtimeMs >= src) return { argv: [DIST_MAIN], label: 'dist/server/server/main.js' };
  }
  return {
    argv: ['--import', 'tsx', path.join(ROOT, 'src', 'server', 'main.ts')],
    label: 'src/server/main.ts via tsx',
  };
}

export interface Child {
  proc: ChildProcess;
  port: number;
  /**
   * Returns the recent output of both streams, stdout included, as it stands at the moment of the
   * call.
   */
  stderr: () => string;
  stop(): Promise<void>;
}

function keepTail(proc: ChildProcess): () => string {
  let tail = '';
  const take = (c: Buffer) => {
    // Keeps the last 4000 characters, enough for an error message without growing over a long run.
    // Reading both pipes also keeps the child from blocking on a full one.
    tail = (tail + c.toString('utf8')).slice(-4000);
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  return () => tail;
}

function stopper(proc: ChildProcess): () => Promise<void> {
  return async () => {
    // A process that has ended emits no second 'exit', so waiting for one here would hang. This
    // also makes a repeated stop harmless.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGTERM');
    // A child that ignores SIGTERM for 5 s is killed outright, so the wait below ends.
    const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(t);
  };
}

/** BENCH_SERVER_ARGS: extra node flags for the servers and the references, such as --cpu-prof. */
const extraArgs = () => (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);

export async function startMirelo(env: Record<string, string>): Promise<Child & { label: string }> {
  const port = await freePort();
  const { argv, label } = serverCommand();
  // Node's own flags must come before the script path; after it they would reach the script as
  // arguments. PORT and HOST are spread last, so `env` cannot override them.
  const proc = spawn(process.execPath, [...NODE_ARGS, ...extraArgs(), ...argv], {
    cwd: ROOT,
    env: serverEnv({ ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = keepTail(proc);
  const target = new Target('127.0.0.1', port);
  const child = { proc, port, stderr: tail, stop: stopper(proc), label };
  // 300 tries with 100 ms between them give the 30 s of the message below, plus the time the
  // probes take.
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`the server stopped at start:\n${tail()}`);
    if ((await target.get('/healthz')) === 200) return child;
    await sleep(100);
  }
  // Stopped before throwing, since the caller gets no handle to do it with.
  await child.stop();
  throw new Error(`the server did not answer /healthz within 30 s:\n${tail()}`);
}

/**
 * A reference server on `file`: the fair one (the work Mirelo does for an answer, by hand) or the
 * bare one kept from before (the insert alone, each answer committed on its own).
 */
export async function startReference(file: string, kind: 'fair' | 'bare' = 'fair'): Promise<Child> {
  const script = kind === 'fair' ? 'reference-server.mjs' : 'reference-bare.mjs';
  const proc = spawn(process.execPath, [...extraArgs(), path.join(ROOT, 'bench', script), file], {
    cwd: ROOT,
    env: { ...process.env, REFERENCE_HEADERS: JSON.stringify(securityHeaders(false)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = keepTail(proc);
  const port = await new Promise<number>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`reference server did not start:\n${tail()}`)), 15000);
    proc.stdout!.on('data', () => {
      // Searches the whole tail, because "PORT 4321" may arrive split over two chunks. keepTail's
      // listener was added first, so the tail already holds the current chunk.
      const m = /PORT (\d+)/.exec(tail());
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    // Once the port has resolved the promise, this rejection has no effect, so a later normal stop
    // raises nothing.
    proc.once('exit', () => reject(new Error(`reference server stopped:\n${tail()}`)));
  });
  return { proc, port, stderr: tail, stop: stopper(proc) };
}

/** Samples VmRSS of a process from /proc every `everyMs`; keeps the peak. */
export class RssSampler {
  peakKb = 0;
  private timer: NodeJS.Timeout | undefined;
  constructor(readonly pid: number) {}

  sample(): void {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${this.pid}/status`, 'utf8'));
      // With readings of 80000, 95000 and 90000 kB the peak stays at 95000.
      if (m) this.peakKb = Math.max(this.peakKb, Number(m[1]));
    } catch {
      // The process is gone or not ours to read.
    }
  }

  start(everyMs = 100): this {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
    // The timer alone must not keep the bench process alive.
    this.timer.unref();
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    // One last reading catches growth since the last tick; if the process has already gone, the
    // peak stays as it was.
    this.sample();
  }
}
