import { sql } from 'kysely';
import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, nowIso } from './common.js';
import { badRequest, duplicate, forbidden, notFound, notSignedIn, questionClosed } from '../errors.js';
import { str } from '../validate.js';
import { assertCreator } from '../queries/lesson.js';
import { findMember } from '../queries/lesson-member.js';
import { lessonOfQuestion } from '../queries/question.js';
import { ANSWER_PATTERN, isAnswerText } from '../../shared/rules.js';

// The same statement as below, for the SQLite batch (positional parameters).
const SQLITE_INSERT = `insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
  select ?, q."ID", m."ID", ?, ?, 0
  from question q
  join knowledge_point kp on kp."ID" = q."knowledgeID"
  join lesson_member m on m."lessonID" = kp."lessonID"
  join lesson l on l."ID" = m."lessonID" and l."isDel" = 0
  where q."ID" = ? and q."state" = 1 and m."ID" = ? and m."userID" = ? and m."isDel" = 0
  on conflict do nothing`;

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

  async scope(ctx) {
    const me = ctx.me;
    if (!me) throw notSignedIn();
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
          eb('t.memberID', 'in', eb.selectFrom('lesson_member as m').select('m.ID').where('m.userID', '=', me)),
        ]),
    };
  },

  async insert(t, row) {
    const me = t.me;
    if (!me) throw notSignedIn();
    if (!isAnswerText(row.answer)) throw badRequest('答案格式有误');
    // One statement does the whole check: my current membership, in the question's lesson (not
    // deleted), the question open (held FOR SHARE on PostgreSQL until we commit, so the end of the
    // question waits for us), and one answer per question and member. `correct` starts at 0.
    const answerTime = row.answerTime ?? nowIso();
    let inserted: number;
    const batch = t.ctx.db.batchRun;
    if (batch && t.k === t.ctx.k) {
      // SQLite, not inside a save of several rows: shares its commit with the answers beside it.
      inserted = await batch(SQLITE_INSERT, [row.ID, row.answer, answerTime, row.questionID, row.memberID, me]);
    } else {
      const r = await sql`
      insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
      select ${row.ID}, q."ID", m."ID", ${row.answer}, ${answerTime}, 0
      from question q
      join knowledge_point kp on kp."ID" = q."knowledgeID"
      join lesson_member m on m."lessonID" = kp."lessonID"
      join lesson l on l."ID" = m."lessonID" and l."isDel" = 0
      where q."ID" = ${row.questionID} and q."state" = 1
        and m."ID" = ${row.memberID} and m."userID" = ${me} and m."isDel" = 0
      ${t.engine === 'postgres' ? sql`for share of q` : sql``}
      on conflict do nothing`.execute(t.k);
      inserted = Number(r.numAffectedRows ?? 0);
    }
    if (inserted === 1) return;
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
