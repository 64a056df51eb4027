// SQLite's write path: shared commits for answers that arrive together, written under load by a
// thread of their own beside the server's connection, and checkpoints made by another.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testEngine } from '../support/db.js';
import { WRITER_BATCH, writerThread } from '../../src/server/db/connect.js';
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

  // A few at a time are committed on the server's connection; a full batch goes to the thread.
  it.each([
    ['a few, on the server’s connection', 0, false],
    ['a full batch, on the writer thread', WRITER_BATCH, true],
  ])('runs writes that arrive together as one batch, each answered alone: %s', async (_, padding, threaded) => {
    const writer = writerThread(db)!;
    let replies = 0;
    const count = () => replies++;
    writer.on('message', count);
    const t = threaded ? 'w' : 'h';
    try {
      const results = await Promise.all([
        db.batchRun!(insert, [`${t}a`, 1]),
        db.batchRun!(insert, [`${t}b`, 2]),
        db.batchRun!(insert, [`${t}a`, 3]),
        db.batchRun!(`insert into nowhere values (1)`, []).catch((e: Error) => e.message),
        db.batchRun!(insert, [`${t}c`, 4]),
        // The error keeps its code across the thread: a foreign key failure is told apart.
        db.batchRun!(insert.replace("'L'", "'no-such-lesson'"), [`${t}d`, 5]).catch((e: { code?: string }) => e.code),
        ...Array.from({ length: padding }, (_, i) => db.batchRun!(insert, [`${t}pad${i}`, 100 + i])),
      ]);
      expect(results.slice(0, 3)).toEqual([1, 1, 0]);
      expect(String(results[3])).toMatch(/no such table/);
      expect(results[4]).toBe(1);
      expect(results[5]).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
      expect(results.slice(6)).toEqual(Array(padding).fill(1));
      expect(replies > 0).toBe(threaded);
    } finally {
      writer.off('message', count);
    }
    const rows = await db.kysely
      .selectFrom('knowledge_point')
      .select('ID')
      .where('ID', 'in', [`${t}a`, `${t}b`, `${t}c`, `${t}d`])
      .orderBy('ID')
      .execute();
    expect(rows.map((r) => r.ID)).toEqual([`${t}a`, `${t}b`, `${t}c`]);
  });

  it.each([1, WRITER_BATCH])(
    'keeps %i writes that come during a transaction of the server out of it, and the transaction writes on',
    async (n) => {
      const ids = Array.from({ length: n }, (_, i) => `during${n}-${i}`);
      let batch: Promise<number[]> | undefined;
      const rolledBack = db.kysely.transaction().execute(async (trx) => {
        await trx.selectFrom('knowledge_point').select('ID').execute();
        batch = Promise.all(ids.map((id, i) => db.batchRun!(insert, [id, 10 + i])));
        // Time enough for the writer thread to have committed, had it not waited for this one.
        await new Promise((r) => setTimeout(r, 100));
        // It read before the batch came and writes after: no "database is locked".
        await trx
          .insertInto('knowledge_point')
          .values({ ID: `tx${n}`, lessonID: 'L', NO: 11, knowledge: 'k', createTime: '2026' })
          .execute();
        throw new Error('rolled back');
      });
      await expect(rolledBack).rejects.toThrow('rolled back');
      expect(await batch).toEqual(ids.map(() => 1));
      const rows = await db.kysely
        .selectFrom('knowledge_point')
        .select('ID')
        .where('ID', 'in', [...ids, `tx${n}`])
        .execute();
      expect(rows.map((r) => r.ID).sort()).toEqual([...ids].sort());
    },
  );

  it('writes on when its thread has stopped, and refuses nothing it did not hold', async () => {
    const writer = writerThread(db);
    expect(writer).toBeDefined();
    const before = db.batchRun!(insert, ['before-stop', 20]);
    expect(await before).toBe(1);
    await writer!.terminate();
    const after = await Promise.all([
      db.batchRun!(insert, ['after-stop', 21]),
      db.batchRun!(insert, ['after-stop', 22]),
    ]);
    expect(after).toEqual([1, 0]);
    expect(writerThread(db)).toBeUndefined();
    const n = await sql<{ n: number }>`select count(*) as n from knowledge_point where "ID" like '%-stop'`.execute(
      db.kysely,
    );
    expect(n.rows[0]!.n).toBe(2);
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
