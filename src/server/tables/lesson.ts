import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, completeRow, MAX_CAPACITY, nowIso } from './common.js';
import { badRequest, notFound } from '../errors.js';
import { limitLessonNumberLookups } from '../accounts/rate-limit.js';
import { LESSON_NO_PATTERN } from '../../shared/rules.js';
import { int, str } from '../validate.js';
import { lockLesson } from '../queries/lesson.js';
import { noOne, requireCreator, requireSelf } from '../queries/access.js';
import { revokeScreenKey } from '../accounts/screen-keys.js';
import { SQL_TABLES } from '../db/types.js';

export const lessonTable: TableDef = {
  name: 'Lesson',
  sql: SQL_TABLES.Lesson,
  readable: columnsOf('Lesson'),
  filterable: ['ID', 'creatorID', 'lessonNo', 'isDel', 'locked'],
  sortable: ['createTime', 'lessontime', 'name', 'lessonNo', 'number'],
  insertable: columnsOf('Lesson'),
  required: ['ID', 'creatorID', 'name', 'lessonNo', 'lessontime', 'number'],
  updatable: ['name', 'lessontime', 'number', 'locked', 'isDel'],
  defaultOrder: [['createTime', true]],
  schemas: {
    name: str(64, { minLength: 1 }),
    lessonNo: str(6, { pattern: LESSON_NO_PATTERN }),
    number: int(1, MAX_CAPACITY),
  },

  async scope(ctx, columns) {
    const me = ctx.me;
    if (columns.has('lessonNo')) {
      // Six digits are few: stop anyone walking through all lesson numbers.
      await limitLessonNumberLookups(ctx.k, me);
    }
    // Joining needs a lesson found by its ID (QR code) or number; everything else is the creator's.
    if (columns.has('ID') || columns.has('lessonNo')) return {};
    return { where: (eb) => eb('t.creatorID', '=', me) };
  },

  async insert(t, row) {
    requireSelf(row.creatorID, t.me);
    if ((row.locked ?? 0) !== 0 || (row.isDel ?? 0) !== 0) throw badRequest('新课程不能锁定或删除');
    await t.k
      .insertInto('lesson')
      .values(completeRow(this, row, nowIso()) as any)
      .execute();
  },

  async update(t, id, values) {
    const lesson = await lockLesson(t, id);
    requireCreator(lesson, t.me, () => notFound('课程不存在'));
    assertUpdatable(this, values);
    if (lesson.isDel !== 0) {
      // Deleted is for good: only a repeated delete (a resend) gets through, and changes nothing.
      if (Object.entries(values).every(([c, v]) => c === 'isDel' && v === 1)) return;
      throw notFound('课程不存在');
    }
    if (Object.keys(values).length === 0) return;
    await t.k.updateTable('lesson').set(values).where('ID', '=', id).execute();
    // Its classroom screen ends with it.
    if (values.isDel === 1) await revokeScreenKey(t.k, id);
  },

  async remove() {
    // Lessons are deleted softly through isDel.
    noOne();
  },
};
