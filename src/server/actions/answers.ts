import type { ActionDef } from '../context.js';
import { requireMe } from '../context.js';
import { forbidden } from '../errors.js';
import { obj, str } from '../validate.js';

export const answerActions: Record<string, ActionDef> = {
  isAnswerable: {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), memberID: str(64) }, ['lessonID', 'memberID']),
    async run(ctx, p: { lessonID: string; memberID: string }) {
      const me = requireMe(ctx);
      const none = { label: 0, quesID: '', knowledge: '' };
      const m = await ctx.k.selectFrom('lesson_member').selectAll().where('ID', '=', p.memberID).executeTakeFirst();
      if (!m || m.userID !== me) throw forbidden();
      // 0: not a current member of this lesson.
      if (m.isDel !== 0 || m.lessonID !== p.lessonID) return none;
      // The lesson's open question (state 1), newest first.
      const q = await ctx.k
        .selectFrom('question as q')
        .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
        .select(['q.ID', 'kp.knowledge'])
        .where('kp.lessonID', '=', p.lessonID)
        .where('q.state', '=', 1)
        .orderBy('q.createTime', 'desc')
        .orderBy('q.ID')
        .limit(1)
        .executeTakeFirst();
      if (!q) return none;
      const answered = await ctx.k
        .selectFrom('answer_record')
        .select('ID')
        .where('questionID', '=', q.ID)
        .where('memberID', '=', m.ID)
        .executeTakeFirst();
      // 1: already answered; 2: an open question waits for this member.
      return { label: answered ? 1 : 2, quesID: q.ID, knowledge: q.knowledge };
    },
  },
};
