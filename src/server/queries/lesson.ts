// Lessons, and the one check of "is this my lesson" that every rule and action uses.
import type { Kysely } from 'kysely';
import type { LessonRow } from '../../shared/records.js';
import type { DB, Engine } from '../db/types.js';
import { forbidden, notFound } from '../errors.js';

/**
 * The lesson row, locked until the transaction ends so that writes racing for it queue. PostgreSQL
 * only: SQLite runs one writing transaction at a time, so there the plain read is enough.
 */
export async function lockLesson(t: { k: Kysely<DB>; engine: Engine }, id: string): Promise<LessonRow | undefined> {
  let q = t.k.selectFrom('lesson').selectAll().where('ID', '=', id);
  if (t.engine === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/** `me` created the lesson behind a row (`owner`); `missing` is the refusal when there is no row. */
export function assertCreator<T extends { creatorID: string }>(
  owner: T | undefined,
  me: string,
  missing: () => Error,
): asserts owner is T {
  if (!owner) throw missing();
  if (owner.creatorID !== me) throw forbidden();
}

/** The lesson exists and `me` created it. */
export async function assertTeacher(k: Kysely<DB>, me: string, lessonID: string): Promise<void> {
  const lesson = await k.selectFrom('lesson').select('creatorID').where('ID', '=', lessonID).executeTakeFirst();
  assertCreator(lesson, me, () => notFound('课程不存在'));
}
