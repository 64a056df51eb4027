/*
 * Tells a member whether a question waits for him, as a label from 0 to 2 with the open question's
 * ID and knowledge point. Ownership of the membership is checked before anything about the lesson
 * is given away.
 */
import { findMember } from '../queries/lesson-member.js';
import { openQuestion } from '../queries/question.js';
import { defineActions } from './define.js';
import { requireOwnMembership } from '../queries/access.js';

export const answerActions = defineActions({
  async isAnswerable(ctx, p) {
    const me = ctx.me;
    const none = { label: 0, quesID: '', knowledge: '' };
    const m = await findMember(ctx.k, p.memberID);
    requireOwnMembership(m, me);
    // 0: not a current member of this lesson.
    if (m.isDel !== 0 || m.lessonID !== p.lessonID) return none;
    const q = await openQuestion(ctx.k, p.lessonID);
    // No open question gives label 0 too, so 0 alone does not mean that he left.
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
});
