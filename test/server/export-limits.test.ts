// What keeps the exports from sinking the server: a stated largest lesson, told in Chinese before
// anything is read whole, and a bounded queue in front of the export workers.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { EXPORT_LIMITS } from '../../src/server/export/limits.js';
import { EXPORT_PATH, XLSX_TYPE } from '../../src/shared/export.js';
import { startTestServer, useTestServer } from '../support/server.js';
import type { TestClient, TestServer } from '../support/server.js';
import { readWorkbook } from '../support/xlsx.js';

/**
 * lesson() uses this server unless it is given another one. The queue tests start their own,
 * because the worker and queue settings are fixed at the start.
 */
const s = useTestServer();

/** Rows in bulk, as the limits need lessons far larger than a fixture's. */
async function bulk(srv: TestServer, table: string, rows: Record<string, unknown>[]) {
  // Slices of 500 keep one insert from carrying too many bound values. 1,201 rows take three
  // inserts (500, 500, 201), and an empty list runs none, which the cases with no questions rely
  // on.
  for (let i = 0; i < rows.length; i += 500) {
    // The cast only satisfies the typed query builder; at run time the rows go to the table named
    // by the argument.
    await srv.db.kysely
      .insertInto(table as 'lesson')
      .values(rows.slice(i, i + 500) as any)
      .execute();
  }
}

/**
 * A teacher's lesson of `members` students, `points` knowledge points and `questions` ended
 * questions (under the first point), each answered by every student.
 */
async function lesson(size: { members: number; points: number; questions: number }, srv = s) {
  // Rows are made parent first, because each later set carries IDs generated for an earlier one:
  // users, members, points, questions, then answers.
  const teacher = await srv.seedUser({ name: '大课老师' });
  const lessonID = await srv.seedLesson({ creatorID: teacher, name: '大课', number: 100_000 });
  // A phone is "17" plus nine padded digits, so a draw of 42 gives 17000000042. None of these
  // students signs in; only the teacher gets a client.
  const users = Array.from({ length: size.members }, (_, i) => ({
    ID: randomUUID(),
    createTime: new Date().toISOString(),
    phone: `17${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
    password: 'scrypt$x',
    name: `学生${i}`,
    school: '大学',
    institute: '学院',
    major: '',
    class: '',
    number: String(i),
  }));
  await bulk(srv, 'users', users);
  const members = users.map((u) => ({ ID: randomUUID(), lessonID, userID: u.ID, isDel: 0 }));
  await bulk(srv, 'lesson_member', members);
  // Times rise with NO, one second apart. Date.UTC carries the overflow, so i = 75 becomes
  // 00:01:15.
  const points = Array.from({ length: size.points }, (_, i) => ({
    ID: randomUUID(),
    lessonID,
    NO: i + 1,
    knowledge: `知识点${i + 1}`,
    createTime: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
  await bulk(srv, 'knowledge_point', points);
  const at = new Date(Date.UTC(2026, 0, 2)).toISOString();
  // Any question needs at least one point to hang on. The stored counts agree with the rows
  // inserted below: everyone answers 'B' where 'A' is right, hence no correct answers and an
  // accuracy of 0.
  const questions = Array.from({ length: size.questions }, () => ({
    ID: randomUUID(),
    knowledgeID: points[0]!.ID,
    createTime: at,
    state: 0,
    answer: 'A',
    studentCount: size.members,
    answerCount: size.members,
    correctCount: 0,
    accuracy: 0,
  }));
  await bulk(srv, 'question', questions);
  // One row for each pair of question and member: 10 questions and 30 members make 300.
  await bulk(
    srv,
    'answer_record',
    questions.flatMap((q) =>
      members.map((m) => ({
        ID: randomUUID(),
        questionID: q.ID,
        memberID: m.ID,
        answer: 'B',
        answerTime: at,
        correct: 0,
      })),
    ),
  );
  return { lessonID, T: await srv.clientFor(teacher) };
}

interface Got {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * Resolves for every status, so refusals can be inspected, and rejects on a request error. `agent:
 * false` gives each request its own connection, so parallel calls do not wait for each other's
 * sockets.
 */
function get(base: string, c: TestClient, lessonID: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get(
        new URL(`${EXPORT_PATH}?lessonID=${encodeURIComponent(lessonID)}`, base),
        { headers: { cookie: c.cookieHeader() }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (b: Buffer) => chunks.push(b));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/**
 * For refusals only: a workbook's bytes are not JSON and would throw here.
 */
const envelope = (g: Got) => JSON.parse(g.body.toString('utf8'));

describe('the largest lesson exported', () => {
  const TOO_LARGE = { ok: false, error: { code: 'too_large', message: '课程数据过多，无法导出' } };
  // The sizes below follow the configured limits. Were the answer limit 1,000, ceil(1001 / 401) =
  // 3 questions for 401 students would give 1,203 answers, just past it. The last case keeps the
  // points at their own limit, so that only the product is too large; `figures` must divide evenly
  // by `points` for a whole number of students.
  const { answers, points, figures } = EXPORT_LIMITS;
  // [what, the lesson]
  const past: [string, { members: number; points: number; questions: number }][] = [
    [`${answers + 1} answers`, { members: 401, points: 1, questions: Math.ceil((answers + 1) / 401) }],
    [`${points + 1} knowledge points`, { members: 1, points: points + 1, questions: 0 }],
    [
      `${figures / points + 1} students × ${points} knowledge points`,
      { members: figures / points + 1, points, questions: 0 },
    ],
  ];
  test.each(past)('%s: 413 with the reason, no file', async (_what, size) => {
    const { lessonID, T } = await lesson(size);
    const r = await get(s.baseUrl, T, lessonID);
    expect(r.status).toBe(413);
    expect(r.type).toMatch(/^application\/json/);
    expect(envelope(r)).toEqual(TOO_LARGE);
  });

  // The limit is inclusive: this size passes, while one point more is among the refused cases
  // above.
  test(`${points} knowledge points, the most, are exported with every column`, async () => {
    const { lessonID, T } = await lesson({ members: 1, points, questions: 1 });
    const r = await get(s.baseUrl, T, lessonID);
    expect([r.status, r.type]).toEqual([200, XLSX_TYPE]);
    const wb = await readWorkbook(r.body);
    // Five columns about the student, three for each point and three totals; two points would give
    // 14.
    expect(wb.rows['学生']![0]).toHaveLength(5 + 3 * points + 3);
    // Row 0 holds the headings. The first point has one answer, none correct, so 0 percent.
    expect(wb.rows['学生']![1]!.slice(5, 8)).toEqual([1, 0, 0]);
    expect(wb.rows['答题记录']).toHaveLength(2);
  });
});

describe('the queue in front of the workers', () => {
  test('past the workers and the places in the queue, 503 at once; the queued ones all come', async () => {
    // perTeacher is above the eight requests sent, so the queue's own limit is what refuses them.
    const srv = await startTestServer({ exports: { workers: 1, waiting: 2, perTeacher: 10 } });
    try {
      // The lesson has to be big enough that the first export is still running when the other
      // requests arrive.
      const { lessonID, T } = await lesson({ members: 30, points: 3, questions: 10 }, srv);
      // All asked together: one runs, two wait, the rest are told to come back later.
      const rs = await Promise.all(Array.from({ length: 8 }, () => get(srv.baseUrl, T, lessonID)));
      const ok = rs.filter((r) => r.status === 200);
      const refused = rs.filter((r) => r.status !== 200);
      expect([ok.length, refused.length]).toEqual([3, 5]);
      for (const r of refused)
        expect([r.status, envelope(r)]).toEqual([
          503,
          { ok: false, error: { code: 'busy', message: '导出任务过多，请稍后重试' } },
        ]);
      // 10 questions × 30 students, plus the heading row.
      for (const r of ok) expect((await readWorkbook(r.body)).rows['答题记录']).toHaveLength(301);
      // Once they are done, the next is taken.
      expect((await get(srv.baseUrl, T, lessonID)).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  test('one teacher has at most his share under way; another teacher is not held by it', async () => {
    // Ten waiting places hold all five requests, so a refusal here can only come from the
    // teacher's share of two.
    const srv = await startTestServer({ exports: { workers: 1, waiting: 10, perTeacher: 2 } });
    try {
      // Each call of lesson() seeds a new teacher, so the two lessons have different owners.
      const a = await lesson({ members: 30, points: 3, questions: 10 }, srv);
      const b = await lesson({ members: 5, points: 1, questions: 1 }, srv);
      const [mine, other] = await Promise.all([
        Promise.all(Array.from({ length: 4 }, () => get(srv.baseUrl, a.T, a.lessonID))),
        get(srv.baseUrl, b.T, b.lessonID),
      ]);
      // Sorted, because which two of the four get in is not fixed.
      expect(mine.map((r) => r.status).sort()).toEqual([200, 200, 429, 429]);
      for (const r of mine.filter((x) => x.status === 429))
        expect(envelope(r)).toEqual({ ok: false, error: { code: 'too_many', message: '导出排队中，请稍候' } });
      expect(other.status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});
