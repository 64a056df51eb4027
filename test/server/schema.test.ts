// The stored tables carry exactly the record columns, with the keys the rules lean on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLE_COLUMNS } from '../../src/shared/records.js';
import type { TableName } from '../../src/shared/records.js';
import { sql } from 'kysely';
import { migrate } from '../../src/server/db/migrations.js';
import { openTestDb, seedLesson, seedUser } from '../support/server.js';
import type { TestDb } from '../support/server.js';
import { SQL_TABLES } from '../../src/server/db/types.js';

let db: TestDb;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

const STORED: Record<TableName, string> = SQL_TABLES;

test.each(Object.entries(STORED))('%s is stored in %s with exactly its columns', async (record, table) => {
  const tables = await db.kysely.introspection.getTables();
  const t = tables.find((x) => x.name === table);
  expect(t).toBeDefined();
  expect(t!.columns.map((c) => c.name).sort()).toEqual(Object.keys(TABLE_COLUMNS[record as TableName]).sort());
});

test('migrations run again at every start without change', async () => {
  await migrate(db);
  await migrate(db);
  const tables = await db.kysely.introspection.getTables();
  expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(Object.values(STORED)));
});

async function indexNames(): Promise<string[]> {
  const q =
    db.engine === 'postgres'
      ? sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type = 'index'`;
  return (await q.execute(db.kysely)).rows.map((r) => r.name);
}

test('the report indexes are added once by a migration of their own, and migrating again keeps them', async () => {
  await migrate(db);
  const names = await indexNames();
  for (const n of ['knowledge_point_lesson_no', 'question_knowledge_state_time'])
    expect(names.filter((x) => x === n)).toEqual([n]);
  const applied = await db.kysely
    .selectFrom('mirelo_migration' as any)
    .select('name')
    .execute();
  expect(applied.map((r: any) => r.name).filter((n: string) => n === '0002_report_indexes')).toHaveLength(1);
});

test('User.phone is unique in the database itself', async () => {
  await seedUser(db, { ID: 'u1', phone: '13800000001' });
  await expect(seedUser(db, { ID: 'u2', phone: '13800000001' })).rejects.toThrow();
});

test('a capacity of ten digits survives the round trip as a number', async () => {
  await seedUser(db, { ID: 't', phone: '13800000009' });
  await seedLesson(db, { ID: 'big', creatorID: 't', number: 9999999999 });
  const r = await db.kysely.selectFrom('lesson').select('number').where('ID', '=', 'big').executeTakeFirstOrThrow();
  expect(r.number).toBe(9999999999);
});
