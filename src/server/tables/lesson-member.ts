import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf } from './common.js';
import type { LessonRow } from '../../shared/records.js';
import { isLessonFull } from '../../shared/rules.js';
import type { TxCtx } from '../context.js';
import { badRequest, lessonFull, lessonLocked, notFound } from '../errors.js';
import { lockLesson } from '../queries/lesson.js';
import { lessonOfMember, lessonsITeach, requireCreator, teacherOrSelf } from '../queries/access.js';
import { currentMembers, findMember } from '../queries/lesson-member.js';
import { SQL_TABLES } from '../db/types.js';

/** Room for one more member; call with the lesson row locked. */
async function assertRoom(t: TxCtx, lesson: LessonRow): Promise<void> {
  if (isLessonFull(lesson.number, await currentMembers(t.k, lesson.ID))) throw lessonFull();
}

/** A student may enter: lesson live, not locked, room left. */
async function assertOpenForStudent(t: TxCtx, lesson: LessonRow): Promise<void> {
  if (lesson.isDel !== 0) throw notFound('课程不存在');
  if (lesson.locked !== 0) throw lessonLocked();
  await assertRoom(t, lesson);
}

export const lessonMemberTable: TableDef = {
  name: 'LessonMember',
  sql: SQL_TABLES.LessonMember,
  readable: columnsOf('LessonMember'),
  filterable: ['ID', 'lessonID', 'userID', 'isDel'],
  sortable: ['isDel'],
  insertable: columnsOf('LessonMember'),
  required: ['ID', 'lessonID', 'userID'],
  updatable: ['isDel'],
  defaultOrder: [],

  async scope(ctx) {
    const me = ctx.me;
    // The member himself, or the teacher of the lesson.
    return {
      where: (eb) => eb.or([eb('t.userID', '=', me), eb('t.lessonID', 'in', lessonsITeach(eb, me))]),
    };
  },

  async insert(t, row) {
    const me = t.me;
    if ((row.isDel ?? 0) !== 0) throw badRequest();
    // Locked before counting, so joins racing for the last places queue here.
    const lesson = await lockLesson(t, row.lessonID);
    if (!lesson) throw notFound('课程不存在');
    if (teacherOrSelf(lesson, row.userID, me) === 'teacher') {
      // The teacher adds any registered user; his lock does not bind him.
      const user = await t.k.selectFrom('users').select('ID').where('ID', '=', row.userID).executeTakeFirst();
      if (!user) throw notFound('用户不存在');
      await assertRoom(t, lesson);
    } else {
      await assertOpenForStudent(t, lesson);
    }
    await t.k
      .insertInto('lesson_member')
      .values({ ID: row.ID, lessonID: row.lessonID, userID: row.userID, isDel: 0 })
      .execute();
  },

  async update(t, id, values) {
    const me = t.me;
    const m = await findMember(t.k, id);
    if (!m) throw notFound();
    assertUpdatable(this, values);
    if (values.isDel === undefined || values.isDel === m.isDel) return;
    const lesson = await lockLesson(t, m.lessonID);
    if (!lesson) throw notFound('课程不存在');
    if (teacherOrSelf(lesson, m.userID, me) === 'teacher') {
      // The teacher re-admits while there is room, locked or not.
      if (values.isDel === 0) await assertRoom(t, lesson);
    } else if (values.isDel === 0) {
      // Leaving is always allowed; rejoining is a join.
      await assertOpenForStudent(t, lesson);
    }
    await t.k.updateTable('lesson_member').set({ isDel: values.isDel }).where('ID', '=', id).execute();
  },

  async remove(t, id) {
    const me = t.me;
    requireCreator(await lessonOfMember(t.k, id), me, notFound);
    await t.k.deleteFrom('lesson_member').where('ID', '=', id).execute();
  },
};
