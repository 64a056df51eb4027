// Lessons: a lesson's row held for the rest of a transaction.
import type { Kysely } from 'kysely';
import type { LessonRow } from '../../shared/records.js';
import type { DB, Engine } from '../db/types.js';

/**
 * The lesson row, locked until the transaction ends so that writes racing for it queue. PostgreSQL
 * only: SQLite runs one writing transaction at a time, so there the plain read is enough.
 */
export async function lockLesson(t: { k: Kysely<DB>; engine: Engine }, id: string): Promise<LessonRow | undefined> {
  let q = t.k.selectFrom('lesson').selectAll().where('ID', '=', id);
  if (t.engine === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}
