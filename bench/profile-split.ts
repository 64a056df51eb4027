// Where a server's busy time went during the bench's measured throughput runs: reads the CPU
// profiles that `BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=DIR" npm run bench -- --only
// throughput` leaves in DIR, with the runs' windows the bench wrote beside them (windows.json),
// and prints each process's share of samples per kind of work, by the function a sample fell in
// (self time). `npx tsx bench/profile-split.ts DIR`.
import fs from 'node:fs';
import path from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface Window {
  label: string;
  pid: number;
  from: number;
  to: number;
}

/** The kinds, in the order printed; the first two groups are the ones compared. */
const KINDS = [
  ['framework', 'Fastify and its helpers: routing, hooks, request and reply objects'],
  ['validation', 'schema validation and the control-character walk'],
  ['json-parse', 'JSON parsing of the body'],
  ['json-write', 'JSON writing of the reply'],
  ['gc', 'garbage collection'],
  ['query-builder', 'Kysely'],
  ['app', 'the handler: the answer path’s own code'],
  ['crypto', 'the token’s SHA-256'],
  ['node', 'Node’s promises, timers, events, buffers'],
  ['sqlite', 'better-sqlite3 and the calls into it'],
  ['http-socket', 'node:http parsing and writing, the socket'],
  ['native', 'native code not in a JS function (V8, libuv)'],
] as const;
type Kind = (typeof KINDS)[number][0];
const GROUPS: Record<string, Kind[]> = {
  'framework layers (framework, validation, JSON, GC)': ['framework', 'validation', 'json-parse', 'json-write', 'gc'],
  'SQLite and the socket': ['sqlite', 'http-socket'],
};

const FRAMEWORK =
  /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-|toad-cache|process-warning|abstract-logging|pino|rfdc|proxy-addr|forwarded|ipaddr|content-type|fastq|reusify|ret|safe-regex2|semver|json-schema-ref-resolver|cookie)/;

function kindOf(f: CallFrame): Kind | null {
  const { functionName: name, url } = f;
  if (name === '(idle)' || name === '(root)') return null;
  if (name === '(garbage collector)') return 'gc';
  if (name === '(program)') return 'native';
  if (url.includes('node_modules/secure-json-parse')) return 'json-parse';
  // The scripts of the eval'd threads (the writer, the checkpointer) are SQLite's work.
  if (
    url.includes('node_modules/better-sqlite3') ||
    url.includes('/db/connect.') ||
    url.endsWith('/reference-db.mjs') ||
    url === '[worker eval]'
  )
    return 'sqlite';
  if (url.includes('node_modules/ajv') || url.includes('/server/validate.')) return 'validation';
  if (url.includes('node_modules/kysely')) return 'query-builder';
  if (FRAMEWORK.test(url)) return 'framework';
  // The bare reference's handler calls SQLite itself, so its SQLite time counts here.
  if (url.includes('/server/') || url.includes('/shared/') || /\/reference-(server|bare)\.mjs$/.test(url)) return 'app';
  if (url.startsWith('node:internal/crypto')) return 'crypto';
  if (/^node:(_http|net|internal\/(stream|streams|http|js_stream|net|dgram))/.test(url)) return 'http-socket';
  if (url.startsWith('node:')) return 'node';
  // Functions without a script: V8's builtins and the native calls, and ajv's compiled checks.
  if (/^validate\d+$/.test(name)) return 'validation';
  if (name === 'parse') return 'json-parse';
  if (name === 'stringify') return 'json-write';
  if (
    /^(writev|writeBuffer|writeUtf8String|writeLatin1String|writeAsciiString|readStop|readStart|shutdown|close|utf8Slice|latin1Slice|execute|consume)$/.test(
      name,
    )
  )
    return 'http-socket';
  if (/^(run|get|all|iterate|prepare|exec|pragma)$/.test(name)) return 'sqlite';
  if (/^(digest|update|Hash)$/.test(name)) return 'crypto';
  return null;
}

function split(p: Profile, windows: Window[]): { busyMs: number; by: Map<Kind, number> } {
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // A frame of no kind of its own (a builtin) takes the kind of its nearest caller that has one.
  const memo = new Map<number, Kind | null>();
  const kind = (id: number): Kind | null => {
    if (memo.has(id)) return memo.get(id)!;
    const n = nodes.get(id)!;
    let k = kindOf(n.callFrame);
    if (k === null && n.callFrame.functionName !== '(idle)') {
      const up = parent.get(id);
      k = up === undefined || nodes.get(up)!.callFrame.functionName === '(root)' ? null : kind(up);
      if (k === null) k = 'node';
    }
    memo.set(id, k);
    return k;
  };
  const by = new Map<Kind, number>();
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i]!;
    if (!windows.some((w) => t >= w.from && t <= w.to)) continue;
    // Each sample stands for the time until the next one.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const k = kind(p.samples[i]!);
    if (k) by.set(k, (by.get(k) ?? 0) + dt);
  }
  let busyMs = 0;
  for (const v of by.values()) busyMs += v;
  return { busyMs, by };
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npx tsx bench/profile-split.ts <the --cpu-prof-dir of the bench run>');
  process.exit(2);
}
const windows: Window[] = JSON.parse(fs.readFileSync(path.join(dir, 'windows.json'), 'utf8'));
// CPU.<date>.<time>.<pid>.<thread>.<seq>.cpuprofile: the main thread of each process is thread 0;
// the others are its worker threads (the SQLite writer, the checkpointer, the export's), printed
// apart as one line of their own.
const all = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
const isMain = (f: string) => f.split('.')[4] === '0';
const runs = [...new Set(windows.map((w) => w.label))].flatMap((run) =>
  (['main', 'other'] as const).map((threads) => ({ run, threads })),
);
for (const { run, threads } of runs) {
  const label = threads === 'main' ? run : `${run}, its other threads`;
  const mine = windows.filter((w) => w.label === run);
  const pids = new Set(mine.map((w) => w.pid));
  const totals = new Map<Kind, number>();
  let busy = 0;
  let runMs = 0;
  for (const w of mine) runMs += (w.to - w.from) / 1000;
  for (const f of all) {
    const pid = Number(f.split('.')[3]);
    if (!pids.has(pid) || isMain(f) !== (threads === 'main')) continue;
    const r = split(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Profile, mine);
    busy += r.busyMs;
    for (const [k, v] of r.by) totals.set(k, (totals.get(k) ?? 0) + v);
  }
  if (busy === 0) {
    if (threads === 'main')
      console.log(`\n${label}: no samples in its windows (no profile of pid ${[...pids].join(', ')}?)`);
    continue;
  }
  const pct = (v: number) => `${((100 * v) / busy).toFixed(1).padStart(5)} %`;
  console.log(`\n${label}: busy ${busy.toFixed(0)} ms of ${runMs.toFixed(0)} ms measured`);
  for (const [k, what] of KINDS) {
    const v = totals.get(k) ?? 0;
    if (v > 0) console.log(`  ${pct(v)}  ${k.padEnd(13)} ${what}`);
  }
  for (const [name, kinds] of Object.entries(GROUPS)) {
    const v = kinds.reduce((s, k) => s + (totals.get(k) ?? 0), 0);
    console.log(`  ${pct(v)}  = ${name}`);
  }
}
