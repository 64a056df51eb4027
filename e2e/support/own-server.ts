// The journeys' servers, started in one way: the built app on a SQLite file of its own, in a
// folder of its own. One serves every journey (global-setup); a journey that changes the app or
// restarts the server starts one of its own on a copy of the built app.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_ARGS, serverEnv } from '../../src/server/thread-pool.js';

export interface OwnServer {
  url: string;
  appDir: string;
  /** The server's SQLite file, for fixtures written straight into it. */
  databaseUrl: string;
  smsOutbox: string;
  /** SIGTERM, as a deployment stops it: requests in flight finish, then it exits. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts a server in `dir` serving `appDir`; `seed` runs the demo seed on its database first. */
export async function launchServer(dir: string, appDir: string, opts: { seed?: boolean } = {}): Promise<OwnServer> {
  const port = await freePort();
  const databaseUrl = join(dir, 'db.sqlite');
  const smsOutbox = join(dir, 'sms-outbox.jsonl');
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    SMS_OUTBOX: smsOutbox,
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
  };
  if (opts.seed) {
    const seed = spawnSync('npx', ['tsx', 'src/server/seed-demo.ts'], { env, stdio: 'pipe' });
    if (seed.status !== 0) throw new Error(`seeding failed: ${seed.stderr.toString()}`);
  }
  let child: ChildProcess | null = null;

  const halt = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    try {
      // A group of its own, so the stop reaches every process of the server.
      process.kill(-c.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };
  const resume = async () => {
    // With the flags and environment `npm start` gives the server.
    const c = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', 'src/server/main.ts'], {
      env: serverEnv(env),
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    child = c;
    for (let i = 0; i < 150; i++) {
      if (c.exitCode !== null) throw new Error(`server exited with ${c.exitCode}`);
      try {
        if ((await fetch(`${url}/healthz`)).ok) return;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await halt();
    throw new Error('server did not become healthy');
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await resume();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { url, appDir, databaseUrl, smsOutbox, halt, resume, stop };
}

/** A server of a journey's own, on a copy of the built app that the journey may change. */
export function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-own-'));
  const appDir = join(dir, 'app');
  cpSync(process.env.E2E_APP_DIR!, appDir, { recursive: true });
  return launchServer(dir, appDir);
}
