#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests: `start` prints TEST_DATABASE_URL=…, `stop` removes it,
// `restart` stops and starts it again on the same port and data (for tests of database outages).
// Debian keeps initdb and pg_ctl off PATH, in /usr/lib/postgresql/<version>/bin; as root they run
// as the postgres user. Data lives in a temp folder; the server listens on 127.0.0.1 only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const STATE = process.env.PG_THROWAWAY_STATE || path.resolve('var', 'pg-throwaway.json');

function binDir() {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new Error('no PostgreSQL found under /usr/lib/postgresql/*/bin');
  return path.join(root, versions[0], 'bin');
}

const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], ...opts }).toString();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function start() {
  if (fs.existsSync(STATE)) {
    const s = JSON.parse(fs.readFileSync(STATE, 'utf8'));
    try {
      // Still running: reuse it.
      run(path.join(s.bin, 'pg_ctl'), ['-D', s.data, 'status']);
      console.log(`TEST_DATABASE_URL=${s.url}`);
      return;
    } catch {
      fs.rmSync(s.dir, { recursive: true, force: true });
      fs.rmSync(STATE, { force: true });
    }
  }
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-pg-'));
  if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-t',
    '30',
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  fs.mkdirSync(path.dirname(STATE), { recursive: true });
  fs.writeFileSync(STATE, JSON.stringify({ dir, data, port, url, bin }, null, 2));
  console.log(`TEST_DATABASE_URL=${url}`);
}

function stop() {
  if (!fs.existsSync(STATE)) {
    console.log('no throwaway cluster running');
    return;
  }
  const s = JSON.parse(fs.readFileSync(STATE, 'utf8'));
  try {
    run(path.join(s.bin, 'pg_ctl'), ['-D', s.data, '-m', 'fast', '-w', 'stop']);
  } catch (err) {
    console.error(`pg_ctl stop: ${err.message}`);
  }
  fs.rmSync(s.dir, { recursive: true, force: true });
  fs.rmSync(STATE, { force: true });
  console.log('stopped');
}

function restart() {
  if (!fs.existsSync(STATE)) throw new Error('no throwaway cluster running');
  const s = JSON.parse(fs.readFileSync(STATE, 'utf8'));
  // A fast stop: open connections are cut, committed work is kept. The options of the last start
  // are reused.
  const log = path.join(s.dir, 'server.log');
  run(path.join(s.bin, 'pg_ctl'), ['-D', s.data, '-l', log, '-m', 'fast', '-w', '-t', '30', 'restart']);
  console.log('restarted');
}

const cmd = process.argv[2];
if (cmd === 'start') await start();
else if (cmd === 'stop') stop();
else if (cmd === 'restart') restart();
else {
  console.error('usage: node scripts/pg-throwaway.mjs start|stop|restart');
  process.exit(2);
}
