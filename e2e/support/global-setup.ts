// One server for the browser journeys: the built app on a throwaway SQLite file, with the demo
// users seeded. Each journey makes the accounts and lessons it changes, so journeys can run side
// by side.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

async function waitHealthy(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not become healthy');
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'));
  // A build of its own, so runs side by side never serve each other's half-written files.
  const appDir = join(dir, 'app');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('app build failed');
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: join(dir, 'e2e.sqlite'),
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
  };
  const seed = spawnSync('npx', ['tsx', 'src/server/seed-demo.ts'], { env, stdio: 'pipe' });
  if (seed.status !== 0) throw new Error(`seeding failed: ${seed.stderr.toString()}`);
  // A group of its own, so the stop reaches the server under npx and tsx as well.
  const child = spawn('npx', ['tsx', 'src/server/main.ts'], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url, child);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATABASE_URL = env.DATABASE_URL;
  process.env.E2E_SMS_OUTBOX = env.SMS_OUTBOX;
  process.env.E2E_APP_DIR = appDir;
  return async () => {
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
}
