import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { accuracy } from '../../shared/rules.js';
import type { TxCtx } from '../context.js';
import type { DB } from '../db/types.js';
import { questionOpen } from '../errors.js';

/**
 * The lesson's open question (state 1), the newest if there are several, with its knowledge point;
 * none in a deleted lesson.
 */
export async function openQuestion(k: Kysely<DB>, lessonID: string) {
  return k
    .selectFrom('question as q')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select(['q.ID as ID', 'kp.ID as knowledgeID', 'kp.knowledge as knowledge'])
    .where('kp.lessonID', '=', lessonID)
    .where('l.isDel', '=', 0)
    .where('q.state', '=', 1)
    .orderBy('q.createTime', 'desc')
    .orderBy('q.ID')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Judges every answer of the question against `answer` and counts them. The figures come from the
 * rows, not the client; inside the transaction that ends the question, so an answer that came in
 * while the teacher was ending it is judged too.
 */
export async function judgeAnswers(k: Kysely<DB>, questionID: string, answer: string) {
  await k
    .updateTable('answer_record')
    .set({ correct: sql<number>`case when ${sql.ref('answer')} = ${answer} then 1 else 0 end` })
    .where('questionID', '=', questionID)
    .execute();
  const c = await k
    .selectFrom('answer_record')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('correct').as('ok')])
    .where('questionID', '=', questionID)
    .executeTakeFirstOrThrow();
  const answerCount = Number(c.n);
  const correctCount = Number(c.ok ?? 0);
  return { answerCount, correctCount, accuracy: accuracy(correctCount, answerCount) };
}

/**
 * One open question per knowledge point: a second one would split the class's answers. The
 * knowledge point's row is held so two puts at once cannot both pass.
 */
export async function refuseSecondOpen(t: TxCtx, knowledgeID: string): Promise<void> {
  let kp = t.k.selectFrom('knowledge_point').select('ID').where('ID', '=', knowledgeID);
  if (t.engine === 'postgres') kp = kp.forUpdate();
  await kp.executeTakeFirst();
  const open = await t.k
    .selectFrom('question')
    .select('ID')
    .where('knowledgeID', '=', knowledgeID)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (open) throw questionOpen();
}
