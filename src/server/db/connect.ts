import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { DB, Database } from './types.js';

// int8 (bigint, counts) as JS numbers: capacities stay below 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Kysely prepares every statement anew on SQLite; preparing is a sizeable part of a
 * short query, so keep the recent ones. `writes`: a connection that writes (a reader's
 * transactions stay plain).
 */
function cachingDatabase(raw: BetterSqlite3.Database, size = 200, writes = true): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      // A transaction that read first and wrote then would fail if the writer thread committed
      // in between: each takes the write lock as it begins.
      if (writes && sql === 'begin') sql = 'begin immediate';
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = raw.prepare(sql);
        if (cache.size >= size) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(sql, stmt);
      return stmt as unknown as SqliteStatement;
    },
  };
}

interface Pending {
  sql: string;
  params: unknown[];
  resolve: (changes: number) => void;
  reject: (err: unknown) => void;
}

/** One statement's row count, or the error it failed with (from the writer thread, as plain data). */
type Outcome<E = unknown> = { changes: number } | { error: E };
type SentError = { message: string; code?: unknown };

function settle<E>(items: Pending[], out: Outcome<E>[], asError: (e: E) => unknown): void {
  items.forEach((it, i) => {
    const o = out[i];
    if (o && 'changes' in o) it.resolve(o.changes);
    else it.reject(o ? asError(o.error) : new Error('the write was not run'));
  });
}

/**
 * A batch goes to the writer thread as soon as it has this many, without waiting for the turn's
 * end; a smaller one, with the thread idle, is committed on the request thread.
 */
export const WRITER_BATCH = 16;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// The start of each thread of the server's own on the database file: a connection of its own.
const OPEN_IN_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
`;

/** A thread running `script` on `file`; idle, it never keeps the process alive by itself. */
function databaseThread(script: string, file: string, data: Record<string, unknown> = {}): Worker {
  const w = new Worker(OPEN_IN_THREAD + script, { eval: true, workerData: { driver: DRIVER, file, ...data } });
  w.unref();
  return w;
}

// The batches' statements and commits. WAL lets the server's connection read beside this one,
// and the write lock orders the two connections' writes.
const WRITER = `
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const cache = new Map();
const prepare = (sql) => {
  let s = cache.get(sql);
  if (!s) {
    if (cache.size >= 50) cache.delete(cache.keys().next().value);
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
};
const fail = (e) => ({ error: { message: String(e && e.message), code: e && e.code } });
const commit = db.transaction((items, out) => {
  for (const [sql, params] of items) {
    try {
      out.push({ changes: prepare(sql).run(...params).changes });
    } catch (e) {
      out.push(fail(e));
    }
  }
});
// The batches that came while the last commit ran share the next one: under load the commits
// grow, and each costs about the pages it touched, whatever the number of rows.
let waiting = [];
const flush = () => {
  const batches = waiting;
  waiting = [];
  const items = batches.flat();
  const out = [];
  try {
    commit(items, out);
  } catch (e) {
    // The commit failed: none of them is written.
    out.length = 0;
    for (let i = 0; i < items.length; i++) out.push(fail(e));
  }
  let at = 0;
  for (const b of batches) {
    parentPort.postMessage(out.slice(at, at + b.length));
    at += b.length;
  }
};
parentPort.on('message', (items) => {
  if (items === 'stop') {
    if (waiting.length) flush();
    db.close();
    parentPort.close();
    return;
  }
  if (waiting.push(items) === 1) setImmediate(flush);
});
`;

function errorOf(e: SentError): Error {
  return Object.assign(new Error(e.message), { name: 'SqliteError', code: e.code });
}

const writers = new WeakMap<object, () => Worker | null>();

/** The thread that writes the batches of `batchRun`, while it runs (SQLite on disk). */
export function writerThread(db: Database): Worker | undefined {
  return (db.batchRun && writers.get(db.batchRun)?.()) || undefined;
}

/**
 * Most of a short insert's time on SQLite is its statement and its commit. Writes that arrive
 * together share one commit: each statement still runs on its own (a failing one rolls back
 * alone) and answers alone. On disk, under load, the batches go to a thread of their own, in
 * order, and the request thread meanwhile reads the next requests; a few at a time, in memory, or
 * when that thread has stopped, they run on Kysely's connection, so that a batch never lands
 * inside another request's transaction.
 */
function batchRunner(kysely: Kysely<DB>, db: SqliteDatabase, raw: BetterSqlite3.Database, file: string | null) {
  let queue: Pending[] = [];
  let writer: Worker | null = null;
  /** The batches the writer thread has, oldest first. */
  let sent: Pending[][] = [];
  /** Batches under way on this thread; Kysely's connection takes them one at a time, in order. */
  let local = 0;
  let scheduled = false;

  const here = async (items: Pending[]) => {
    const out: Outcome[] = [];
    try {
      await kysely.connection().execute(async () => {
        raw.transaction(() => {
          for (const it of items) {
            try {
              const stmt = db.prepare(it.sql) as unknown as BetterSqlite3.Statement;
              out.push({ changes: stmt.run(...it.params).changes });
            } catch (error) {
              out.push({ error });
            }
          }
        })();
      });
    } catch (err) {
      // The commit failed: none of them is written.
      for (const it of items) it.reject(err);
      return;
    }
    settle(items, out, (e) => e);
  };

  const post = (w: Worker, items: Pending[]) => {
    try {
      w.postMessage(items.map((it) => [it.sql, it.params]));
    } catch (err) {
      for (const it of items) it.reject(err);
      return;
    }
    sent.push(items);
    // A batch under way keeps the process alive until it is answered; an idle thread does not.
    if (sent.length === 1) w.ref();
  };

  const flush = () => {
    if (queue.length === 0) return;
    const items = queue;
    queue = [];
    // A few answers with the thread idle are committed here: their replies leave in this turn,
    // not the next one, and this connection keeps its page cache, which another connection's
    // commit empties. The two never write at once, so the order stays that of arrival.
    if (writer && local === 0 && (sent.length > 0 || items.length >= WRITER_BATCH)) return post(writer, items);
    local++;
    void here(items).finally(() => local--);
  };
  const atTurnEnd = () => {
    scheduled = false;
    flush();
  };

  if (file) {
    const w = databaseThread(WRITER, file);
    w.on('message', (out: Outcome<SentError>[]) => {
      const items = sent.shift() ?? [];
      if (sent.length === 0) w.unref();
      settle(items, out, errorOf);
    });
    const gone = (err: Error) => {
      if (writer !== w) return;
      writer = null;
      console.error('database writer thread stopped:', err.message);
      // Whether what it had was written is not known: each is refused (a resend finds it, if
      // it was). What comes next is written on this thread.
      const lost = sent.flat();
      sent = [];
      for (const it of lost) it.reject(err);
      flush();
    };
    w.once('error', gone);
    w.once('exit', () => gone(new Error('the writer thread stopped')));
    writer = w;
  }

  const run = (sql: string, params: unknown[]) =>
    new Promise<number>((resolve, reject) => {
      queue.push({ sql, params, resolve, reject });
      if (writer && queue.length >= WRITER_BATCH) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(atTurnEnd);
      }
    });
  writers.set(run, () => writer);

  const stop = async () => {
    // What is queued is written first.
    while (scheduled || local > 0 || queue.length > 0 || sent.length > 0) await new Promise((r) => setTimeout(r, 5));
    const w = writer;
    if (!w) return;
    writer = null;
    const exited = new Promise<void>((r) => w.once('exit', () => r()));
    w.ref();
    w.postMessage('stop');
    await exited;
  };
  return { run, stop };
}

// Copies the write-ahead log back into the database from a thread of its own: done by the
// writer, as SQLite does by default, it stalls every request for tens of milliseconds.
const CHECKPOINTER = `
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

function startCheckpointer(file: string, onFail: () => void): () => Promise<void> {
  const worker = databaseThread(CHECKPOINTER, file, { everyMs: 500 });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  // Without its thread the log would only grow: the writer checkpoints again, as by default.
  worker.once('error', onFail);
  return async () => {
    if (!exited) {
      // Unref'd so that it never keeps a process alive by itself; while it makes its last
      // checkpoint it must, or the process exits with the close unsettled.
      worker.ref();
      worker.postMessage('stop');
    }
    await gone;
  };
}

export interface OpenOptions {
  poolMax?: number;
  onPoolError?: (err: Error) => void;
}

export function openDatabase(url: string, opts: OpenOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const max = opts.poolMax ?? 20;
    // Connections stay open: a class logging in at once must not wait for new ones.
    // A connection not had within 10 s (the database unreachable, or the pool stuck behind it) is an
    // outage: answer 503 rather than hang until the network gives up.
    const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 0, connectionTimeoutMillis: 10_000 });
    // A client losing its server (restart, failover, a killed backend) must not crash the process:
    // idle ones report through the pool, checked-out ones through their own listener (the pool's is
    // off while a request holds the client). The dead client is dropped when it is released.
    const onError = opts.onPoolError ?? ((e: Error) => console.error('database connection error:', e.message));
    pool.on('error', onError);
    pool.on('connect', (client) => client.on('error', onError));
    const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const warm = async () => {
      const clients = await Promise.all(Array.from({ length: max }, () => pool.connect()));
      clients.forEach((c) => c.release());
    };
    const prepared = async (name: string, text: string, values: unknown[]) => {
      const r = await pool.query({ name, text, values });
      return { rowCount: r.rowCount ?? 0, rows: r.rows };
    };
    return { kysely, engine: 'postgres', url, close: () => kysely.destroy(), warm, prepared };
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new BetterSqlite3(file);
  // Every commit writes each page it touched whole, to the log and again at the checkpoint, and an
  // answer has pages of its own in the index of random IDs and in the member index: 1 KiB pages
  // write less than half the bytes of 4 KiB ones. Takes effect on a new database only.
  raw.pragma('page_size = 1024');
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) raw.pragma('wal_autocheckpoint = 0');
  const stopCheckpointer = onDisk
    ? startCheckpointer(path.resolve(file), () => raw.pragma('wal_autocheckpoint = 1000'))
    : async () => {};
  const database = cachingDatabase(raw);
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  const batch = batchRunner(kysely, database, raw, onDisk ? path.resolve(file) : null);
  const close = async () => {
    await batch.stop();
    await stopCheckpointer();
    await kysely.destroy();
  };
  return { kysely, engine: 'sqlite', url, close, batchRun: batch.run };
}

/**
 * A connection of its own for reading only, as a worker thread keeps one (the export's): on
 * PostgreSQL one connection, on SQLite the same file opened again beside the server's, which WAL
 * lets read while the server writes.
 */
export function openReader(url: string, onError: (err: Error) => void): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 1, idleTimeoutMillis: 0, connectionTimeoutMillis: 10_000 });
    pool.on('error', onError);
    pool.on('connect', (client) => client.on('error', onError));
    const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', close: () => kysely.destroy() };
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  const raw = new BetterSqlite3(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  raw.pragma('query_only = ON');
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(raw, 20, false) }) });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}
