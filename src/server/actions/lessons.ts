/*
 * Answers reads about lessons: a member's details, a lesson's counts, the knowledge point being
 * asked now, the caller's own syllabus and the search for a lesson. Apart from the search, each
 * action checks before it replies that the caller is the lesson's teacher or asks about himself.
 * The two lists sort by creation time with the lesson ID as tie-break, so that pages keep a fixed
 * order, then adjust the number columns and cut the rows to the asked columns.
 */
import { RESULT_COLUMNS } from '../../shared/records.js';
import { notFound } from '../errors.js';
import { limitLessonNumberLookups } from '../accounts/rate-limit.js';
import { requireSelf, requireTeacherOf, teacherOrSelf } from '../queries/access.js';
import { currentMembers } from '../queries/lesson-member.js';
import { openQuestion } from '../queries/question.js';
import { endedQuestionCount } from '../queries/reports.js';
import { limitOf, offsetOf, project } from './common.js';
import { defineActions } from './define.js';

export const lessonActions = defineActions({
  async getStuInfobyID(ctx, p) {
    const me = ctx.me;
    const r = await ctx.k
      .selectFrom('lesson_member as m')
      .innerJoin('users as u', 'u.ID', 'm.userID')
      .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
      .select(['m.userID', 'l.creatorID', 'u.name', 'u.class', 'u.number'])
      .where('m.ID', '=', p.memberID)
      .executeTakeFirst();
    // The joins are inner, so this also covers a member whose user or lesson row is gone. isDel is
    // not part of the query: a member who left the lesson is still found.
    if (!r) throw notFound();
    // The member himself or the lesson's teacher.
    teacherOrSelf(r, r.userID, me);
    return { name: r.name, className: r.class, number: r.number };
  },

  async getLessonStuCount(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    // Students = current members.
    return { count: await currentMembers(ctx.k, p.lessonID) };
  },

  async getLessonQuestionCount(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    // Ended questions only, like every figure of the reports.
    return { count: await endedQuestionCount(ctx.k, p.lessonID) };
  },

  async getUnfinishedKno(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    // The knowledge point of the open question.
    const q = await openQuestion(ctx.k, p.lessonID);
    // Without an open question both fields are empty strings, so the reply keeps its shape.
    return q ? { ID: q.knowledgeID, knowledge: q.knowledge } : { ID: '', knowledge: '' };
  },

  async getSyllabus(ctx, p) {
    const me = ctx.me;
    // The query below filters by me; p.userID serves for this check alone.
    requireSelf(p.userID, me);
    // My current memberships (isDel 0) in live lessons (isDel 0), newest lesson first.
    const rows = await ctx.k
      .selectFrom('lesson_member as m')
      .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
      .innerJoin('users as t', 't.ID', 'l.creatorID')
      .innerJoin('users as u', 'u.ID', 'm.userID')
      .select([
        'l.ID as lessonID',
        'm.ID as memberID',
        'l.name as lessonName',
        'l.lessonNo as lessonNo',
        'l.lessontime as lessontime',
        'l.number as number',
        'l.locked as locked',
        'l.createTime as createTime',
        'l.creatorID as creatorID',
        't.name as teacherName',
        't.school as teacherSchool',
        't.institute as teacherInstitute',
        'u.ID as userID',
        'u.name as userName',
      ])
      .where('m.userID', '=', me)
      .where('m.isDel', '=', 0)
      .where('l.isDel', '=', 0)
      .orderBy('l.createTime', 'desc')
      .orderBy('l.ID')
      .limit(limitOf(p))
      .offset(offsetOf(p))
      .execute();
    // The lesson's number column goes out as text under another name: 45 becomes studentNum '45'.
    const full = rows.map(({ number, ...r }) => ({ ...r, studentNum: String(number) }));
    return { rows: project(full, p, RESULT_COLUMNS.syllabus) };
  },

  async getLessonbyIDorCode(ctx, p) {
    const me = ctx.me;
    // The ID wins when both are given, and an empty string counts as not given.
    const byID = !!p.lessonID;
    if (!byID && !p.lessonNO) return { rows: [] };
    // This comes before the query, so a lookup refused here never reads the lesson table. A search
    // by ID is not counted.
    if (!byID) await limitLessonNumberLookups(ctx.k, me);
    // By ID when given, else by number; never a deleted lesson. studentCount = current members.
    let q = ctx.k
      .selectFrom('lesson as l')
      .innerJoin('users as t', 't.ID', 'l.creatorID')
      .select((eb) => [
        'l.ID as lessonID',
        'l.name as lessonName',
        'l.lessontime as lessontime',
        't.name as teacher',
        't.school as school',
        't.institute as institute',
        eb
          .selectFrom('lesson_member as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.lessonID', '=', 'l.ID')
          .where('m.isDel', '=', 0)
          .as('studentCount'),
        'l.number as number',
        'l.locked as locked',
      ])
      .where('l.isDel', '=', 0);
    // The non-null marks rest on the early return above: without an ID, lessonNO is known to be
    // non-empty here.
    q = byID ? q.where('l.ID', '=', p.lessonID!) : q.where('l.lessonNo', '=', p.lessonNO!);
    const rows = await q
      .orderBy('l.createTime', 'desc')
      .orderBy('l.ID')
      .limit(limitOf(p))
      .offset(offsetOf(p))
      .execute();
    // Depending on the driver a count may arrive as text; the reply carries a number, '32' as 32.
    const full = rows.map((r) => ({ ...r, studentCount: Number(r.studentCount ?? 0) }));
    return { rows: project(full, p, RESULT_COLUMNS.lessonSearch) };
  },
});
