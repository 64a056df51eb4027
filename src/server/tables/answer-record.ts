import { CompiledQuery } from 'kysely';
import type { TxCtx } from '../context.js';
import type { Engine } from '../db/types.js';
import type { TableDef } from './common.js';
import { assertUpdatable, columnsOf, nowIso } from './common.js';
import { badRequest, duplicate, forbidden, notFound, notSignedIn, questionClosed } from '../errors.js';
import { str } from '../validate.js';
import { assertCreator } from '../queries/lesson.js';
import { findMember } from '../queries/lesson-member.js';
import { lessonOfQuestion } from '../queries/question.js';
import { ANSWER_PATTERN, isAnswerText } from '../../shared/rules.js';

type Caller = 'user' | 'session';

/**
 * The answer insert: the whole rule in one statement. The caller's current membership, in the
 * question's lesson; the question open (held FOR SHARE on PostgreSQL until we commit, so the end
 * of the question waits for us); one answer per question and member; `correct` starts at 0.
 * The caller is his user ID, or the hash of his session token: then the session is checked in
 * the same statement, so nothing is looked up before it and nothing is cached; a session that
 * any process revoked (logout, new password) fails the very next answer.
 * Parameters: ID, answer, answerTime, the caller (userID, or tokenHash and now), questionID, memberID.
 */
function answerInsert(engine: Engine, caller: Caller): string {
  let n = 0;
  const p = () => (engine === 'postgres' ? `$${++n}` : '?');
  const values = `${p()}, q."ID", m."ID", ${p()}, ${p()}, 0`;
  const from = caller === 'session' ? 'session s join lesson_member m on m."userID" = s."userID"' : 'lesson_member m';
  const who = caller === 'session' ? `s."tokenHash" = ${p()} and s."expiresAt" > ${p()}` : `m."userID" = ${p()}`;
  return `insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
  select ${values}
  from ${from}
  join knowledge_point kp on kp."lessonID" = m."lessonID"
  join question q on q."knowledgeID" = kp."ID"
  where ${who} and q."ID" = ${p()} and q."state" = 1 and m."ID" = ${p()} and m."isDel" = 0
  ${engine === 'postgres' ? 'for share of q' : ''}
  on conflict do nothing`;
}

const INSERTS: Record<Engine, Record<Caller, string>> = {
  sqlite: { user: answerInsert('sqlite', 'user'), session: answerInsert('sqlite', 'session') },
  postgres: { user: answerInsert('postgres', 'user'), session: answerInsert('postgres', 'session') },
};

/** Runs the answer insert; the rows written (0 or 1). */
async function insertAnswer(t: TxCtx, caller: Caller, params: unknown[]): Promise<number> {
  const text = INSERTS[t.engine][caller];
  const db = t.ctx.db;
  // Not inside a save of several rows: on SQLite it shares its commit with the answers beside
  // it; on PostgreSQL each connection prepares it once.
  if (t.k === t.ctx.k) {
    if (db.batchRun) return db.batchRun(text, params);
    if (db.prepared) return (await db.prepared(`answer_insert_${caller}`, text, params)).rowCount;
  }
  const r = await t.k.executeQuery(CompiledQuery.raw(text, params));
  return Number(r.numAffectedRows ?? 0);
}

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
    const answerTime = row.answerTime ?? nowIso();
    const params = [row.ID, row.answer, answerTime, me, row.questionID, row.memberID];
    const inserted = await insertAnswer(t, 'user', params);
    if (inserted === 1) return;
    // Nothing written: find out why.
    const m = await findMember(t.k, row.memberID);
    if (!m || m.userID !== me) throw forbidden();
    if (m.isDel !== 0) throw forbidden('您已不在该课程中');
    const q = await lessonOfQuestion(t.k, row.questionID);
    if (!q) throw notFound('问题不存在');
    if (q.lessonID !== m.lessonID) throw forbidden();
    if (q.state !== 1) throw questionClosed();
    throw duplicate('您已回答过该问题');
  },

  async insertDirect(ctx, row, sessionHash) {
    if (!isAnswerText(row.answer)) return false;
    const answerTime = row.answerTime ?? nowIso();
    const params = [row.ID, row.answer, answerTime, sessionHash, ctx.now(), row.questionID, row.memberID];
    return (await insertAnswer({ k: ctx.k, engine: ctx.engine, me: null, ctx }, 'session', params)) === 1;
  },

  async update(t, id, values) {
    const me = t.me;
    if (!me) throw notSignedIn();
    const a = await t.k.selectFrom('answer_record').select('questionID').where('ID', '=', id).executeTakeFirst();
    if (!a) throw notFound();
    assertCreator(await lessonOfQuestion(t.k, a.questionID), me, forbidden);
    assertUpdatable(this, values);
    if (values.correct === undefined) return;
    await t.k.updateTable('answer_record').set({ correct: values.correct }).where('ID', '=', id).execute();
  },

  async remove() {
    throw forbidden();
  },
};
