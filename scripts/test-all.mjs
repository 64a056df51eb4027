// `npm test`: every check in one run: typecheck, lint, unit tests, the server suite on SQLite and
// on PostgreSQL, page-model tests and browser journeys. Uses TEST_DATABASE_URL when given, else
// starts a throwaway PostgreSQL cluster for the run.
import { spawnSync } from 'node:child_process';

/**
 * Runs one step to its end with its output shown live. A command that cannot start or dies by a
 * signal has a null status, so it counts as failed.
 */
function sh(cmd, args, env = {}) {
  const t = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return { ok: r.status === 0, secs: Math.round((Date.now() - t) / 1000) };
}

let startedPg = false;
if (!process.env.TEST_DATABASE_URL) {
  const r = spawnSync(process.execPath, ['scripts/pg-throwaway.mjs', 'start'], { encoding: 'utf8' });
  // The start script hands over the address as a line on stdout, so its output is captured here
  // rather than inherited.
  const m = /TEST_DATABASE_URL=(\S+)/.exec(r.stdout ?? '');
  if (r.status !== 0 || !m) {
    process.stderr.write(`could not start PostgreSQL for the tests:\n${r.stderr}\n`);
    process.exit(1);
  }
  // Set on this process because `sh` copies `process.env` into every step.
  process.env.TEST_DATABASE_URL = m[1];
  startedPg = true;
}

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['server (SQLite)', 'npx', ['vitest', 'run', '--project', 'server'], { MIRELO_TEST_ENGINE: 'sqlite' }],
  ['server (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'server'], { MIRELO_TEST_ENGINE: 'postgres' }],
  ['pages', 'npx', ['vitest', 'run', '--project', 'pages']],
  ['browser', 'npx', ['playwright', 'test']],
];

const results = [];
// A failing step is only recorded and the later ones still run. The `finally` stops the cluster
// even when the loop throws, but leaves a database named by the caller alone.
try {
  for (const [name, cmd, args, env] of steps) {
    process.stdout.write(`\n=== ${name} ===\n`);
    results.push([name, sh(cmd, args, env)]);
  }
} finally {
  if (startedPg) spawnSync(process.execPath, ['scripts/pg-throwaway.mjs', 'stop'], { stdio: 'inherit' });
}

process.stdout.write('\n=== summary ===\n');
for (const [name, r] of results) process.stdout.write(`${r.ok ? 'ok  ' : 'FAIL'} ${name} (${r.secs} s)\n`);
const failed = results.filter(([, r]) => !r.ok).length;
process.stdout.write(`steps: ${results.length - failed} passed, ${failed} failed\n`);
// Exits only now, since `process.exit` inside the `try` would skip the `finally` and leave the
// cluster running.
process.exit(failed ? 1 : 0);
