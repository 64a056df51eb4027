// A small lesson world, made fresh for each case so that writes never leak between cases.
import { randomUUID } from 'node:crypto';
import { TestClient, nextPhone, seedAnswer, seedKnowledge, seedQuestion } from '../support/server.js';
import type { TestServer } from '../support/server.js';

export const L = '/Mirelo/Mirelo';
export const D = '/Mirelo/dataManage';

export const uuid = () => randomUUID();
/**
 * UTC text of fixed width, so sorting these strings sorts them by time.
 */
export const now = () => new Date().toISOString();

/**
 * Every string is a row's ID except `studentPhone` and `lessonNo`. `student` and `member` belong
 * to the same person: the first is the user's ID, the second the ID of the membership, and answers
 * refer to the second. `leaver` and `leftMember` are paired the same way.
 */
export interface World {
  teacher: string;
  otherTeacher: string;
  student: string;
  studentPhone: string;
  outsider: string;
  leaver: string;
  lesson: string;
  lessonNo: string;
  otherLesson: string;
  member: string;
  leftMember: string;
  kp: string;
  otherKp: string;
  openQ: string;
  endedQ: string;
  otherOpenQ: string;
  answer: string;
  /**
   * T is the teacher, O the other teacher, S the student, X the outsider, V the leaver; `anon` has
   * no session.
   */
  c: Record<'T' | 'O' | 'S' | 'X' | 'V' | 'anon', TestClient>;
}

/**
 * Seeds parents before children, because each step needs IDs returned by earlier ones. The second
 * teacher's lesson, point and open question give tests something the first teacher does not own.
 */
export async function world(s: TestServer, opts: { capacity?: number; locked?: number } = {}): Promise<World> {
  const db = s.db;
  const teacher = await s.seedUser({ name: '王老师' });
  const otherTeacher = await s.seedUser({ name: '李老师' });
  const studentPhone = nextPhone();
  const student = await s.seedUser({
    name: '张三',
    phone: studentPhone,
    number: '2026001',
    major: '计算机',
    class: '一班',
  });
  const outsider = await s.seedUser({ name: '路人' });
  const leaver = await s.seedUser({ name: '离开者', number: '2026009' });
  // Six digits, padded: 42 becomes "000042".
  const lessonNo = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
  // `??` keeps an explicit capacity of 0; `||` would turn it into 3.
  const lesson = await s.seedLesson({
    creatorID: teacher,
    number: opts.capacity ?? 3,
    locked: opts.locked ?? 0,
    lessonNo,
  });
  const otherLesson = await s.seedLesson({ creatorID: otherTeacher });
  const member = await s.seedMember({ lessonID: lesson, userID: student });
  // The membership row exists but is marked as left, unlike the outsider, who has none.
  const leftMember = await s.seedMember({ lessonID: lesson, userID: leaver, isDel: 1 });
  const kp = await seedKnowledge(db, { lessonID: lesson, NO: 1, knowledge: '函数' });
  const otherKp = await seedKnowledge(db, { lessonID: otherLesson, NO: 1 });
  const endedQ = await seedQuestion(db, { knowledgeID: kp, state: 0, answer: 'A' });
  const openQ = await seedQuestion(db, { knowledgeID: kp, state: 1 });
  const otherOpenQ = await seedQuestion(db, { knowledgeID: otherKp, state: 1 });
  // Marked correct to agree with the ended question's key, 'A'.
  const answer = await seedAnswer(db, { questionID: endedQ, memberID: member, answer: 'A', correct: 1 });
  const c = {
    T: await s.clientFor(teacher),
    O: await s.clientFor(otherTeacher),
    S: await s.clientFor(student),
    X: await s.clientFor(outsider),
    V: await s.clientFor(leaver),
    anon: new TestClient(s.baseUrl),
  };
  return {
    teacher,
    otherTeacher,
    student,
    studentPhone,
    outsider,
    leaver,
    lesson,
    lessonNo,
    otherLesson,
    member,
    leftMember,
    kp,
    otherKp,
    openQ,
    endedQ,
    otherOpenQ,
    answer,
    c,
  };
}

/**
 * Only builds the row and inserts nothing. `extra` is spread last, so it replaces any default;
 * rows used together share one lessonNo unless it does.
 */
export function lessonRow(creatorID: string, extra: Record<string, unknown> = {}) {
  return {
    ID: uuid(),
    creatorID,
    name: '新课程',
    lessonNo: '024680',
    lessontime: '2026年秋',
    number: 40,
    locked: 0,
    isDel: 0,
    createTime: now(),
    ...extra,
  };
}
