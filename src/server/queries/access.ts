// Who may touch what. Every rule of the tables and every action asks here: whose lessons a caller
// teaches, which memberships are his, the lesson behind a question, a knowledge point or a
// membership, and the checks built from them. One file answers "may this caller do this".
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { forbidden, notFound, notSignedIn } from '../errors.js';

type Eb = ExpressionBuilder<any, any>;

/** The caller's user ID. Without a session the request ends here: the one place that says so. */
export function signedIn(ctx: { me: string | null }): string {
  if (!ctx.me) throw notSignedIn();
  return ctx.me;
}

// ---- subqueries, for a table's read scope and the actions' reads ----

/** IDs of the lessons `me` teaches (created). */
export const lessonsITeach = (eb: Eb, me: string) =>
  eb.selectFrom('lesson as al').select('al.ID').where('al.creatorID', '=', me);

/** IDs of `me`'s memberships; `current`: only those he has not left. */
export const myMemberships = (eb: Eb, me: string, opts: { current?: boolean } = {}) => {
  const q = eb.selectFrom('lesson_member as am').select('am.ID').where('am.userID', '=', me);
  return opts.current ? q.where('am.isDel', '=', 0) : q;
};

/** IDs of the knowledge points of the lessons `me` teaches. */
export const knowledgeITeach = (eb: Eb, me: string) =>
  eb
    .selectFrom('knowledge_point as akp')
    .innerJoin('lesson as al', 'al.ID', 'akp.lessonID')
    .select('akp.ID')
    .where('al.creatorID', '=', me);

/** IDs of the knowledge points of the lessons `me` is a current member of. */
export const knowledgeIAttend = (eb: Eb, me: string) =>
  eb
    .selectFrom('knowledge_point as akp')
    .innerJoin('lesson_member as am', 'am.lessonID', 'akp.lessonID')
    .select('akp.ID')
    .where('am.userID', '=', me)
    .where('am.isDel', '=', 0);

/** IDs of the questions of the lessons `me` teaches. */
export const questionsITeach = (eb: Eb, me: string) =>
  eb
    .selectFrom('question as aq')
    .innerJoin('knowledge_point as akp', 'akp.ID', 'aq.knowledgeID')
    .innerJoin('lesson as al', 'al.ID', 'akp.lessonID')
    .select('aq.ID')
    .where('al.creatorID', '=', me);

// ---- the lesson behind a row ----

/** The lesson behind a question and its creator, with the question's state, answer and close time. */
export function lessonOfQuestion(k: Kysely<DB>, questionID: string) {
  return k
    .selectFrom('question as q')
    .innerJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select([
      'l.ID as lessonID',
      'l.creatorID as creatorID',
      'l.isDel as lessonIsDel',
      'q.state as state',
      'q.answer as answer',
      'q.closeAt as closeAt',
    ])
    .where('q.ID', '=', questionID)
    .executeTakeFirst();
}

/** The lesson of a knowledge point and its creator, or undefined when there is no such point. */
export function lessonOfKnowledge(k: Kysely<DB>, knowledgeID: string) {
  return k
    .selectFrom('knowledge_point as kp')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select(['l.ID as lessonID', 'l.creatorID as creatorID'])
    .where('kp.ID', '=', knowledgeID)
    .executeTakeFirst();
}

/** A membership with its user, its lesson and the lesson's creator. */
export function lessonOfMember(k: Kysely<DB>, memberID: string) {
  return k
    .selectFrom('lesson_member as m')
    .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
    .select([
      'm.ID as ID',
      'm.userID as userID',
      'm.lessonID as lessonID',
      'm.isDel as isDel',
      'l.creatorID as creatorID',
    ])
    .where('m.ID', '=', memberID)
    .executeTakeFirst();
}

export type MemberLesson = NonNullable<Awaited<ReturnType<typeof lessonOfMember>>>;

// ---- class list and attendance ----

/** The lesson behind an invitation, and its creator. */
export function lessonOfInvite(k: Kysely<DB>, inviteID: string) {
  return k
    .selectFrom('lesson_invite as i')
    .innerJoin('lesson as l', 'l.ID', 'i.lessonID')
    .select(['i.ID as ID', 'l.ID as lessonID', 'l.creatorID as creatorID'])
    .where('i.ID', '=', inviteID)
    .executeTakeFirst();
}

/** A check-in with its lesson's creator. */
export function lessonOfCheckin(k: Kysely<DB>, sessionID: string) {
  return k
    .selectFrom('checkin_session as s')
    .innerJoin('lesson as l', 'l.ID', 's.lessonID')
    .selectAll('s')
    .select('l.creatorID as creatorID')
    .where('s.ID', '=', sessionID)
    .executeTakeFirst();
}

/** The check-in exists and `me` teaches its lesson: only he sees its code and its roll, and marks. */
export async function requireTeacherOfCheckin(k: Kysely<DB>, me: string, sessionID: string) {
  const s = await lessonOfCheckin(k, sessionID);
  requireCreator(s, me, () => notFound('签到不存在'));
  return s;
}

// ---- the checks ----

/** `me` created the lesson behind a row (`owner`); `missing` is the refusal when there is no row. */
export function requireCreator<T extends { creatorID: string }>(
  owner: T | undefined,
  me: string,
  missing: () => Error,
): asserts owner is T {
  if (!owner) throw missing();
  if (owner.creatorID !== me) throw forbidden();
}

/** The lesson exists and `me` teaches it. */
export async function requireTeacherOf(k: Kysely<DB>, me: string, lessonID: string): Promise<void> {
  const lesson = await k.selectFrom('lesson').select('creatorID').where('ID', '=', lessonID).executeTakeFirst();
  requireCreator(lesson, me, () => notFound('课程不存在'));
}

/** The row is `me`'s own (his account, his lesson as its creator). */
export function requireSelf(ownerID: unknown, me: string): void {
  if (ownerID !== me) throw forbidden();
}

/** The membership is `me`'s, or `me` teaches its lesson: the member's own figures. */
export async function requireMemberOrTeacher(k: Kysely<DB>, me: string, memberID: string): Promise<MemberLesson> {
  const m = await lessonOfMember(k, memberID);
  if (!m) throw notFound();
  if (m.userID !== me && m.creatorID !== me) throw forbidden();
  return m;
}

/** Who `me` is to a membership's lesson: its teacher, or the member himself; anyone else is refused. */
export function teacherOrSelf(lesson: { creatorID: string }, memberUserID: string, me: string): 'teacher' | 'self' {
  if (lesson.creatorID === me) return 'teacher';
  if (memberUserID === me) return 'self';
  throw forbidden();
}

/** What nobody may do through the service (delete a lesson outright, change an account's key…). */
export function noOne(): never {
  throw forbidden();
}

/** The membership is `me`'s own (left or not): what he answers and asks with. */
export function requireOwnMembership<T extends { userID: string }>(m: T | undefined, me: string): asserts m is T {
  if (!m || m.userID !== me) throw forbidden();
}

/** `me`'s own membership, current (not left), in the lesson `lessonID`: what answering needs. */
export function requireCurrentMembership<T extends { userID: string; isDel: number; lessonID: string }>(
  m: T | undefined,
  me: string,
  lessonID: string,
): asserts m is T {
  requireOwnMembership(m, me);
  if (m.isDel !== 0) throw forbidden('您已不在该课程中');
  if (m.lessonID !== lessonID) throw forbidden();
}

// ---- classroom tools ----

/** The lesson behind a question, which `me` teaches; anyone else is refused. */
export async function requireTeacherOfQuestion(k: Kysely<DB>, me: string, questionID: string) {
  const q = await lessonOfQuestion(k, questionID);
  requireCreator(q, me, () => notFound('问题不存在'));
  return q;
}

/** The lesson behind a question, which `me` teaches or is a current member of. */
export async function requireTeacherOrMemberOfQuestion(k: Kysely<DB>, me: string, questionID: string) {
  const q = await lessonOfQuestion(k, questionID);
  if (!q) throw notFound('问题不存在');
  if (q.creatorID === me) return q;
  const m = await k
    .selectFrom('lesson_member')
    .select('ID')
    .where('lessonID', '=', q.lessonID)
    .where('userID', '=', me)
    .where('isDel', '=', 0)
    .executeTakeFirst();
  if (!m) throw forbidden();
  return q;
}
