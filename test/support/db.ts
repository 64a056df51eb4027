// A fresh, migrated database for one test file, on the engine named by MIRELO_TEST_ENGINE.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../../src/server/db/connect.js';
import { migrate } from '../../src/server/db/migrations.js';
import type { Database } from '../../src/server/db/types.js';

export type TestEngine = 'sqlite' | 'postgres';

export function testEngine(): TestEngine {
  const e = process.env.MIRELO_TEST_ENGINE ?? 'sqlite';
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`MIRELO_TEST_ENGINE must be sqlite or postgres, not ${e}`);
  return e;
}

export interface TestDb extends Database {
  /** What DATABASE_URL would be for this database. */
  url: string;
}

/** Opens and migrates `url`; closing it closes the database, then runs `remove`. */
async function migrated(url: string, remove: () => Promise<void> | void, opts: TestDbOptions): Promise<TestDb> {
  // Dropped connections are what the outage tests cause; the answers show them, not the log.
  const db = openDatabase(url, { onPoolError: () => {} });
  await migrate(db, { to: opts.migrateTo });
  return {
    ...db,
    url,
    async close() {
      await db.close();
      await remove();
    },
  };
}

export interface TestDbOptions {
  /** Another PostgreSQL cluster than TEST_DATABASE_URL's (a test that restarts its own). */
  adminUrl?: string;
  /** Migrate only up to this one (tests of a later migration). */
  migrateTo?: string;
}

export async function openTestDb(opts: TestDbOptions = {}): Promise<TestDb> {
  if (opts.adminUrl || testEngine() === 'postgres') {
    const admin = opts.adminUrl ?? process.env.TEST_DATABASE_URL;
    if (!admin)
      throw new Error('MIRELO_TEST_ENGINE=postgres needs TEST_DATABASE_URL (node scripts/pg-throwaway.mjs start)');
    const name = `mirelo_t_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(admin);
    u.pathname = `/${name}`;
    return migrated(
      u.toString(),
      async () => {
        const c2 = new pg.Client({ connectionString: admin });
        await c2.connect();
        await c2.query(`drop database if exists ${name} with (force)`);
        await c2.end();
      },
      opts,
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-test-'));
  return migrated(path.join(dir, 'test.sqlite'), () => fs.rmSync(dir, { recursive: true, force: true }), opts);
}
