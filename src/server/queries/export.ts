// The reads behind a lesson's export: the same rows the reports count (ended questions under the
// lesson's knowledge points, every membership), read whole, in the order they happened.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { notFound } from '../errors.js';
import { requireCreator } from './access.js';
import { ENDED, MEMBER_COLUMNS } from './reports.js';
import { exportRecords, exportSessions } from './checkin.js';

export function exportLesson(k: Kysely<DB>, lessonID: string) {
  return k.selectFrom('lesson').select(['ID', 'name', 'creatorID']).where('ID', '=', lessonID).executeTakeFirst();
}

/** Oldest first: the columns of the student sheet follow the lesson as it was taught. */
export function exportPoints(k: Kysely<DB>, lessonID: string) {
  return k
    .selectFrom('knowledge_point')
    .select(['ID', 'knowledge'])
    .where('lessonID', '=', lessonID)
    .orderBy('NO')
    .orderBy('ID')
    .execute();
}

/** Every membership, those who left too, in the order of the reports' student list. */
export function exportMembers(k: Kysely<DB>, lessonID: string) {
  return k
    .selectFrom('lesson_member as m')
    .innerJoin('users as u', 'u.ID', 'm.userID')
    .select(MEMBER_COLUMNS)
    .where('m.lessonID', '=', lessonID)
    .orderBy('u.number')
    .orderBy('u.name')
    .orderBy('m.ID')
    .execute();
}

/** The ended questions, oldest first, with the figures stored when each ended. */
export function exportQuestions(k: Kysely<DB>, lessonID: string) {
  return k
    .selectFrom('question as q')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .select([
      'q.ID as ID',
      'q.knowledgeID as knowledgeID',
      'q.createTime as createTime',
      'q.answer as answer',
      'q.studentCount as studentCount',
      'q.answerCount as answerCount',
      'q.correctCount as correctCount',
      'q.accuracy as accuracy',
    ])
    .where('kp.lessonID', '=', lessonID)
    .where('q.state', '=', ENDED)
    .orderBy('q.createTime')
    .orderBy('q.ID')
    .execute();
}

/** Every answer to those questions, as judged when each ended. */
export function exportAnswers(k: Kysely<DB>, lessonID: string) {
  return k
    .selectFrom('answer_record as a')
    .innerJoin('question as q', 'q.ID', 'a.questionID')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .select([
      'a.questionID as questionID',
      'a.memberID as memberID',
      'a.answer as answer',
      'a.answerTime as answerTime',
      'a.correct as correct',
    ])
    .where('kp.lessonID', '=', lessonID)
    .where('q.state', '=', ENDED)
    .execute();
}

export type ExportMember = Awaited<ReturnType<typeof exportMembers>>[number];
export type ExportQuestion = Awaited<ReturnType<typeof exportQuestions>>[number];
export type ExportAnswer = Awaited<ReturnType<typeof exportAnswers>>[number];
export type ExportPoint = Awaited<ReturnType<typeof exportPoints>>[number];

/** How big the lesson's export would be: counted before anything is read whole. */
export async function exportSize(k: Kysely<DB>, lessonID: string) {
  const n = (r: { n: number | string | bigint }) => Number(r.n);
  const points = await k
    .selectFrom('knowledge_point')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lessonID', '=', lessonID)
    .executeTakeFirstOrThrow();
  const members = await k
    .selectFrom('lesson_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lessonID', '=', lessonID)
    .executeTakeFirstOrThrow();
  const answers = await k
    .selectFrom('answer_record as a')
    .innerJoin('question as q', 'q.ID', 'a.questionID')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kp.lessonID', '=', lessonID)
    .where('q.state', '=', ENDED)
    .executeTakeFirstOrThrow();
  return { points: n(points), members: n(members), answers: n(answers) };
}

export type ExportSize = Awaited<ReturnType<typeof exportSize>>;

/**
 * The lesson's rows for its export, read in one snapshot (PostgreSQL: repeatable read) so that a
 * question ending meanwhile is either wholly in or wholly out. Only the lesson's teacher reads them.
 */
export async function readLessonFigures(
  k: Kysely<DB>,
  teacher: string,
  lessonID: string,
  fits: (size: ExportSize) => boolean = () => true,
  now = Date.now(),
) {
  return k
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const lesson = await exportLesson(trx, lessonID);
      requireCreator(lesson, teacher, () => notFound('课程不存在'));
      // Counted in the same snapshot as what is then read, so the count holds for it.
      if (!fits(await exportSize(trx, lessonID))) return null;
      const points = await exportPoints(trx, lessonID);
      const members = await exportMembers(trx, lessonID);
      const questions = await exportQuestions(trx, lessonID);
      const answers = await exportAnswers(trx, lessonID);
      // Attendance, once the lesson has had a check-in.
      const checkins = await exportSessions(trx, lessonID, now);
      const attendance = checkins.length > 0 ? await exportRecords(trx, lessonID, now) : [];
      return { lesson, points, members, questions, answers, checkins, attendance };
    });
}
