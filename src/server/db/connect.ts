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
 * short query, so keep the recent ones.
 */
function cachingDatabase(raw: BetterSqlite3.Database, size = 200): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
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
  stmt: BetterSqlite3.Statement;
  params: unknown[];
  resolve: (changes: number) => void;
  reject: (err: unknown) => void;
  changes?: number;
  error?: unknown;
}

/**
 * Most of a short insert's time on SQLite is its own commit. Writes that arrive together share
 * one: each statement still runs on its own (a failing one rolls back alone) and answers alone.
 * The batch runs on Kysely's connection, so it never lands inside another request's transaction.
 */
function batchRunner(kysely: Kysely<DB>, db: SqliteDatabase, raw: BetterSqlite3.Database) {
  let queue: Pending[] = [];
  const flush = async () => {
    const items = queue;
    queue = [];
    try {
      await kysely.connection().execute(async () => {
        raw.transaction(() => {
          for (const it of items) {
            try {
              it.changes = it.stmt.run(...it.params).changes;
            } catch (err) {
              it.error = err;
            }
          }
        })();
      });
    } catch (err) {
      for (const it of items) if (it.changes === undefined) it.error ??= err;
    }
    for (const it of items) {
      if (it.error !== undefined || it.changes === undefined) it.reject(it.error);
      else it.resolve(it.changes);
    }
  };
  return (sql: string, params: unknown[]) =>
    new Promise<number>((resolve, reject) => {
      const stmt = db.prepare(sql) as unknown as BetterSqlite3.Statement;
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ stmt, params, resolve, reject });
    });
}

// Copies the write-ahead log back into the database from a thread of its own: done by the
// writer, as SQLite does by default, it stalls every request for tens of milliseconds.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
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
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, everyMs: 500 } });
  worker.unref();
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
  const close = async () => {
    await stopCheckpointer();
    await kysely.destroy();
  };
  return { kysely, engine: 'sqlite', url, close, batchRun: batchRunner(kysely, database, raw) };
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
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(raw, 20) }) });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}
