/*
 * Serves the report pages: a lesson's students with or without accuracy, the caller's lessons, the
 * summary by knowledge point and one student's report. The queries take the caller's ID, and those
 * for a single lesson are followed by an access check only when the page comes back empty. Such a
 * query must therefore return rows only to a caller who may see them. Counts are then made numbers
 * and the rows cut to the asked columns.
 */
import { RESULT_COLUMNS } from '../../shared/records.js';
import { accuracy } from '../../shared/rules.js';
import { notFound } from '../errors.js';
import { lessonOfMember, requireSelf, requireTeacherOf, teacherOrSelf } from '../queries/access.js';
import {
  knowledgeSummary,
  memberRows,
  memberRowsWithFigures,
  reportLessons,
  studentReport,
} from '../queries/reports.js';
import type { MemberSearch } from '../queries/reports.js';
import type { SignedInCtx } from '../context.js';
import { limitOf, offsetOf, project } from './common.js';
import type { Paging } from './common.js';
import { defineActions } from './define.js';

const pageOf = (p: Paging) => ({ limit: limitOf(p), offset: offsetOf(p) });

/** The lesson's students for its teacher; an empty page of a lesson not his is refused. */
async function members(ctx: SignedInCtx, p: Paging & { lessonID: string; stuNum?: string }, figures: boolean) {
  const s: MemberSearch = { reader: ctx.me, lessonID: p.lessonID, search: p.stuNum?.trim() ?? '', page: pageOf(p) };
  // Any part of the student number.
  const rows = await (figures ? memberRowsWithFigures : memberRows)(ctx.k, ctx.engine, s);
  // An empty page can mean no match, an offset past the end or a lesson that is not his; this
  // check tells the last from the others.
  if (rows.length === 0) await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
  return rows;
}

export const reportActions = defineActions({
  async getStuListWithoutAccuracy(ctx, p) {
    return { rows: project(await members(ctx, p, false), p, RESULT_COLUMNS.member) };
  },

  async getStuListWithAccuracy(ctx, p) {
    // answers and correct go into the accuracy and are dropped from the row; missing figures count
    // as 0 of 0.
    const full = (await members(ctx, p, true)).map(({ answers, correct, ...r }) => ({
      ...r,
      accuracy: accuracy(Number(correct ?? 0), Number(answers ?? 0)),
    }));
    return { rows: project(full, p, RESULT_COLUMNS.memberWithAccuracy) };
  },

  async getLessonList(ctx, p) {
    const me = ctx.me;
    requireSelf(p.creatorID, me);
    const rows = await reportLessons(ctx.k, me, pageOf(p));
    const full = rows.map((r) => ({ ...r, knowledgeCount: Number(r.knowledgeCount ?? 0) }));
    return { rows: project(full, p, RESULT_COLUMNS.reportLesson) };
  },

  async getKnowledgeList(ctx, p) {
    const me = ctx.me;
    // Any part of the keyword, case as typed.
    const rows = await knowledgeSummary(ctx.k, ctx.engine, me, p.lessonID, p.knowName?.trim() ?? '', pageOf(p));
    // As in members: only an empty page needs the check.
    if (rows.length === 0) await requireTeacherOf(ctx.k, me, p.lessonID);
    const full = rows.map((r) => ({ ...r, questionCount: Number(r.questionCount ?? 0) }));
    return { rows: project(full, p, RESULT_COLUMNS.knowledgeSummary) };
  },

  async getStuReport(ctx, p) {
    const me = ctx.me;
    const rows = await studentReport(ctx.k, me, p.lessonID, p.memberID, pageOf(p));
    // The member must belong to the lesson asked for, so a member ID from another lesson is not
    // found, even for a teacher of both.
    if (rows.length === 0) {
      const m = await lessonOfMember(ctx.k, p.memberID);
      if (!m || m.lessonID !== p.lessonID) throw notFound();
      // The lesson's teacher or the member himself.
      teacherOrSelf(m, m.userID, me);
    }
    // For example, 4 questions with 3 answered and 2 of them right give accuracy(2, 3), not
    // accuracy(2, 4).
    const full = rows.map((r) => {
      const answerCount = Number(r.answerCount ?? 0);
      const correctCount = Number(r.correctCount ?? 0);
      return {
        knowledge: r.knowledge,
        questionCount: Number(r.questionCount ?? 0),
        answerCount,
        correctCount,
        // Over the questions he answered.
        accuracy: accuracy(correctCount, answerCount),
      };
    });
    return { rows: project(full, p, RESULT_COLUMNS.studentReport) };
  },
});
