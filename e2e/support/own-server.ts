// A server of a journey's own, on a copy of the built app that the journey may change (a new
// version deployed while phones hold the old one), and on a database of its own that survives a
// restart of the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnServer {
  url: string;
  appDir: string;
  /** The server's SQLite file, for fixtures written straight into it. */
  databaseUrl: string;
  /** SIGTERM, as a deployment stops it: requests in flight finish, then it exits. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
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

export async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-own-'));
  const appDir = join(dir, 'app');
  cpSync(process.env.E2E_APP_DIR!, appDir, { recursive: true });
  const port = await freePort();
  const databaseUrl = join(dir, 'db.sqlite');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const halt = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    try {
      process.kill(-c.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };
  const resume = async () => {
    const c = spawn('npx', ['tsx', 'src/server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
        APP_DIR: appDir,
        LOG_LEVEL: 'warn',
      },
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
  return { url, appDir, databaseUrl, halt, resume, stop };
}
