// Every figure of every report, on a class played through the service, against values worked out
// by hand (the table in test/support/classroom.ts), and who may read them.
import { beforeAll, describe, expect, test } from 'vitest';
import { useTestServer, TestClient } from '../support/server.js';
import { must, playReportClass } from '../support/classroom.js';
import type { Caller, ReportClass } from '../support/classroom.js';
import { D } from './fixture.js';

const s = useTestServer();
/**
 * Set only in `beforeAll`, while the case tables below are built earlier, when the tests are
 * collected. That is why the tables hold functions: reading `f` directly in a row would fail on
 * undefined.
 */
let f: ReportClass;
let other: { teacherID: string; c: Caller };

// The class is played once and shared by every test in the file. The tests before the last one
// only read, so their order does not matter.
beforeAll(async () => {
  f = await playReportClass(s);
  const teacherID = await s.seedUser({ name: '李老师' });
  other = { teacherID, c: await s.clientFor(teacherID) };
});

/**
 * The columns asked for, and so also the exact keys of each expected row: `toEqual` fails on a
 * column too many as well as on one missing.
 */
const FIGURES = ['ID', 'studentCount', 'answerCount', 'correctCount', 'accuracy'];
/** The knowledge-point report's read: the point's ended questions, newest first. */
const knoReport = (knowledgeID: string) => ({
  filters: { filter1: { knowledgeID }, filter2: { state: 0 } },
  order: [{ column: 'createTime', desc: true }],
  columns: FIGURES,
  limit: 20,
  offset: 0,
});
/**
 * List actions answer with an object holding `rows`, counting actions with a plain object such as
 * `{ count: 2 }`. This lets one table check both.
 */
const rowsOf = (data: any) => data.rows ?? data;

/**
 * Counts students from 0. It reads `f` when called, so in the tables it may be used only inside
 * the functions.
 */
const m = (i: number) => f.students[i]!.memberID;

// The figures can be checked against each other. 张三 has 1 + 2 answers and 1 + 1 right over the two
// points: 2/3, rounded to 67. 李四 has 3 answers and 1 right: 33. For 牛顿定律 the questions hold 2 + 3
// answers, the students 2 + 2 + 1, both 5. With no answers the accuracy is 0, not a division by
// zero. When you change the played class, change both sides.
describe('the report class', () => {
  // [what, who reads, action, params, the rows or result expected]
  const table: [string, () => Caller, string, () => object, () => unknown][] = [
    [
      'lesson list: live lessons, newest first; the untaught one has no knowledge point',
      () => f.T,
      'getLessonList',
      () => ({ creatorID: f.teacherID, limit: 20, offset: 0 }),
      () => [
        { lessonID: f.untaughtID, lessonName: '线性代数', lessontime: '2026年秋', knowledgeCount: 0 },
        { lessonID: f.lessonID, lessonName: '大学物理', lessontime: '2026年春', knowledgeCount: 2 },
      ],
    ],
    [
      'students of the lesson: those who stayed',
      () => f.T,
      'getLessonStuCount',
      () => ({ lessonID: f.lessonID }),
      () => ({ count: 2 }),
    ],
    [
      'questions of the lesson: the four that ended',
      () => f.T,
      'getLessonQuestionCount',
      () => ({ lessonID: f.lessonID }),
      () => ({ count: 4 }),
    ],
    [
      'knowledge points, newest first, each with its ended questions',
      () => f.T,
      'getKnowledgeList',
      () => ({ lessonID: f.lessonID, knowName: '', columns: ['knowledgeID', 'knowledge', 'questionCount'] }),
      () => [
        { knowledgeID: f.K2, knowledge: '动量守恒', questionCount: 2 },
        { knowledgeID: f.K1, knowledge: '牛顿定律', questionCount: 2 },
      ],
    ],
    [
      'knowledge points found by a part of the keyword',
      () => f.T,
      'getKnowledgeList',
      () => ({ lessonID: f.lessonID, knowName: '  顿定 ', columns: ['knowledge'] }),
      () => [{ knowledge: '牛顿定律' }],
    ],
    [
      'students, the one who left too, by student number',
      () => f.T,
      'getStuListWithoutAccuracy',
      () => ({ lessonID: f.lessonID, stuNum: '', limit: 20, offset: 0 }),
      () => [
        { memberID: m(0), studentName: '张三', major: '物理', class: '物理1班', number: '2026001', isDel: 0 },
        { memberID: m(1), studentName: '李四', major: '', class: '物理2班', number: '2026002', isDel: 0 },
        { memberID: m(2), studentName: '王五', major: '数学', class: '数学1班', number: '2026003', isDel: 1 },
      ],
    ],
    [
      'students found by a part of the student number',
      () => f.T,
      'getStuListWithoutAccuracy',
      () => ({ lessonID: f.lessonID, stuNum: '003', columns: ['studentName'] }),
      () => [{ studentName: '王五' }],
    ],
    [
      'accuracy of each student over his answers to ended questions (张三 2/3, 李四 1/3, 王五 1/1)',
      () => f.T,
      'getStuListWithAccuracy',
      () => ({ lessonID: f.lessonID, stuNum: '', columns: ['studentName', 'accuracy'] }),
      () => [
        { studentName: '张三', accuracy: 67 },
        { studentName: '李四', accuracy: 33 },
        { studentName: '王五', accuracy: 100 },
      ],
    ],
    [
      '牛顿定律 report: Q2 then Q1',
      () => f.T,
      'queryQuestion',
      () => knoReport(f.K1),
      () => [
        { ID: f.Q[1], studentCount: 3, answerCount: 2, correctCount: 1, accuracy: 50 },
        { ID: f.Q[0], studentCount: 3, answerCount: 3, correctCount: 2, accuracy: 67 },
      ],
    ],
    [
      '动量守恒 report: Q4 then Q3, nobody answered Q3, the open Q5 is not in',
      () => f.T,
      'queryQuestion',
      () => knoReport(f.K2),
      () => [
        { ID: f.Q[3], studentCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
        { ID: f.Q[2], studentCount: 2, answerCount: 0, correctCount: 0, accuracy: 0 },
      ],
    ],
    [
      "张三's report: his answer to the open Q5 is not counted yet",
      () => f.T,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(0), limit: 20, offset: 0 }),
      () => [
        { knowledge: '动量守恒', questionCount: 2, answerCount: 1, correctCount: 1, accuracy: 100 },
        { knowledge: '牛顿定律', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
      ],
    ],
    [
      '张三 reads his own report: the same rows',
      () => f.students[0]!.c,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(0) }),
      () => [
        { knowledge: '动量守恒', questionCount: 2, answerCount: 1, correctCount: 1, accuracy: 100 },
        { knowledge: '牛顿定律', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
      ],
    ],
    [
      "李四's report",
      () => f.T,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(1) }),
      () => [
        { knowledge: '动量守恒', questionCount: 2, answerCount: 1, correctCount: 0, accuracy: 0 },
        { knowledge: '牛顿定律', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
      ],
    ],
    [
      "王五's report: the questions after he left count, unanswered",
      () => f.students[2]!.c,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(2) }),
      () => [
        { knowledge: '动量守恒', questionCount: 2, answerCount: 0, correctCount: 0, accuracy: 0 },
        { knowledge: '牛顿定律', questionCount: 2, answerCount: 1, correctCount: 1, accuracy: 100 },
      ],
    ],
    [
      'a report pages like the lists',
      () => f.T,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(0), limit: 1, offset: 1, columns: ['knowledge', 'accuracy'] }),
      () => [{ knowledge: '牛顿定律', accuracy: 50 }],
    ],
  ];

  // The title is the only plain value in a row. The caller, the parameters and the expected rows
  // are functions, resolved here once the class exists.
  test.each(table)('%s', async (_what, who, action, params, want) => {
    // `toEqual` compares the arrays in order, so each list case also checks its sorting, and the
    // paging case shows that an offset of 1 skips the newest point.
    expect(rowsOf(await must(who(), D, action, params()))).toEqual(want());
  });
});

// Three kinds of refusal are kept apart: 401 without a session, 403 for a signed-in user without
// the right, and 404 when the lesson does not exist or the member is not in it. The 404 for a
// mismatched member is given even to the teacher who owns both lessons.
describe('who may read the reports', () => {
  // [who, action, params, status]
  const refusals: [string, () => Caller, string, () => object, number][] = [
    ['another teacher', () => other.c, 'getLessonList', () => ({ creatorID: f.teacherID }), 403],
    ['another teacher', () => other.c, 'getKnowledgeList', () => ({ lessonID: f.lessonID, knowName: '' }), 403],
    ['another teacher', () => other.c, 'getStuListWithoutAccuracy', () => ({ lessonID: f.lessonID, stuNum: '' }), 403],
    ['another teacher', () => other.c, 'getLessonQuestionCount', () => ({ lessonID: f.lessonID }), 403],
    ['another teacher', () => other.c, 'getLessonStuCount', () => ({ lessonID: f.lessonID }), 403],
    ['another teacher', () => other.c, 'getStuReport', () => ({ lessonID: f.lessonID, memberID: m(0) }), 403],
    ['a student of the lesson', () => f.students[0]!.c, 'getKnowledgeList', () => ({ lessonID: f.lessonID }), 403],
    [
      'a student of the lesson',
      () => f.students[0]!.c,
      'getStuListWithoutAccuracy',
      () => ({ lessonID: f.lessonID }),
      403,
    ],
    [
      'a student of the lesson',
      () => f.students[0]!.c,
      'getLessonQuestionCount',
      () => ({ lessonID: f.lessonID }),
      403,
    ],
    [
      "a student, another student's report",
      () => f.students[0]!.c,
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(1) }),
      403,
    ],
    [
      'a member of one lesson named with another lesson',
      () => f.T,
      'getStuReport',
      () => ({ lessonID: f.untaughtID, memberID: m(0) }),
      404,
    ],
    [
      'nobody signed in',
      () => new TestClient(s.baseUrl),
      'getStuReport',
      () => ({ lessonID: f.lessonID, memberID: m(0) }),
      401,
    ],
    ['a lesson that does not exist', () => f.T, 'getKnowledgeList', () => ({ lessonID: 'nope' }), 404],
  ];
  test.each(refusals)('%s: %s is refused', async (_who, c, action, params, status) => {
    // Uses `call` and not `must`, because here the refusal is the result to look at. The caller is
    // also made here, since the signed-out client needs the server's address.
    const r = await c().call(D, action, params());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  // Stands apart from the table because this action does not refuse: another teacher gets a
  // successful reply with no rows. The same request from the class's own teacher returns two rows
  // above, so an empty list here comes from who is asking.
  test("another teacher's read of a knowledge point's questions finds nothing", async () => {
    expect((await must(other.c, D, 'queryQuestion', knoReport(f.K1))).rows).toEqual([]);
  });
});

test('once the open question ends, its figures join the reports', async () => {
  // Last: it changes the class.
  const { count } = await must(f.T, D, 'getLessonStuCount', { lessonID: f.lessonID });
  // The student count comes from the call before and is sent along: 2, as the one who left is not
  // counted. The answer figures are not sent, so the ones checked below are worked out by the
  // server.
  await must(f.T, D, 'saveQuestion', {
    updates: [{ ID: f.Q[4], values: { studentCount: count, state: 0, answer: 'A' } }],
  });
  // Four ended questions before, five now: an open question is left out of this count until its
  // state becomes 0.
  expect(await must(f.T, D, 'getLessonQuestionCount', { lessonID: f.lessonID })).toEqual({ count: 5 });
  // The newest question comes first, so the one just ended is row 0. Its single answer is right: 1
  // of 1 gives 100.
  expect((await must(f.T, D, 'queryQuestion', knoReport(f.K2))).rows[0]).toEqual({
    ID: f.Q[4],
    studentCount: 2,
    answerCount: 1,
    correctCount: 1,
    accuracy: 100,
  });
  // Before the end this row read 2 questions, 1 answer, 1 correct. His waiting answer and its
  // question now join in: 3, 2 and 2, still 100.
  expect(
    (await must(f.T, D, 'getStuReport', { lessonID: f.lessonID, memberID: f.students[0]!.memberID })).rows[0],
  ).toEqual({ knowledge: '动量守恒', questionCount: 3, answerCount: 2, correctCount: 2, accuracy: 100 });
  // Only the point that holds the ended question goes from 2 to 3; the other must stay at 2.
  expect(
    (await must(f.T, D, 'getKnowledgeList', { lessonID: f.lessonID, columns: ['knowledge', 'questionCount'] })).rows,
  ).toEqual([
    { knowledge: '动量守恒', questionCount: 3 },
    { knowledge: '牛顿定律', questionCount: 2 },
  ]);
});
