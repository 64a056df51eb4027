// SQLite's write path: shared commits for answers that arrive together, and checkpoints made by
// a thread of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connect.js';
import { migrate } from '../../src/server/db/migrations.js';
import type { Database } from '../../src/server/db/types.js';
import { testEngine } from '../support/db.js';

describe.runIf(testEngine() === 'sqlite')('SQLite writes', () => {
  let dir: string;
  let file: string;
  let db: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-wal-'));
    file = path.join(dir, 'w.sqlite');
    db = openDatabase(file);
    await migrate(db);
    await db.kysely
      .insertInto('users')
      .values({
        ID: 'T',
        createTime: '2026',
        phone: '13800000000',
        password: 'x',
        name: 't',
        school: 's',
        institute: 'i',
        major: '',
        class: '',
        number: '',
      })
      .execute();
    await db.kysely
      .insertInto('lesson')
      .values({
        ID: 'L',
        creatorID: 'T',
        name: 'n',
        lessonNo: '000001',
        lessontime: '2026年春',
        number: 60,
        locked: 0,
        isDel: 0,
        createTime: '2026',
      })
      .execute();
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = `insert into knowledge_point ("ID", "lessonID", "NO", "knowledge", "createTime") values (?, 'L', ?, 'k', '2026') on conflict do nothing`;

  it('runs writes that arrive together as one batch, each answered with its own row count', async () => {
    const results = await Promise.all([
      db.batchRun!(insert, ['a', 1]),
      db.batchRun!(insert, ['b', 2]),
      db.batchRun!(insert, ['a', 3]),
      db.batchRun!(`insert into nowhere values (1)`, []).catch((e: Error) => e.message),
      db.batchRun!(insert, ['c', 4]),
    ]);
    expect(results.slice(0, 3)).toEqual([1, 1, 0]);
    expect(String(results[3])).toMatch(/no such table/);
    expect(results[4]).toBe(1);
    const rows = await db.kysely.selectFrom('knowledge_point').select('ID').orderBy('ID').execute();
    expect(rows.map((r) => r.ID)).toEqual(['a', 'b', 'c']);
  });

  it('copies the write-ahead log into the database file without the writer doing it', async () => {
    const before = fs.statSync(file).size;
    for (let i = 0; i < 40; i++) {
      await db.batchRun!(insert, [`row${i}-${'x'.repeat(20)}`, i]);
    }
    await db.kysely
      .insertInto('knowledge_point')
      .values(
        Array.from({ length: 400 }, (_, i) => ({
          ID: `bulk${i}`,
          lessonID: 'L',
          NO: i,
          knowledge: 'k'.repeat(15),
          createTime: '2026',
        })),
      )
      .execute();
    // The writer never checkpoints now; the database file grows only when the thread has.
    await expect.poll(() => fs.statSync(file).size, { timeout: 10_000, interval: 100 }).toBeGreaterThan(before);
  });
});
