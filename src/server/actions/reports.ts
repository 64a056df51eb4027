import type { ActionDef } from '../context.js';
import { requireMe } from '../context.js';
import { RESULT_COLUMNS } from '../../shared/records.js';
import { accuracy } from '../../shared/rules.js';
import { forbidden, notFound } from '../errors.js';
import { obj, str } from '../validate.js';
import { assertTeacher } from '../queries/lesson.js';
import { knowledgeSummary, memberRows, reportLessons, studentReport } from '../queries/reports.js';
import { limitOf, offsetOf, pagingProps, project } from './common.js';
import type { Paging } from './common.js';

type StuListParams = Paging & { lessonID: string; stuNum?: string };

const pageOf = (p: Paging) => ({ limit: limitOf(p), offset: offsetOf(p) });

function memberList(withAccuracy: boolean): ActionDef {
  const columns = withAccuracy ? RESULT_COLUMNS.memberWithAccuracy : RESULT_COLUMNS.member;
  return {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), stuNum: str(11), ...pagingProps(columns) }, ['lessonID']),
    async run(ctx, p: StuListParams) {
      const me = requireMe(ctx);
      // Any part of the student number.
      const rows = await memberRows(ctx.k, ctx.engine, me, p.lessonID, p.stuNum?.trim() ?? '', pageOf(p), withAccuracy);
      if (rows.length === 0) await assertTeacher(ctx.k, me, p.lessonID);
      const full = rows.map(({ answers, correct, ...r }) => ({
        ...r,
        accuracy: accuracy(Number(correct ?? 0), Number(answers ?? 0)),
      }));
      return { rows: project(full, p, columns) };
    },
  };
}

export const reportActions: Record<string, ActionDef> = {
  getLessonList: {
    path: 'data',
    auth: true,
    params: obj({ creatorID: str(64), ...pagingProps(RESULT_COLUMNS.reportLesson) }, ['creatorID']),
    async run(ctx, p: Paging & { creatorID: string }) {
      const me = requireMe(ctx);
      if (p.creatorID !== me) throw forbidden();
      const rows = await reportLessons(ctx.k, me, pageOf(p));
      const full = rows.map((r) => ({ ...r, knowledgeCount: Number(r.knowledgeCount ?? 0) }));
      return { rows: project(full, p, RESULT_COLUMNS.reportLesson) };
    },
  },

  getKnowledgeList: {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), knowName: str(64), ...pagingProps(RESULT_COLUMNS.knowledgeSummary) }, [
      'lessonID',
    ]),
    async run(ctx, p: Paging & { lessonID: string; knowName?: string }) {
      const me = requireMe(ctx);
      // Any part of the keyword, case as typed.
      const rows = await knowledgeSummary(ctx.k, ctx.engine, me, p.lessonID, p.knowName?.trim() ?? '', pageOf(p));
      if (rows.length === 0) await assertTeacher(ctx.k, me, p.lessonID);
      const full = rows.map((r) => ({ ...r, questionCount: Number(r.questionCount ?? 0) }));
      return { rows: project(full, p, RESULT_COLUMNS.knowledgeSummary) };
    },
  },

  getStuListWithoutAccuracy: memberList(false),
  getStuListWithAccuracy: memberList(true),

  getStuReport: {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), memberID: str(64), ...pagingProps(RESULT_COLUMNS.studentReport) }, [
      'lessonID',
      'memberID',
    ]),
    async run(ctx, p: Paging & { lessonID: string; memberID: string }) {
      const me = requireMe(ctx);
      const rows = await studentReport(ctx.k, me, p.lessonID, p.memberID, pageOf(p));
      if (rows.length === 0) {
        const m = await ctx.k
          .selectFrom('lesson_member as m')
          .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
          .select(['m.userID', 'm.lessonID', 'l.creatorID'])
          .where('m.ID', '=', p.memberID)
          .executeTakeFirst();
        if (!m || m.lessonID !== p.lessonID) throw notFound();
        // The lesson's teacher or the member himself.
        if (m.creatorID !== me && m.userID !== me) throw forbidden();
      }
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
  },
};
