import type { ActionDef } from '../context.js';
import { requireMe } from '../context.js';
import { forbidden } from '../errors.js';
import { findMember } from '../queries/lesson-member.js';
import { openQuestion } from '../queries/question.js';
import { obj, str } from '../validate.js';

export const answerActions: Record<string, ActionDef> = {
  isAnswerable: {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), memberID: str(64) }, ['lessonID', 'memberID']),
    async run(ctx, p: { lessonID: string; memberID: string }) {
      const me = requireMe(ctx);
      const none = { label: 0, quesID: '', knowledge: '' };
      const m = await findMember(ctx.k, p.memberID);
      if (!m || m.userID !== me) throw forbidden();
      // 0: not a current member of this lesson.
      if (m.isDel !== 0 || m.lessonID !== p.lessonID) return none;
      const q = await openQuestion(ctx.k, p.lessonID);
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
