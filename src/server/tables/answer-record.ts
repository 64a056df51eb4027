import type { AnyEb, TableDef } from './common.js';
import type { SignedInTx } from '../context.js';
import { assertUpdatable, columnsOf, nowIso } from './common.js';
import { badRequest, conflict, duplicate, forbidden, notFound, questionClosed } from '../errors.js';
import { str } from '../validate.js';
import { findMember } from '../queries/lesson-member.js';
import {
  lessonOfQuestion,
  myMemberships,
  noOne,
  questionsITeach,
  requireCreator,
  requireCurrentMembership,
} from '../queries/access.js';
import { insertAnswer, insertAnswerBySession } from '../queries/answer-insert.js';
import type { AnswerRow } from '../queries/answer-insert.js';
import { ANSWER_PATTERN, isAnswerText } from '../../shared/rules.js';
import { ANSWER_GRACE_MS } from '../../shared/classroom.js';
import { SQL_TABLES } from '../db/types.js';
import { ANSWER_PAGE } from '../../shared/api.js';

export const answerRecordTable: TableDef = {
  name: 'AnswerRecord',
  sql: SQL_TABLES.AnswerRecord,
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
  maxLimit: ANSWER_PAGE,

  async scope(ctx, _columns, conds) {
    const me = ctx.me;
    const own = (eb: AnyEb) => eb('t.memberID', 'in', myMemberships(eb, me));
    // One question's answers, as the teacher's poll reads them: whether it is his question is asked
    // once, rather than of every row against the list of all his questions.
    const asked = new Set(conds.filter(([c]) => c === 'questionID').map(([, v]) => v));
    if (asked.size === 1) {
      const q = await lessonOfQuestion(ctx.k, String([...asked][0]));
      return q?.creatorID === me ? {} : { where: own };
    }
    // The lesson's teacher, or the member his own rows.
    return {
      where: (eb) => eb.or([eb('t.questionID', 'in', questionsITeach(eb, me)), own(eb)]),
    };
  },

  async insert(t, row) {
    if (!isAnswerText(row.answer)) throw badRequest('答案格式有误');
    const answer = { ...row, answerTime: row.answerTime ?? nowIso() } as AnswerRow;
    // The statement that checks the session itself has run for this request already when the
    // dispatch tried it: then only what it left unsaid is asked.
    if (!t.ctx.directTried && (await insertAnswer(t, answer, t.me)) === 1) return;
    const why = await whyNotWritten(t, answer);
    if (why === 'stored') return;
    // Nothing stood in its way: the one statement of many that failed (PostgreSQL's batch), or a
    // send of the same record whose statement had not committed yet, which this one waits for.
    if ((await insertAnswer(t, answer, t.me)) === 1 || (await resent(t, answer))) return;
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
    const a = await t.k.selectFrom('answer_record').select('questionID').where('ID', '=', id).executeTakeFirst();
    if (!a) throw notFound();
    requireCreator(await lessonOfQuestion(t.k, a.questionID), me, forbidden);
    assertUpdatable(this, values);
    // The teacher's page writes `correct` before it ends the question; that write is taken and
    // changes nothing: only the end judges, so no student sees a verdict while others answer.
  },

  async remove() {
    noOne();
  },
};

/**
 * Why an answer was not written. A resend of one stored (its reply was lost on the way) is the same
 * answer: 'stored', taken as the first time, whatever the question's state. The refusals throw;
 * 'free' when nothing stands in its way.
 */
async function whyNotWritten(t: SignedInTx, row: AnswerRow): Promise<'stored' | 'free'> {
  const me = t.me;
  if (await resent(t, row)) return 'stored';
  const m = await findMember(t.k, row.memberID);
  const q = await lessonOfQuestion(t.k, row.questionID);
  // His own membership, not left, in the question's lesson (when there is such a question).
  requireCurrentMembership(m, me, q ? q.lessonID : (m?.lessonID ?? ''));
  if (!q) throw notFound('问题不存在');
  // A deleted lesson's questions are over, whatever their state.
  if (q.state !== 1 || q.lessonIsDel !== 0) throw questionClosed();
  // A timed question stops taking answers at its close, on the server's clock, whatever the phone says.
  if (q.closeAt !== null && t.ctx.now() - ANSWER_GRACE_MS > q.closeAt) throw questionClosed();
  const answered = await t.k
    .selectFrom('answer_record')
    .select('ID')
    .where('questionID', '=', row.questionID)
    .where('memberID', '=', row.memberID)
    .executeTakeFirst();
  if (answered) {
    // It may be this very record, committed since the first look.
    if (await resent(t, row)) return 'stored';
    throw duplicate('您已回答过该问题');
  }
  return 'free';
}

/** Whether the record is stored already as this very answer of the caller's; another with its ID is a conflict. */
async function resent(t: SignedInTx, row: AnswerRow): Promise<boolean> {
  const same = await t.k
    .selectFrom('answer_record as a')
    .innerJoin('lesson_member as m', 'm.ID', 'a.memberID')
    .select(['a.questionID', 'a.memberID', 'a.answer', 'm.userID'])
    .where('a.ID', '=', row.ID)
    .executeTakeFirst();
  if (!same) return false;
  const alike = same.questionID === row.questionID && same.memberID === row.memberID && same.answer === row.answer;
  if (alike && same.userID === t.me) return true;
  throw conflict('该答题记录已存在');
}
