// SQLite's write path: shared commits for answers that arrive together, and checkpoints made by
// a thread of their own.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../support/db.js';
import { openTestDb, seedLesson, seedUser } from '../support/server.js';
import type { TestDb } from '../support/server.js';

describe.runIf(testEngine() === 'sqlite')('SQLite writes', () => {
  let db: TestDb;
  let file: string;
  beforeAll(async () => {
    db = await openTestDb();
    file = db.url;
    await seedUser(db, { ID: 'T' });
    await seedLesson(db, { ID: 'L', creatorID: 'T' });
  });
  afterAll(async () => {
    await db?.close();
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
