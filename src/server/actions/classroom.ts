// The teacher's classroom tools: a question put with a time limit (its close on the server's
// clock) or as the second round of an ended one, the close time read with the server's now, and
// the list of students who have not answered.
import { badRequest, conflict, notFound } from '../errors.js';
import {
  lessonOfKnowledge,
  requireCreator,
  requireTeacherOfQuestion,
  requireTeacherOrMemberOfQuestion,
} from '../queries/access.js';
import { unanswered } from '../queries/classroom.js';
import { refuseSecondOpen } from '../queries/question.js';
import { inTransaction } from '../queries/transaction.js';
import { defineActions } from './define.js';

export const classroomActions = defineActions({
  async putQuestion(ctx, p) {
    const me = ctx.me;
    return inTransaction(ctx, async (t) => {
      requireCreator(await lessonOfKnowledge(t.k, p.knowledgeID), me, () => notFound('知识点不存在'));
      const now = ctx.now();
      const same = await t.k
        .selectFrom('question')
        .select(['knowledgeID', 'roundOf', 'closeAt'])
        .where('ID', '=', p.ID)
        .executeTakeFirst();
      if (same) {
        // The same put sent again (its reply was lost): it stands as it was stored.
        if (same.knowledgeID !== p.knowledgeID || same.roundOf !== (p.roundOf ?? null)) throw conflict('该问题已存在');
        return { closeAt: same.closeAt, now };
      }
      await refuseSecondOpen(t, p.knowledgeID);
      if (p.roundOf !== undefined) {
        const first = await t.k
          .selectFrom('question')
          .select(['knowledgeID', 'state', 'roundOf'])
          .where('ID', '=', p.roundOf)
          .executeTakeFirst();
        if (!first || first.knowledgeID !== p.knowledgeID) throw notFound('问题不存在');
        if (first.state !== 0) throw conflict('第1轮尚未结束');
        // A round is asked again once: a second round gets no round of its own, and a first only one.
        if (first.roundOf !== null) throw badRequest('第2轮不能再答一次');
        const taken = await t.k.selectFrom('question').select('ID').where('roundOf', '=', p.roundOf).executeTakeFirst();
        if (taken) throw conflict('该题已再答过一次');
      }
      const closeAt = p.limit !== undefined ? now + p.limit * 1000 : null;
      await t.k
        .insertInto('question')
        .values({
          ID: p.ID,
          knowledgeID: p.knowledgeID,
          createTime: p.createTime,
          state: 1,
          answer: '0',
          closeAt,
          roundOf: p.roundOf ?? null,
        })
        .execute();
      return { closeAt, now };
    });
  },

  async getQuestionClock(ctx, p) {
    const q = await requireTeacherOrMemberOfQuestion(ctx.k, ctx.me, p.questionID);
    return { closeAt: q.closeAt, now: ctx.now(), state: q.state };
  },

  async getUnanswered(ctx, p) {
    const q = await requireTeacherOfQuestion(ctx.k, ctx.me, p.questionID);
    return unanswered(ctx.k, q.lessonID, p.questionID);
  },
});
