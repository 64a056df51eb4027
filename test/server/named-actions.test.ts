// Every named action on one small fixture.
import { beforeAll, describe, expect, test } from 'vitest';
import { seedAnswer, seedKnowledge, seedQuestion, useTestServer } from '../support/server.js';
import type { TestClient } from '../support/server.js';
import { D, now, uuid } from './fixture.js';

const s = useTestServer();
/**
 * Keys of the fixture's IDs: `teacher`, `a`, `b`, `c` and `x` are users, `L…` lessons, `m…`
 * memberships, `K…` knowledge points and `Q…` questions. With the union a mistyped key fails to
 * compile instead of sending `undefined`.
 */
type Key =
  | 'teacher'
  | 'a'
  | 'b'
  | 'c'
  | 'x'
  | 'L'
  | 'L2'
  | 'L3'
  | 'mA'
  | 'mB'
  | 'mC'
  | 'mA2'
  | 'mA3'
  | 'K1'
  | 'K2'
  | 'K3'
  | 'Q1'
  | 'Q2'
  | 'Q3';
// Filled in beforeAll.
const f = {} as Record<Key, string>;
/**
 * Clients signed in as the users of the fixture: `T` is the teacher, and `A`, `B`, `C`, `X` belong
 * to `a`, `b`, `c`, `x`.
 */
let T: TestClient, A: TestClient, B: TestClient, C: TestClient, X: TestClient;

// Runs once, and the tests share the rows, so the figures they expect depend on exactly these. A
// row added for one test can change the counts in others. Parents come before children, because
// each row needs the ID of the one it belongs to.
beforeAll(async () => {
  const db = s.db;
  f.teacher = await s.seedUser({ name: '王老师', school: '一大', institute: '数学院' });
  // The student numbers run against the order of creation: `a` has the highest and `c` the lowest.
  // A list sorted by number therefore cannot be mistaken for one in insertion order.
  f.a = await s.seedUser({ name: '乙', number: '2026003', major: '数学', class: '一班', phone: '13711110001' });
  f.b = await s.seedUser({ name: '甲', number: '2026001', major: '数学', class: '二班' });
  f.c = await s.seedUser({ name: '丙', number: '2025010' });
  // Belongs to no lesson; stands for any signed-in user from outside.
  f.x = await s.seedUser({ name: '外人' });
  f.L = await s.seedLesson({
    creatorID: f.teacher,
    name: '高数',
    lessonNo: '135790',
    number: 60,
    createTime: '2026-01-01T00:00:00.000Z',
  });
  f.L2 = await s.seedLesson({ creatorID: f.teacher, name: '线代', number: 0, createTime: '2026-02-01T00:00:00.000Z' });
  // Deleted, yet the newest of the three: if a list forgot to leave deleted lessons out, this one
  // would come first.
  f.L3 = await s.seedLesson({ creatorID: f.teacher, name: '已删', isDel: 1, createTime: '2026-03-01T00:00:00.000Z' });
  f.mA = await s.seedMember({ lessonID: f.L, userID: f.a });
  f.mB = await s.seedMember({ lessonID: f.L, userID: f.b });
  // `c` has left the lesson, but his membership row and his answer stay. Counts of current members
  // leave him out, while the teacher's student lists still show him.
  f.mC = await s.seedMember({ lessonID: f.L, userID: f.c, isDel: 1 });
  f.mA2 = await s.seedMember({ lessonID: f.L2, userID: f.a });
  // A membership that is itself current, in a deleted lesson; it shows that the syllabus looks at
  // the lesson's state as well.
  f.mA3 = await s.seedMember({ lessonID: f.L3, userID: f.a });
  f.K1 = await seedKnowledge(db, { lessonID: f.L, NO: 1, knowledge: '函数' });
  f.K2 = await seedKnowledge(db, { lessonID: f.L, NO: 2, knowledge: '极限' });
  // `_` and `%` are wildcards in SQL `LIKE`; the search tests need them as plain characters in a
  // name.
  f.K3 = await seedKnowledge(db, { lessonID: f.L, NO: 3, knowledge: 'a_b%c' });
  // State 0 is an ended question and 1 an open one. `K1` gets two ended questions, `K2` a single
  // open one and `K3` none, which is where the question counts below come from.
  f.Q1 = await seedQuestion(db, { knowledgeID: f.K1, state: 0, answer: 'A' });
  f.Q2 = await seedQuestion(db, { knowledgeID: f.K1, state: 0, answer: 'B' });
  f.Q3 = await seedQuestion(db, { knowledgeID: f.K2, state: 1 });
  // Member `mA` has one right answer of two, `mB` none of one, `mC` one of one. Nobody answers
  // `Q3`, so it is still open to `mA`.
  await seedAnswer(db, { questionID: f.Q1, memberID: f.mA, answer: 'A', correct: 1 });
  await seedAnswer(db, { questionID: f.Q2, memberID: f.mA, answer: 'C', correct: 0 });
  await seedAnswer(db, { questionID: f.Q1, memberID: f.mB, answer: 'B', correct: 0 });
  await seedAnswer(db, { questionID: f.Q1, memberID: f.mC, answer: 'A', correct: 1 });
  // `Promise.all` keeps the order of its input, so the positions on both sides must match. The
  // cast turns the array type into a tuple, without which the elements could be typed as possibly
  // undefined.
  [T, A, B, C, X] = (await Promise.all([f.teacher, f.a, f.b, f.c, f.x].map((id) => s.clientFor(id!)))) as [
    TestClient,
    TestClient,
    TestClient,
    TestClient,
    TestClient,
  ];
});

const data = async (c: TestClient, action: string, params: object) => {
  const r = await c.call(D, action, params);
  // The body is passed as the message, so a failing call shows the server's own error and not just
  // a wrong number.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data;
};
/**
 * Checks nothing itself; the refusal tests compare the status.
 */
const status = async (c: TestClient, action: string, params: object) => (await c.call(D, action, params)).status;

describe('isAnswerable', () => {
  test('an open question this member has not answered: 2, with the question and its knowledge point', async () => {
    expect(await data(A, 'isAnswerable', { lessonID: f.L, memberID: f.mA })).toEqual({
      label: 2,
      quesID: f.Q3,
      knowledge: '极限',
    });
  });
  test('0 without an open question, 0 for a member who left', async () => {
    expect((await data(A, 'isAnswerable', { lessonID: f.L2, memberID: f.mA2 })).label).toBe(0);
    // `Q3` is open in this lesson, so the 0 comes from the membership having ended and not from a
    // lack of questions.
    expect((await data(C, 'isAnswerable', { lessonID: f.L, memberID: f.mC })).label).toBe(0);
  });
  test('1 once answered', async () => {
    // A lesson, teacher and student of their own, so the shared fixture keeps its figures.
    const lesson = await s.seedLesson({ creatorID: await s.seedUser() });
    const q = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: lesson }) });
    const student = await s.seedUser();
    const m = await s.seedMember({ lessonID: lesson, userID: student });
    const S = await s.clientFor(student);
    // Answers through the real action, as the student, so the change from 2 to 1 is tested with
    // what `saveAnswerRecord` stores and not with a seeded row.
    expect(
      (
        await S.call(D, 'saveAnswerRecord', {
          inserts: [{ ID: uuid(), questionID: q, memberID: m, answer: 'A', answerTime: now(), correct: 0 }],
        })
      ).status,
    ).toBe(200);
    expect(await data(S, 'isAnswerable', { lessonID: lesson, memberID: m })).toEqual({
      label: 1,
      quesID: q,
      knowledge: '知识点',
    });
  });
  test("someone else's membership is refused", async () => {
    // `B` is a member of the same lesson; what refuses him is that the `memberID` belongs to `A`.
    expect(await status(B, 'isAnswerable', { lessonID: f.L, memberID: f.mA })).toBe(403);
  });
});

describe('getStuInfobyID', () => {
  test('the member himself and the teacher; nobody else', async () => {
    const want = { name: '乙', className: '一班', number: '2026003' };
    expect(await data(A, 'getStuInfobyID', { memberID: f.mA })).toEqual(want);
    expect(await data(T, 'getStuInfobyID', { memberID: f.mA })).toEqual(want);
    expect(await status(B, 'getStuInfobyID', { memberID: f.mA })).toBe(403);
  });
});

describe('lesson counts (teacher only)', () => {
  // Both counts are 2 for different reasons: `mC` has left, which leaves two of three members, and
  // `Q3` is still open, which leaves two of three questions.
  test.each([
    ['getLessonStuCount', { count: 2 }],
    // The open question Q3 has no figures yet: ended ones only.
    ['getLessonQuestionCount', { count: 2 }],
  ])('%s', async (action, want) => {
    expect(await data(T, action, { lessonID: f.L })).toEqual(want);
    expect(await status(A, action, { lessonID: f.L })).toBe(403);
  });
  test('getUnfinishedKno names the knowledge point of the open question, or ""', async () => {
    expect(await data(T, 'getUnfinishedKno', { lessonID: f.L })).toEqual({ ID: f.K2, knowledge: '极限' });
    // A lesson without an open question gives empty strings in the same shape, not null and not an
    // error.
    expect(await data(T, 'getUnfinishedKno', { lessonID: f.L2 })).toEqual({ ID: '', knowledge: '' });
    expect(await status(A, 'getUnfinishedKno', { lessonID: f.L })).toBe(403);
  });
});

test('getUserIDbyPhone', async () => {
  expect(await data(T, 'getUserIDbyPhone', { phone: '13711110001' })).toEqual({ userID: f.a });
  expect(await data(T, 'getUserIDbyPhone', { phone: '13799999999' })).toEqual({ userID: '' });
  expect(
    (await new (T.constructor as typeof TestClient)(s.baseUrl).call(D, 'getUserIDbyPhone', { phone: '13711110001' }))
      .status,
  ).toBe(401);
});

describe('getSyllabus', () => {
  test('my current memberships in live lessons, newest lesson first, capacity as text', async () => {
    const rows = (await data(A, 'getSyllabus', { userID: f.a, limit: 20, offset: 0 })).rows;
    // `mA3` is missing because its lesson is deleted; `L2` of February precedes `L` of January.
    // The full row checked next is therefore at index 1.
    expect(rows.map((r: any) => r.lessonID)).toEqual([f.L2, f.L]);
    expect(rows[1]).toEqual({
      lessonID: f.L,
      memberID: f.mA,
      lessonName: '高数',
      lessonNo: '135790',
      lessontime: '2026年秋',
      studentNum: '60',
      locked: 0,
      createTime: '2026-01-01T00:00:00.000Z',
      creatorID: f.teacher,
      teacherName: '王老师',
      teacherSchool: '一大',
      teacherInstitute: '数学院',
      userID: f.a,
      userName: '乙',
    });
  });
  test('exactly the asked columns; paging', async () => {
    const rows = (
      await data(A, 'getSyllabus', { userID: f.a, columns: ['lessonName', 'studentNum'], limit: 1, offset: 1 })
    ).rows;
    // Offset 1 skips `L2`, the newest. `toEqual` would fail on any further column with a value, so
    // this also proves that no unasked one is sent.
    expect(rows).toEqual([{ lessonName: '高数', studentNum: '60' }]);
  });
  test("a member who left sees nothing; someone else's syllabus is refused", async () => {
    expect((await data(C, 'getSyllabus', { userID: f.c })).rows).toEqual([]);
    expect(await status(B, 'getSyllabus', { userID: f.a })).toBe(403);
  });
});

describe('getLessonbyIDorCode', () => {
  // A function, because the body of `describe` runs before `beforeAll`, when `f` is still empty.
  // `number` is numeric here, while `getSyllabus` gives the same capacity as text.
  const want = () => ({
    lessonID: f.L,
    lessonName: '高数',
    lessontime: '2026年秋',
    teacher: '王老师',
    school: '一大',
    institute: '数学院',
    studentCount: 2,
    number: 60,
    locked: 0,
  });
  test('by ID, by number; ID wins when both are given', async () => {
    expect((await data(X, 'getLessonbyIDorCode', { lessonID: f.L, lessonNO: '' })).rows).toEqual([want()]);
    expect((await data(X, 'getLessonbyIDorCode', { lessonID: '', lessonNO: '135790' })).rows).toEqual([want()]);
    // No seeded lesson was given the number `000000`, so the row can only have been found by its
    // ID. The caller `X` is neither the teacher nor a member: this lookup is open to outsiders.
    expect((await data(X, 'getLessonbyIDorCode', { lessonID: f.L, lessonNO: '000000' })).rows).toEqual([want()]);
  });
  test('none for a deleted lesson', async () => {
    expect((await data(X, 'getLessonbyIDorCode', { lessonID: f.L3 })).rows).toEqual([]);
  });
  test('columns asked; an unknown column is refused', async () => {
    expect((await data(X, 'getLessonbyIDorCode', { lessonID: f.L, columns: ['studentCount', 'locked'] })).rows).toEqual(
      [{ studentCount: 2, locked: 0 }],
    );
    // The unknown name fails the whole request; it is not dropped silently from the list.
    expect(await status(X, 'getLessonbyIDorCode', { lessonID: f.L, columns: ['password'] })).toBe(400);
  });
});

test('getLessonList: my live lessons, newest first, with knowledge point counts', async () => {
  expect((await data(T, 'getLessonList', { creatorID: f.teacher })).rows).toEqual([
    { lessonID: f.L2, lessonName: '线代', lessontime: '2026年秋', knowledgeCount: 0 },
    { lessonID: f.L, lessonName: '高数', lessontime: '2026年秋', knowledgeCount: 3 },
  ]);
  // Naming the teacher as `creatorID` does not help: the ID has to fit the account that is signed
  // in.
  expect(await status(A, 'getLessonList', { creatorID: f.teacher })).toBe(403);
});

describe('getKnowledgeList', () => {
  test('newest first (NO descending), with their ended questions counted', async () => {
    const rows = (await data(T, 'getKnowledgeList', { lessonID: f.L, knowName: '' })).rows;
    expect(rows.map((r: any) => [r.knowledgeID, r.knowledge, r.questionCount])).toEqual([
      [f.K3, 'a_b%c', 0],
      [f.K2, '极限', 0],
      [f.K1, '函数', 2],
    ]);
  });
  // Taken as wildcards, `%` and `_` would each match all three names; taken literally they match
  // one. `A_B` finds nothing, since the search respects case, and the text with quotes is plain
  // data that matches no name.
  test.each([
    ['极', ['极限']],
    ['%', ['a_b%c']],
    ['_', ['a_b%c']],
    ['A_B', []],
    ["' or '1'='1", []],
  ])('search %j matches any part, literally', async (knowName, want) => {
    const rows = (await data(T, 'getKnowledgeList', { lessonID: f.L, knowName, columns: ['knowledge'] })).rows;
    expect(rows.map((r: any) => r.knowledge)).toEqual(want);
  });
  test('paging; a limit beyond the cap is capped', async () => {
    // The full order is `K3`, `K2`, `K1`; offset 1 and limit 2 leave the last two.
    expect(
      (await data(T, 'getKnowledgeList', { lessonID: f.L, knowName: '', limit: 2, offset: 1, columns: ['knowledge'] }))
        .rows,
    ).toEqual([{ knowledge: '极限' }, { knowledge: '函数' }]);
    // An oversized limit is answered with 200 and not refused. With three rows in the lesson the
    // size of the cap itself does not show.
    expect((await data(T, 'getKnowledgeList', { lessonID: f.L, limit: 100000 })).rows).toHaveLength(3);
  });
  test('teacher only', async () => {
    expect(await status(A, 'getKnowledgeList', { lessonID: f.L, knowName: '' })).toBe(403);
  });
});

describe('student lists', () => {
  test('all memberships, left ones too, by student number', async () => {
    const rows = (await data(T, 'getStuListWithoutAccuracy', { lessonID: f.L, stuNum: '' })).rows;
    expect(rows).toEqual([
      { memberID: f.mC, studentName: '丙', major: '', class: '', number: '2025010', isDel: 1 },
      { memberID: f.mB, studentName: '甲', major: '数学', class: '二班', number: '2026001', isDel: 0 },
      { memberID: f.mA, studentName: '乙', major: '数学', class: '一班', number: '2026003', isDel: 0 },
    ]);
  });
  test('with accuracy: correct answers over answers of each member', async () => {
    const rows = (
      await data(T, 'getStuListWithAccuracy', { lessonID: f.L, stuNum: '', columns: ['memberID', 'accuracy'] })
    ).rows;
    // Percentages: 1 of 1 is 100, 0 of 1 is 0, 1 of 2 is 50. The member who left keeps his figure.
    expect(rows).toEqual([
      { memberID: f.mC, accuracy: 100 },
      { memberID: f.mB, accuracy: 0 },
      { memberID: f.mA, accuracy: 50 },
    ]);
  });
  test('stuNum matches any part of the student number', async () => {
    // `2600` stands in the middle of 2026001 and 2026003 and not in 2025010, so a search by prefix
    // alone would find nothing.
    const rows = (await data(T, 'getStuListWithAccuracy', { lessonID: f.L, stuNum: '2600', columns: ['number'] })).rows;
    expect(rows).toEqual([{ number: '2026001' }, { number: '2026003' }]);
  });
  test('teacher only', async () => {
    expect(await status(A, 'getStuListWithAccuracy', { lessonID: f.L, stuNum: '' })).toBe(403);
  });
});

describe('getStuReport', () => {
  // Rows come newest first, as in `getKnowledgeList`. For `K1`, `mA` answered both ended
  // questions, one of them right: 1 / 2 = 50. Where there are no ended questions the accuracy is
  // 0, so a division by zero never reaches the client.
  const want = [
    { knowledge: 'a_b%c', questionCount: 0, answerCount: 0, correctCount: 0, accuracy: 0 },
    { knowledge: '极限', questionCount: 0, answerCount: 0, correctCount: 0, accuracy: 0 },
    { knowledge: '函数', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
  ];
  test('the member himself and the teacher see one row per knowledge point', async () => {
    expect((await data(A, 'getStuReport', { lessonID: f.L, memberID: f.mA })).rows).toEqual(want);
    expect((await data(T, 'getStuReport', { lessonID: f.L, memberID: f.mA })).rows).toEqual(want);
  });
  test('another student is refused', async () => {
    expect(await status(B, 'getStuReport', { lessonID: f.L, memberID: f.mA })).toBe(403);
  });
});
