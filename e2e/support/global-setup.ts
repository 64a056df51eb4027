// One server for the browser journeys: the built app on a throwaway SQLite file, with the demo
// users seeded. Each journey makes the accounts and lessons it changes, so journeys can run side
// by side.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchServer } from './own-server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'));
  // A build of its own, so runs side by side never serve each other's half-written files.
  const appDir = join(dir, 'app');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('app build failed');
  const srv = await launchServer(dir, appDir, { seed: true });
  process.env.E2E_BASE_URL = srv.url;
  process.env.E2E_DATABASE_URL = srv.databaseUrl;
  process.env.E2E_SMS_OUTBOX = srv.smsOutbox;
  process.env.E2E_APP_DIR = appDir;
  return () => srv.stop();
}
