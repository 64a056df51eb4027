// The reads behind the reports. Every figure counts ended questions only (state 0): an open
// question has no figures yet and its answers are not judged, so a report read during class
// never shows a falsely low accuracy.
//
// The lesson's reads carry their own right to read (`reader` is the signed-in user): they return
// no row to anyone else, so the action needs a separate check only when nothing came back, to
// tell a refusal from an empty list.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB, Engine } from '../db/types.js';

export const ENDED = 0;

/** A membership as the student lists and the export show it. */
export const MEMBER_COLUMNS = [
  'm.ID as memberID',
  'u.name as studentName',
  'u.major as major',
  'u.class as class',
  'u.number as number',
  'm.isDel as isDel',
] as const;

export interface Page {
  limit: number;
  offset: number;
}

/** Case-sensitive "contains", the same on both engines, with no pattern characters to escape. */
export function contains(engine: Engine, column: string, text: string) {
  const fn = engine === 'postgres' ? 'strpos' : 'instr';
  return sql<boolean>`${sql.raw(fn)}(${sql.ref(column)}, ${text}) > 0`;
}

/** The teacher's live lessons in the order of his home's list, each with its knowledge points counted. */
export function reportLessons(k: Kysely<DB>, creatorID: string, page: Page) {
  return k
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
    .where('l.creatorID', '=', creatorID)
    .where('l.isDel', '=', 0)
    .orderBy('l.createTime', 'desc')
    .orderBy('l.lessontime', 'desc')
    .orderBy('l.name', 'desc')
    .orderBy('l.ID')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** The lesson's knowledge points, newest first, each with its ended questions counted; the lesson's teacher only. */
export function knowledgeSummary(
  k: Kysely<DB>,
  engine: Engine,
  reader: string,
  lessonID: string,
  search: string,
  page: Page,
) {
  let q = k
    .selectFrom('knowledge_point as kp')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select((eb) => [
      'kp.ID as knowledgeID',
      'kp.knowledge as knowledge',
      'kp.createTime as createTime',
      eb
        .selectFrom('question as q')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('q.knowledgeID', '=', 'kp.ID')
        .where('q.state', '=', ENDED)
        .as('questionCount'),
    ])
    .where('kp.lessonID', '=', lessonID)
    .where('l.creatorID', '=', reader);
  if (search) q = q.where(contains(engine, 'kp.knowledge', search));
  return q.orderBy('kp.NO', 'desc').orderBy('kp.ID').limit(page.limit).offset(page.offset).execute();
}

export interface MemberRow {
  memberID: string;
  studentName: string;
  major: string;
  class: string;
  number: string;
  isDel: number;
  answers?: number;
  correct?: number;
}

/** Which members a teacher's list reads: one lesson's, its number containing `search`, one page. */
export interface MemberSearch {
  reader: string;
  lessonID: string;
  search: string;
  page: Page;
}

function membersPage(k: Kysely<DB>, engine: Engine, s: MemberSearch) {
  let q = k
    .selectFrom('lesson_member as m')
    .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
    .innerJoin('users as u', 'u.ID', 'm.userID')
    .select(MEMBER_COLUMNS)
    .where('m.lessonID', '=', s.lessonID)
    .where('l.creatorID', '=', s.reader);
  if (s.search) q = q.where(contains(engine, 'u.number', s.search));
  return q.orderBy('u.number').orderBy('u.name').orderBy('m.ID').limit(s.page.limit).offset(s.page.offset);
}

/** Every membership of the lesson, those who left too, by student number, then name. The lesson's teacher only. */
export function memberRows(k: Kysely<DB>, engine: Engine, s: MemberSearch): Promise<MemberRow[]> {
  return membersPage(k, engine, s).execute();
}

/**
 * The same members, each with his answers to ended questions and how many of them were correct:
 * counted for the page's members only, not for the whole lesson before it is cut to a page.
 */
export function memberRowsWithFigures(k: Kysely<DB>, engine: Engine, s: MemberSearch): Promise<MemberRow[]> {
  return k
    .selectFrom(membersPage(k, engine, s).as('p'))
    .selectAll('p')
    .select((eb) => [
      eb
        .selectFrom('answer_record as a')
        .innerJoin('question as q', 'q.ID', 'a.questionID')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.memberID', '=', 'p.memberID')
        .where('q.state', '=', ENDED)
        .as('answers'),
      eb
        .selectFrom('answer_record as a')
        .innerJoin('question as q', 'q.ID', 'a.questionID')
        .select(sql<number>`coalesce(sum(a."correct"), 0)`.as('c'))
        .whereRef('a.memberID', '=', 'p.memberID')
        .where('q.state', '=', ENDED)
        .as('correct'),
    ])
    .orderBy('p.number')
    .orderBy('p.studentName')
    .orderBy('p.memberID')
    .execute() as Promise<MemberRow[]>;
}

/**
 * One row per knowledge point of the lesson, in the order of the knowledge list: its ended
 * questions, how many of them the member answered, and how many of those correctly. The lesson's
 * teacher or the member himself, and only a member of that lesson.
 */
export function studentReport(k: Kysely<DB>, reader: string, lessonID: string, memberID: string, page: Page) {
  // One answer at most per question and member, so each question joins at most one answer.
  return k
    .selectFrom('knowledge_point as kp')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .innerJoin('lesson_member as m', (j) => j.onRef('m.lessonID', '=', 'kp.lessonID').on('m.ID', '=', memberID))
    .leftJoin('question as q', (j) => j.onRef('q.knowledgeID', '=', 'kp.ID').on('q.state', '=', ENDED))
    .leftJoin('answer_record as a', (j) => j.onRef('a.questionID', '=', 'q.ID').on('a.memberID', '=', memberID))
    .select((eb) => [
      'kp.knowledge as knowledge',
      eb.fn.count<number>('q.ID').as('questionCount'),
      eb.fn.count<number>('a.ID').as('answerCount'),
      sql<number>`coalesce(sum(a."correct"), 0)`.as('correctCount'),
    ])
    .where('kp.lessonID', '=', lessonID)
    .where((eb) => eb.or([eb('l.creatorID', '=', reader), eb('m.userID', '=', reader)]))
    .groupBy(['kp.ID', 'kp.knowledge', 'kp.NO'])
    .orderBy('kp.NO', 'desc')
    .orderBy('kp.ID')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** Ended questions under the lesson's remaining knowledge points. */
export async function endedQuestionCount(k: Kysely<DB>, lessonID: string): Promise<number> {
  const r = await k
    .selectFrom('question as q')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kp.lessonID', '=', lessonID)
    .where('q.state', '=', ENDED)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
