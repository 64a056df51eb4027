import type { AnyEb, TableDef } from './common.js';
import { assertUpdatable, columnsOf, nowIso } from './common.js';
import { badRequest, duplicate, forbidden, notFound, notSignedIn, questionClosed } from '../errors.js';
import { str } from '../validate.js';
import { assertCreator } from '../queries/lesson.js';
import { findMember } from '../queries/lesson-member.js';
import { lessonOfQuestion } from '../queries/question.js';
import { insertAnswer, insertAnswerBySession } from '../queries/answer-insert.js';
import type { AnswerRow } from '../queries/answer-insert.js';
import { ANSWER_PATTERN, isAnswerText } from '../../shared/rules.js';

export const answerRecordTable: TableDef = {
  name: 'AnswerRecord',
  sql: 'answer_record',
  readable: columnsOf('AnswerRecord'),
  filterable: ['ID', 'questionID', 'memberID', 'correct'],
  sortable: ['answerTime', 'correct'],
  insertable: columnsOf('AnswerRecord'),
  required: ['ID', 'questionID', 'memberID', 'answer'],
  updatable: ['correct'],
  defaultOrder: [['answerTime', false]],
  schemas: { answer: str(11, { pattern: ANSWER_PATTERN }) },
  singleInsertNoTx: true,
  // The teacher's poll reads every answer of a question at once, every 5 s.
  maxLimit: 1000,

  async scope(ctx, _columns, conds) {
    const me = ctx.me;
    if (!me) throw notSignedIn();
    const own = (eb: AnyEb) =>
      eb('t.memberID', 'in', eb.selectFrom('lesson_member as m').select('m.ID').where('m.userID', '=', me));
    // One question's answers, as the teacher's poll reads them: whether it is his question is asked
    // once, rather than of every row against the list of all his questions.
    const asked = new Set(conds.filter(([c]) => c === 'questionID').map(([, v]) => v));
    if (asked.size === 1) {
      const q = await lessonOfQuestion(ctx.k, String([...asked][0]));
      return q?.creatorID === me ? {} : { where: own };
    }
    // The lesson's teacher, or the member his own rows.
    return {
      where: (eb) =>
        eb.or([
          eb(
            't.questionID',
            'in',
            eb
              .selectFrom('question as q')
              .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
              .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
              .select('q.ID')
              .where('l.creatorID', '=', me),
          ),
          own(eb),
        ]),
    };
  },

  async insert(t, row) {
    const me = t.me;
    if (!me) throw notSignedIn();
    if (!isAnswerText(row.answer)) throw badRequest('答案格式有误');
    const answer = { ...row, answerTime: row.answerTime ?? nowIso() } as AnswerRow;
    if ((await insertAnswer(t, answer, me)) === 1) return;
    // Nothing written: find out why.
    const m = await findMember(t.k, row.memberID);
    if (!m || m.userID !== me) throw forbidden();
    if (m.isDel !== 0) throw forbidden('您已不在该课程中');
    const q = await lessonOfQuestion(t.k, row.questionID);
    if (!q) throw notFound('问题不存在');
    if (q.lessonID !== m.lessonID) throw forbidden();
    // A deleted lesson's questions are over, whatever their state.
    if (q.state !== 1 || q.lessonIsDel !== 0) throw questionClosed();
    throw duplicate('您已回答过该问题');
  },

  // Not async: the insert's promise is handed on as it is.
  insertDirect(ctx, row, sessionHash) {
    if (!isAnswerText(row.answer)) return Promise.resolve(false);
    const answer = { ...row, answerTime: row.answerTime ?? nowIso() } as AnswerRow;
    return insertAnswerBySession(ctx, answer, sessionHash);
  },

  async update(t, id, values) {
    const me = t.me;
    if (!me) throw notSignedIn();
    const a = await t.k.selectFrom('answer_record').select('questionID').where('ID', '=', id).executeTakeFirst();
    if (!a) throw notFound();
    assertCreator(await lessonOfQuestion(t.k, a.questionID), me, forbidden);
    assertUpdatable(this, values);
    // The teacher's page writes `correct` before it ends the question; that write is taken and
    // changes nothing: only the end judges, so no student sees a verdict while others answer.
  },

  async remove() {
    throw forbidden();
  },
};
