import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, completeRow, nowIso } from './common.js';
import { badRequest, conflict, forbidden, notFound, questionClosed } from '../errors.js';
import { CORRECT_ANSWER_PATTERN, isAnswerText } from '../../shared/rules.js';
import { int, str } from '../validate.js';
import { knowledgeIAttend, knowledgeITeach, lessonOfKnowledge, noOne } from '../queries/access.js';
import { requireCreator } from '../queries/access.js';
import { judgeAnswers, refuseSecondOpen } from '../queries/question.js';
import { SQL_TABLES } from '../db/types.js';

export const questionTable: TableDef = {
  name: 'Question',
  sql: SQL_TABLES.Question,
  readable: columnsOf('Question'),
  filterable: ['ID', 'knowledgeID', 'state'],
  sortable: ['createTime', 'state'],
  // The close time and the round come from the server alone (putQuestion).
  insertable: columnsOf('Question').filter((c) => c !== 'closeAt' && c !== 'roundOf'),
  required: ['ID', 'knowledgeID', 'state', 'answer'],
  updatable: ['state', 'answer', 'studentCount', 'answerCount', 'correctCount', 'accuracy'],
  // Newest first: the live page takes the first open question, the report numbers from the newest.
  defaultOrder: [['createTime', true]],
  schemas: {
    answer: str(11, { pattern: CORRECT_ANSWER_PATTERN }),
    studentCount: int(0, 2147483647),
    answerCount: int(0, 2147483647),
    correctCount: int(0, 2147483647),
    accuracy: int(0, 100),
  },

  async scope(ctx) {
    const me = ctx.me;
    // The lesson's teacher, or a current member of the lesson.
    return {
      where: (eb) =>
        eb.or([
          eb('t.knowledgeID', 'in', knowledgeITeach(eb, me)),
          eb('t.knowledgeID', 'in', knowledgeIAttend(eb, me)),
        ]),
    };
  },

  async insert(t, row) {
    requireCreator(await lessonOfKnowledge(t.k, row.knowledgeID), t.me, () => notFound('知识点不存在'));
    if (row.state !== 1 || row.answer !== '0') throw badRequest('新问题须为答题中且无答案');
    await refuseSecondOpen(t, String(row.knowledgeID));
    const full = completeRow(this, row, nowIso());
    // The figures are written when the question ends.
    full.studentCount = full.answerCount = full.correctCount = full.accuracy = null;
    await t.k
      .insertInto('question')
      .values(full as any)
      .execute();
  },

  async update(t, id, values) {
    // FOR UPDATE waits for answers holding the row FOR SHARE, and makes later ones wait for us.
    let lockQ = t.k.selectFrom('question').select(['ID', 'knowledgeID', 'state', 'answer']).where('ID', '=', id);
    if (t.engine === 'postgres') lockQ = lockQ.forUpdate();
    const q = await lockQ.executeTakeFirst();
    if (!q) throw notFound();
    requireCreator(await lessonOfKnowledge(t.k, q.knowledgeID), t.me, forbidden);
    assertUpdatable(this, values);
    if (values.answer !== undefined && values.answer !== '0' && !isAnswerText(values.answer))
      throw badRequest('答案格式有误');
    if (q.state === 0) {
      // Ended for good. The same ending sent again (its first answer was lost) changes nothing;
      // reopening it, or another correct answer, is refused.
      if (values.state === 1 || (values.answer !== undefined && values.answer !== q.answer)) throw questionClosed();
      return;
    }
    if (values.state !== 0) {
      // Open: the correct answer is stored only with the end, or students could read it. Figures
      // come from the end too.
      if (values.answer !== undefined && values.answer !== '0') throw conflict('正确答案须在结束答题时保存');
      return;
    }
    // The end: its answers are judged against the correct one in this transaction, and the
    // figures come from them; only the number of students is the page's.
    const answer: string = values.answer ?? q.answer;
    const set: Record<string, unknown> = { state: 0, answer, ...(await judgeAnswers(t.k, id, answer)) };
    if (values.studentCount !== undefined) set.studentCount = values.studentCount;
    await t.k.updateTable('question').set(set).where('ID', '=', id).execute();
  },

  async remove() {
    noOne();
  },
};
