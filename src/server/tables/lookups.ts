// Reads that the write rules share. `lock` takes row locks on PostgreSQL; SQLite runs one
// writing transaction at a time, so there the plain read inside the transaction is enough.
import type { Kysely } from 'kysely';
import type { TxCtx } from '../context.js';
import type { LessonRow } from '../../shared/records.js';
import type { DB } from '../db/types.js';
import { isLessonFull } from '../../shared/rules.js';
import { lessonFull, lessonLocked, notFound } from '../errors.js';

export type Lock = 'update' | 'share' | undefined;

export async function getLesson(t: TxCtx, id: string, lock?: Lock): Promise<LessonRow | undefined> {
  let q = t.k.selectFrom('lesson').selectAll().where('ID', '=', id);
  if (t.engine === 'postgres' && lock === 'update') q = q.forUpdate();
  if (t.engine === 'postgres' && lock === 'share') q = q.forShare();
  return q.executeTakeFirst();
}

/** Current members: memberships with isDel 0. */
export async function currentMembers(k: Kysely<DB>, lessonID: string): Promise<number> {
  const r = await k
    .selectFrom('lesson_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lessonID', '=', lessonID)
    .where('isDel', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Room for one more member; call with the lesson row locked. */
export async function assertRoom(t: TxCtx, lesson: LessonRow): Promise<void> {
  if (isLessonFull(lesson.number, await currentMembers(t.k, lesson.ID))) throw lessonFull();
}

/** A student may enter: lesson live, not locked, room left. */
export async function assertOpenForStudent(t: TxCtx, lesson: LessonRow): Promise<void> {
  if (lesson.isDel !== 0) throw notFound('课程不存在');
  if (lesson.locked !== 0) throw lessonLocked();
  await assertRoom(t, lesson);
}

export async function lessonOfKnowledge(k: Kysely<DB>, knowledgeID: string) {
  return k
    .selectFrom('knowledge_point as kp')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select(['l.ID as lessonID', 'l.creatorID as creatorID'])
    .where('kp.ID', '=', knowledgeID)
    .executeTakeFirst();
}

export async function isTeacherOf(k: Kysely<DB>, me: string, lessonID: string): Promise<boolean> {
  const r = await k
    .selectFrom('lesson')
    .select('ID')
    .where('ID', '=', lessonID)
    .where('creatorID', '=', me)
    .executeTakeFirst();
  return !!r;
}

/** The teacher of the lesson behind a question, or undefined when the question has none. */
export async function lessonOfQuestion(k: Kysely<DB>, questionID: string) {
  return k
    .selectFrom('question as q')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select(['l.ID as lessonID', 'l.creatorID as creatorID', 'q.state as state', 'q.answer as answer'])
    .where('q.ID', '=', questionID)
    .executeTakeFirst();
}

export function nowIso(): string {
  return new Date().toISOString();
}
