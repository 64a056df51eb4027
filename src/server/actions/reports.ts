import { sql } from 'kysely';
import type { ActionDef } from '../context.js';
import { requireMe } from '../context.js';
import { RESULT_COLUMNS } from '../../shared/records.js';
import { accuracy } from '../../shared/rules.js';
import { forbidden, notFound } from '../errors.js';
import { obj, str } from '../validate.js';
import { assertTeacher } from '../queries/lesson.js';
import { containsSql, limitOf, offsetOf, pagingProps, project } from './common.js';
import type { Paging } from './common.js';

type StuListParams = Paging & { lessonID: string; stuNum?: string };

function memberList(withAccuracy: boolean): ActionDef {
  const columns = withAccuracy ? RESULT_COLUMNS.memberWithAccuracy : RESULT_COLUMNS.member;
  return {
    path: 'data',
    auth: true,
    params: obj({ lessonID: str(64), stuNum: str(11), ...pagingProps(columns) }, ['lessonID']),
    async run(ctx, p: StuListParams) {
      await assertTeacher(ctx.k, requireMe(ctx), p.lessonID);
      // All memberships of the lesson, those who left (isDel 1) too; by student number, then name.
      let q = ctx.k
        .selectFrom('lesson_member as m')
        .innerJoin('users as u', 'u.ID', 'm.userID')
        .select((eb) => [
          'm.ID as memberID',
          'u.name as studentName',
          'u.major as major',
          'u.class as class',
          'u.number as number',
          'm.isDel as isDel',
          // A member's answers all belong to his lesson: the insert rule ties them to it.
          eb
            .selectFrom('answer_record as a')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('a.memberID', '=', 'm.ID')
            .as('answers'),
          eb
            .selectFrom('answer_record as a')
            .select(sql<number>`coalesce(sum(a."correct"), 0)`.as('c'))
            .whereRef('a.memberID', '=', 'm.ID')
            .as('correct'),
        ])
        .where('m.lessonID', '=', p.lessonID);
      const stuNum = p.stuNum?.trim() ?? '';
      if (stuNum) {
        // Any part of the student number.
        q = q.where(sql<boolean>`${sql.raw(containsSql(ctx.engine))}(u."number", ${stuNum}) > 0`);
      }
      const rows = await q
        .orderBy('u.number')
        .orderBy('u.name')
        .orderBy('m.ID')
        .limit(limitOf(p))
        .offset(offsetOf(p))
        .execute();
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
      // My live lessons (isDel 0), newest first, with their knowledge points counted.
      const rows = await ctx.k
        .selectFrom('lesson as l')
        .select((eb) => [
          'l.ID as lessonID',
          'l.name as lessonName',
          'l.lessontime as lessontime',
          eb
            .selectFrom('knowledge_point as kp')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('kp.lessonID', '=', 'l.ID')
            .as('knowledgeCount'),
        ])
        .where('l.creatorID', '=', me)
        .where('l.isDel', '=', 0)
        .orderBy('l.createTime', 'desc')
        .orderBy('l.ID')
        .limit(limitOf(p))
        .offset(offsetOf(p))
        .execute();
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
      await assertTeacher(ctx.k, requireMe(ctx), p.lessonID);
      // The lesson's knowledge points by NO ascending, each with all its questions counted.
      let q = ctx.k
        .selectFrom('knowledge_point as kp')
        .select((eb) => [
          'kp.ID as knowledgeID',
          'kp.knowledge as knowledge',
          'kp.createTime as createTime',
          eb
            .selectFrom('question as q')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('q.knowledgeID', '=', 'kp.ID')
            .as('questionCount'),
        ])
        .where('kp.lessonID', '=', p.lessonID);
      const name = p.knowName?.trim() ?? '';
      if (name) {
        // Any part of the keyword, case as typed.
        q = q.where(sql<boolean>`${sql.raw(containsSql(ctx.engine))}(kp."knowledge", ${name}) > 0`);
      }
      const rows = await q.orderBy('kp.NO', 'asc').orderBy('kp.ID').limit(limitOf(p)).offset(offsetOf(p)).execute();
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
      const m = await ctx.k
        .selectFrom('lesson_member as m')
        .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
        .select(['m.userID', 'm.lessonID', 'l.creatorID'])
        .where('m.ID', '=', p.memberID)
        .executeTakeFirst();
      if (!m || m.lessonID !== p.lessonID) throw notFound();
      // The lesson's teacher or the member himself.
      if (m.creatorID !== me && m.userID !== me) throw forbidden();
      // One row per knowledge point (NO ascending): its questions, those this member answered,
      // and how many of them were judged correct.
      const rows = await ctx.k
        .selectFrom('knowledge_point as kp')
        .select((eb) => [
          'kp.knowledge as knowledge',
          eb
            .selectFrom('question as q')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('q.knowledgeID', '=', 'kp.ID')
            .as('questionCount'),
          eb
            .selectFrom('answer_record as a')
            .innerJoin('question as q', 'q.ID', 'a.questionID')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('q.knowledgeID', '=', 'kp.ID')
            .where('a.memberID', '=', p.memberID)
            .as('answerCount'),
          eb
            .selectFrom('answer_record as a')
            .innerJoin('question as q', 'q.ID', 'a.questionID')
            .select(sql<number>`coalesce(sum(a."correct"), 0)`.as('c'))
            .whereRef('q.knowledgeID', '=', 'kp.ID')
            .where('a.memberID', '=', p.memberID)
            .as('correctCount'),
        ])
        .where('kp.lessonID', '=', p.lessonID)
        .orderBy('kp.NO', 'asc')
        .orderBy('kp.ID')
        .limit(limitOf(p))
        .offset(offsetOf(p))
        .execute();
      const full = rows.map((r) => {
        const answerCount = Number(r.answerCount ?? 0);
        const correctCount = Number(r.correctCount ?? 0);
        return {
          knowledge: r.knowledge,
          questionCount: Number(r.questionCount ?? 0),
          answerCount,
          correctCount,
          accuracy: accuracy(correctCount, answerCount),
        };
      });
      return { rows: project(full, p, RESULT_COLUMNS.studentReport) };
    },
  },
};
