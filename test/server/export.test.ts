// The lesson export: the report class's file read back by another library, every figure against
// the hand-computed table in test/support/classroom.ts and against the student report itself;
// the file's name, headers and layout; who may have it.
import http from 'node:http';
import { beforeAll, describe, expect, test } from 'vitest';
import { useTestServer, TestClient } from '../support/server.js';
import { must, playReportClass } from '../support/classroom.js';
import type { ReportClass } from '../support/classroom.js';
import { readWorkbook, shownWidth, wallClock } from '../support/xlsx.js';
import type { Cell, Workbook } from '../support/xlsx.js';
import { EXPORT_PATH, XLSX_TYPE } from '../../src/shared/export.js';
import { D } from './fixture.js';

/** The server's clock: noon of the class's day, in the zone the tests run in. */
const NOW = new Date(2026, 2, 2, 12, 0, 0).getTime();
/**
 * The date comes from NOW, where month index 2 is March.
 */
const FILE_NAME = '大学物理_成绩_2026-03-02.xlsx';

/**
 * With the clock fixed, the date in the file name does not depend on the day the tests run.
 */
const s = useTestServer(() => ({ now: () => NOW }));
/**
 * Played once and shared by all the tests here, so a test that changes the class affects those
 * after it.
 */
let f: ReportClass;
let other: TestClient;

beforeAll(async () => {
  f = await playReportClass(s);
  other = await s.clientFor(await s.seedUser({ name: '李老师' }));
});

interface FileAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as a browser sends it, the answer's bytes as they came. */
function get(c: TestClient | null, path: string, headers: Record<string, string> = {}): Promise<FileAnswer> {
  // A null client, or one without cookies, sends no cookie header at all rather than an empty one.
  // http.get does not decompress, so the body can be compared with the length and encoding
  // headers.
  const h = { ...headers, ...(c?.cookies.size ? { cookie: c.cookieHeader() } : {}) };
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, s.baseUrl), { headers: h }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (b: Buffer) => chunks.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const exportOf = (lessonID: string) => `${EXPORT_PATH}?lessonID=${encodeURIComponent(lessonID)}`;

/**
 * The default is evaluated at each call, by which time beforeAll has set `f`.
 */
async function download(lessonID = f.lessonID): Promise<Workbook> {
  const r = await get(f.T as TestClient, exportOf(lessonID));
  expect(r.status).toBe(200);
  return readWorkbook(r.body);
}

/** Stored times, to build the expected date cells from. */
async function times() {
  const k = s.db.kysely;
  const q = await k.selectFrom('question').select(['ID', 'createTime']).execute();
  const a = await k.selectFrom('answer_record').select(['questionID', 'memberID', 'answerTime']).execute();
  // Both lookups search rows read when times() was called, so later writes do not show. A missing
  // row throws instead of giving an empty expected value.
  return {
    asked: (id: string) => wallClock(q.find((r) => r.ID === id)!.createTime),
    answered: (questionID: string, memberID: string) =>
      wallClock(a.find((r) => r.questionID === questionID && r.memberID === memberID)!.answerTime),
  };
}

/**
 * Five fixed columns, three for each of the two knowledge points, three totals: 14 in all. Tests
 * below slice rows by these positions.
 */
const STUDENT_HEADINGS = [
  '专业',
  '班级',
  '学号',
  '姓名',
  '是否退课',
  '牛顿定律 实答题数',
  '牛顿定律 答对题数',
  '牛顿定律 正确率(%)',
  '动量守恒 实答题数',
  '动量守恒 答对题数',
  '动量守恒 正确率(%)',
  '合计实答题数',
  '合计答对题数',
  '合计正确率(%)',
];
const QUESTION_HEADINGS = ['知识点', '提问时间', '应答人数', '实答人数', '正确人数', '正确率(%)', '正确答案'];
const ANSWER_HEADINGS = ['学号', '姓名', '知识点', '提问时间', '答案', '答题时间', '是否正确'];

describe('the report class exported', () => {
  let wb: Workbook;
  let t: Awaited<ReturnType<typeof times>>;
  // One download serves the whole block, whose tests only read it.
  beforeAll(async () => {
    wb = await download();
    t = await times();
  });

  test('three sheets, each with its Chinese headings in a frozen first row', () => {
    expect(wb.names).toEqual(['学生', '题目', '答题记录']);
    expect(wb.rows['学生']![0]).toEqual(STUDENT_HEADINGS);
    expect(wb.rows['题目']![0]).toEqual(QUESTION_HEADINGS);
    expect(wb.rows['答题记录']![0]).toEqual(ANSWER_HEADINGS);
    for (const name of wb.names) {
      // toMatchObject leaves the layout's column widths out of this check; a later test covers
      // them.
      expect(wb.layout[name]).toMatchObject({ frozenRows: 1, frozenColumns: 0 });
    }
  });

  test('students: every member, the one who left marked, the figures of his report and the totals', () => {
    // Knowledge points in the order taught; 张三's answer to the open Q5 is not counted.
    expect(wb.rows['学生']!.slice(1)).toEqual([
      ['物理', '物理1班', '2026001', '张三', '否', 2, 1, 50, 1, 1, 100, 3, 2, 67],
      [null, '物理2班', '2026002', '李四', '否', 2, 1, 50, 1, 0, 0, 3, 1, 33],
      ['数学', '数学1班', '2026003', '王五', '是', 1, 1, 100, 0, 0, 0, 1, 1, 100],
    ]);
  });

  test('students: the same figures as each student report, and the totals as the member list', async () => {
    // Rows are matched to `f.students` by index below, so the sheet must keep the order of the
    // class.
    const rows = wb.rows['学生']!.slice(1);
    const list = await must(f.T, D, 'getStuListWithAccuracy', {
      lessonID: f.lessonID,
      columns: ['number', 'accuracy'],
    });
    for (const [i, st] of f.students.entries()) {
      const report = (await must(f.T, D, 'getStuReport', { lessonID: f.lessonID, memberID: st.memberID })).rows;
      const row = rows[i]!;
      for (const r of report) {
        // The heading marks the first of three neighbouring columns: 动量守恒 starts at 8, so cells 8
        // to 10 are compared. An unknown name gives -1, the slice is then empty and the comparison
        // fails.
        const at = STUDENT_HEADINGS.indexOf(`${r.knowledge} 实答题数`);
        expect(row.slice(at, at + 3)).toEqual([r.answerCount, r.correctCount, r.accuracy]);
      }
      // The last cell is the total rate; the member list is searched by student number, so its
      // order does not matter.
      expect(row.at(-1)).toBe(list.rows.find((x: any) => x.number === row[2]).accuracy);
    }
  });

  test('questions: the ended ones, oldest first, with the figures stored when each ended', () => {
    // A recount at export time would find only two students still in the lesson, yet the first two
    // rows must show 3. A question nobody answered, like the third, has a rate of 0.
    expect(wb.rows['题目']!.slice(1)).toEqual([
      ['牛顿定律', t.asked(f.Q[0]), 3, 3, 2, 67, 'B'],
      ['牛顿定律', t.asked(f.Q[1]), 3, 2, 1, 50, 'A C'],
      ['动量守恒', t.asked(f.Q[2]), 2, 0, 0, 0, 'D'],
      ['动量守恒', t.asked(f.Q[3]), 2, 2, 1, 50, 'C'],
    ]);
  });

  test('answers: every answer to the ended questions, question by question, as judged', () => {
    const [s1, s2, s3] = f.students.map((x) => x.memberID) as [string, string, string];
    // Builds one expected row. `q` is a zero-based index into `f.Q`, so 3 means the fourth
    // question; both times are looked up from the database.
    const row = (q: number, m: string, no: string, name: string, kp: string, ans: string, ok: string): Cell[] => [
      no,
      name,
      kp,
      t.asked(f.Q[q]!),
      ans,
      t.answered(f.Q[q]!, m),
      ok,
    ];
    // 3 + 2 + 0 + 2 = 7 rows: the third question has no answers and so no rows. An answer counts
    // only if it matches the whole key: 'A' against 'A C' is wrong, and so is 'C D' against 'C'.
    expect(wb.rows['答题记录']!.slice(1)).toEqual([
      row(0, s1, '2026001', '张三', '牛顿定律', 'B', '是'),
      row(0, s2, '2026002', '李四', '牛顿定律', 'A', '否'),
      row(0, s3, '2026003', '王五', '牛顿定律', 'B', '是'),
      row(1, s1, '2026001', '张三', '牛顿定律', 'A', '否'),
      row(1, s2, '2026002', '李四', '牛顿定律', 'A C', '是'),
      row(3, s1, '2026001', '张三', '动量守恒', 'C', '是'),
      row(3, s2, '2026002', '李四', '动量守恒', 'C D', '否'),
    ]);
  });

  test('numbers are numbers, times are dates, student numbers stay texts', () => {
    // The leading comma skips the heading row; only the first data row of each sheet is checked.
    const [, st] = wb.rows['学生']!;
    expect(st!.slice(5).every((v) => typeof v === 'number')).toBe(true);
    // As a number, a student number could lose leading zeros.
    expect(typeof st![2]).toBe('string');
    const [, q] = wb.rows['题目']!;
    expect(q![1]).toBeInstanceOf(Date);
    // Cells 2 to 5 are the three counts and the rate.
    expect(q!.slice(2, 6).every((v) => typeof v === 'number')).toBe(true);
    const [, a] = wb.rows['答题记录']!;
    expect([a![3], a![5]].every((v) => v instanceof Date)).toBe(true);
  });

  test('every column is set at least as wide as its heading and its longest value', () => {
    for (const name of wb.names) {
      const rows = wb.rows[name]!;
      const widths = wb.layout[name]!.widths;
      expect(widths).toHaveLength(rows[0]!.length);
      rows[0]!.forEach((_, c) => {
        // `rows` includes the heading row, so headings count too. A row may be shorter than the
        // headings, and a cell it lacks is measured as null.
        const widest = Math.max(...rows.map((r) => shownWidth(r[c] ?? null)));
        expect(widths[c], `${name} column ${c + 1}`).toBeGreaterThanOrEqual(widest);
      });
    }
  });

  test('a lesson without students or questions gives the headings alone', async () => {
    // Without knowledge points the groups of three columns vanish, leaving 5 + 3 = 8 headings.
    const empty = await download(f.untaughtID);
    expect(empty.rows['学生']).toEqual([
      STUDENT_HEADINGS.slice(0, 5).concat(['合计实答题数', '合计答对题数', '合计正确率(%)']),
    ]);
    expect(empty.rows['题目']).toEqual([QUESTION_HEADINGS]);
    expect(empty.rows['答题记录']).toEqual([ANSWER_HEADINGS]);
  });
});

describe('the download', () => {
  test('a named attachment, never kept, sent as it is even to a client that takes compression', async () => {
    // The client offers compression on purpose, so that the missing content-encoding below means
    // the server chose not to use it.
    const r = await get(f.T as TestClient, exportOf(f.lessonID), { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(XLSX_TYPE);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-encoding']).toBeUndefined();
    // The stated length must match the bytes received, which lets a browser show progress and
    // notice a cut download.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // A zip archive, as every .xlsx file is.
    expect(r.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const cd = r.headers['content-disposition']!;
    // The header may hold printable ASCII only, so the Chinese name goes percent-encoded into
    // `filename*`, with a plain ASCII name beside it for clients that do not read that form.
    expect(cd).toMatch(/^[\x20-\x7e]+$/);
    expect(cd).toBe(`attachment; filename="lesson_2026-03-02.xlsx"; filename*=UTF-8''${encodeURIComponent(FILE_NAME)}`);
  });

  // [who, what is asked, status, code]
  const refusals: [string, () => TestClient | null, () => string, number, string][] = [
    ['nobody signed in', () => null, () => exportOf(f.lessonID), 401, 'not_signed_in'],
    ['an ended session', () => new TestClient(s.baseUrl), () => exportOf(f.lessonID), 401, 'not_signed_in'],
    ['another teacher', () => other, () => exportOf(f.lessonID), 403, 'forbidden'],
    ['a student of the lesson', () => f.students[0]!.c as TestClient, () => exportOf(f.lessonID), 403, 'forbidden'],
    ['the teacher, a lesson that does not exist', () => f.T as TestClient, () => exportOf('nope'), 404, 'not_found'],
    ['the teacher, no lesson named', () => f.T as TestClient, () => EXPORT_PATH, 400, 'bad_request'],
    [
      'the teacher, two lessons named',
      () => f.T as TestClient,
      () => `${exportOf(f.lessonID)}&lessonID=${f.untaughtID}`,
      400,
      'bad_request',
    ],
    [
      'the teacher, an unknown parameter',
      () => f.T as TestClient,
      () => `${exportOf(f.lessonID)}&x=1`,
      400,
      'bad_request',
    ],
    ['the teacher, a control character', () => f.T as TestClient, () => exportOf('a\u0001b'), 400, 'bad_request'],
  ];
  // Clients and paths are given as functions because the table is built when tests are collected,
  // before beforeAll has set `f` and `other`.
  test.each(refusals)('%s: refused with the envelope', async (_who, c, path, status, code) => {
    const client = c();
    // Gives the bare client a token the server does not know. This separates the ended session
    // from the null client, which sends no cookie; both must end in 401.
    if (client && client.cookies.size === 0) client.setCookie('mirelo_session', 'not-a-live-session');
    const r = await get(client, path());
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // With this header a browser would save the error as if it were the file.
    expect(r.headers['content-disposition']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ ok: false, error: { code, message: expect.any(String) } });
  });
});

test("once the open question ends it joins the file; a removed student's answers stay, marked", async () => {
  // Last: it changes the class.
  const { count } = await must(f.T, D, 'getLessonStuCount', { lessonID: f.lessonID });
  // Only the student count, the state and the answer are sent. The answered and correct counts and
  // the rate expected below (1, 1, 100) have to come from the server.
  await must(f.T, D, 'saveQuestion', {
    updates: [{ ID: f.Q[4], values: { studentCount: count, state: 0, answer: 'A' } }],
  });
  // Removal comes after the count was read and stored, so the question still shows 2 students.
  await must(f.T, D, 'saveLessonMember', { deletes: [f.students[1]!.memberID] });
  const wb = await download();
  const t = await times();
  // Name and the three totals. 张三's answer to Q5 now counts: 3 answered and 2 correct become 4 and
  // 3, or 75 percent. The removed 李四 has no row any more, while 王五, who left, keeps his.
  expect(wb.rows['学生']!.slice(1).map((r) => [r[3], ...r.slice(-3)])).toEqual([
    ['张三', 4, 3, 75],
    ['王五', 1, 1, 100],
  ]);
  expect(wb.rows['题目']!.at(-1)).toEqual(['动量守恒', t.asked(f.Q[4]), 2, 1, 1, 100, 'A']);
  const answers = wb.rows['答题记录']!.slice(1);
  // Student number, name and answer. The seven earlier rows plus one for Q5 make eight. Within a
  // question the removed student's row now comes after those of the others: in the first it moves
  // from second place to third.
  expect(answers.map((r) => [r[0], r[1], r[4]])).toEqual([
    ['2026001', '张三', 'B'],
    ['2026003', '王五', 'B'],
    [null, '（已移除）', 'A'],
    ['2026001', '张三', 'A'],
    [null, '（已移除）', 'A C'],
    ['2026001', '张三', 'C'],
    [null, '（已移除）', 'C D'],
    ['2026001', '张三', 'A'],
  ]);
});
