/*
 * Holds the access rules and column limits for a lesson's knowledge points. Reads are narrowed to
 * the lessons the caller teaches, while each write checks the lesson's teacher before it touches a
 * row. Once stored, a point can change only in its `knowledge` text.
 */
import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, completeRow, nowIso } from './common.js';
import { notFound } from '../errors.js';
import { str } from '../validate.js';
import { lessonOfKnowledge, lessonsITeach } from '../queries/access.js';
import { requireCreator, requireTeacherOf } from '../queries/access.js';
import { SQL_TABLES } from '../db/types.js';

export const knowledgePointTable: TableDef = {
  name: 'KnowledgePoint',
  sql: SQL_TABLES.KnowledgePoint,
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
    return {
      where: (eb) => eb('t.lessonID', 'in', lessonsITeach(eb, me)),
    };
  },

  async insert(t, row) {
    await requireTeacherOf(t.k, t.me, row.lessonID);
    await t.k
      .insertInto('knowledge_point')
      .values(completeRow(this, row, nowIso()) as any)
      .execute();
  },

  async update(t, id, values) {
    // Ownership is settled before the columns are looked at: a caller who is not the lesson's
    // creator gets "not found" even when naming a fixed column such as `NO`, which earns the
    // creator a 403.
    requireCreator(await lessonOfKnowledge(t.k, id), t.me, notFound);
    assertUpdatable(this, values);
    // Empty `values` pass the check above, so the update ends here with nothing to set.
    if (values.knowledge === undefined) return;
    await t.k.updateTable('knowledge_point').set({ knowledge: values.knowledge }).where('ID', '=', id).execute();
  },

  async remove(t, id) {
    requireCreator(await lessonOfKnowledge(t.k, id), t.me, notFound);
    // Its questions stay: the reports keep their figures.
    await t.k.deleteFrom('knowledge_point').where('ID', '=', id).execute();
  },
};
