// `npm start`: builds what is missing or older than its sources, then serves app and data service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newest(s) > built);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale('dist/app/index.html', ['src/app', 'src/shared'])) run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (stale('dist/server/server/main.js', ['src/server', 'src/shared']))
  run('npx', ['tsc', '-p', 'tsconfig.server.json']);

// Logins hash on libuv's threads, whose number is fixed as the server starts, as are the C library's
// rule that hands their memory back after each hash, the bound of V8's young generation and its
// rule for what it allocates old.
const { NODE_ARGS, serverEnv } = await import('../dist/server/server/thread-pool.js');
const server = spawn(process.execPath, [...NODE_ARGS, 'dist/server/server/main.js'], {
  stdio: 'inherit',
  env: serverEnv(process.env),
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
