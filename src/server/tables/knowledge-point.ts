import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, completeRow } from './common.js';
import { forbidden, notFound, notSignedIn } from '../errors.js';
import { str } from '../validate.js';
import { isTeacherOf, nowIso } from './lookups.js';

export const knowledgePointTable: TableDef = {
  name: 'KnowledgePoint',
  sql: 'knowledge_point',
  readable: columnsOf('KnowledgePoint'),
  filterable: ['ID', 'lessonID', 'NO', 'knowledge'],
  sortable: ['NO', 'createTime', 'knowledge'],
  insertable: columnsOf('KnowledgePoint'),
  required: ['ID', 'lessonID', 'NO', 'knowledge'],
  updatable: ['knowledge'],
  // The page numbers new points from the first row's NO: highest first.
  defaultOrder: [['NO', true]],
  schemas: { knowledge: str(64, { minLength: 1 }) },

  async scope(ctx) {
    const me = ctx.me;
    if (!me) throw notSignedIn();
    return {
      where: (eb) =>
        eb('t.lessonID', 'in', eb.selectFrom('lesson').select('lesson.ID').where('lesson.creatorID', '=', me)),
    };
  },

  async insert(t, row) {
    if (!t.me) throw notSignedIn();
    const lesson = await t.k
      .selectFrom('lesson')
      .select(['creatorID'])
      .where('ID', '=', row.lessonID)
      .executeTakeFirst();
    if (!lesson) throw notFound('课程不存在');
    if (lesson.creatorID !== t.me) throw forbidden();
    await t.k
      .insertInto('knowledge_point')
      .values(completeRow(this, row, nowIso()) as any)
      .execute();
  },

  async update(t, id, values) {
    if (!t.me) throw notSignedIn();
    const kp = await t.k.selectFrom('knowledge_point').select('lessonID').where('ID', '=', id).executeTakeFirst();
    if (!kp) throw notFound();
    if (!(await isTeacherOf(t.k, t.me, kp.lessonID))) throw forbidden();
    assertUpdatable(this, values);
    if (values.knowledge === undefined) return;
    await t.k.updateTable('knowledge_point').set({ knowledge: values.knowledge }).where('ID', '=', id).execute();
  },

  async remove(t, id) {
    if (!t.me) throw notSignedIn();
    const kp = await t.k.selectFrom('knowledge_point').select('lessonID').where('ID', '=', id).executeTakeFirst();
    if (!kp) throw notFound();
    if (!(await isTeacherOf(t.k, t.me, kp.lessonID))) throw forbidden();
    // Its questions stay: the reports keep their figures.
    await t.k.deleteFrom('knowledge_point').where('ID', '=', id).execute();
  },
};
