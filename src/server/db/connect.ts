import fs from 'node:fs';
import path from 'node:path';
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

export interface OpenOptions {
  poolMax?: number;
  onPoolError?: (err: Error) => void;
}

export function openDatabase(url: string, opts: OpenOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const max = opts.poolMax ?? 20;
    // Connections stay open: a class logging in at once must not wait for new ones.
    const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 0 });
    // An idle client losing its server (restart, failover) must not crash the process.
    pool.on('error', (err) => {
      (opts.onPoolError ?? ((e: Error) => console.error('database pool error:', e.message)))(err);
    });
    const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const warm = async () => {
      const clients = await Promise.all(Array.from({ length: max }, () => pool.connect()));
      clients.forEach((c) => c.release());
    };
    return { kysely, engine: 'postgres', close: () => kysely.destroy(), warm };
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }) });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}
