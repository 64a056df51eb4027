// A table query's rows leave the server as the database wrote them: every text as stored, however
// it must be escaped, numbers as numbers, empty columns as null, in the asked order, page by page.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { seedKnowledge, seedQuestion, useTestServer } from '../support/server.js';
import type { TestClient } from '../support/server.js';
import { D, L } from './fixture.js';

/**
 * Seeds one lesson through the test server, then has its teacher's client query it and compares
 * the answers with the fixtures or with a direct read of the same table. The seeding runs once and
 * leaves its IDs and the answers in shared variables. The tests only read, so they don't depend on
 * each other's order, but a row added to the seed changes what several of them expect.
 */
const s = useTestServer();

// Texts JSON must escape, and some it must not touch.
const TRICKY = [
  '引号"与反斜杠\\',
  '换行\n回车\r制表\t退格\b换页\f',
  '控制\u0001\u001f与删除\u007f',
  '表情😀与分隔\u2028\u2029',
  '</script><b>&amp;',
  "单引号'与百分号%_",
  '',
];

let teacher: string;
let lesson: string;
let T: TestClient;
let question: string;
/**
 * The expected side of the order and paging checks, filled in insertion order with the same values
 * that go into the table.
 */
const answers: { ID: string; answer: string; answerTime: string; correct: number }[] = [];

beforeAll(async () => {
  teacher = await s.seedUser({ name: TRICKY[0] });
  T = await s.clientFor(teacher);
  // The number is above the signed 32-bit limit of 2,147,483,647, so a narrower integer on the way
  // would show.
  lesson = await s.seedLesson({ creatorID: teacher, name: TRICKY[3]!, number: 9_999_999_999 });
  // NO runs from 1 to 7 in the order of TRICKY, and the point added next has 99, so sorting by NO
  // puts the tricky texts first.
  for (const [i, text] of TRICKY.entries()) await seedKnowledge(s.db, { lessonID: lesson, NO: i + 1, knowledge: text });
  const kp = await seedKnowledge(s.db, { lessonID: lesson, NO: 99, knowledge: '答题' });
  question = await seedQuestion(s.db, { knowledgeID: kp, state: 1 });
  const student = await s.seedUser({ name: '学生' });
  const member = await s.seedMember({ lessonID: lesson, userID: student });
  // Stored out of their order, with ties on the time that only the ID breaks.
  for (let i = 0; i < 40; i++) {
    // Two neighbours share a second: i = 0 and 1 get 08:00:39, i = 38 and 39 get 08:00:20. Of each
    // pair one is correct and one is not.
    const a = {
      ID: randomUUID(),
      answer: ['A', 'B C', 'A D F'][i % 3]!,
      answerTime: `2026-03-01T08:00:${String(39 - Math.floor(i / 2)).padStart(2, '0')}.000Z`,
      correct: i % 2,
    };
    answers.push(a);
    // The pair (question, member) is unique: each answer has a member of its own in the table.
    await s.db.kysely
      .insertInto('answer_record')
      .values({ ...a, questionID: question, memberID: i === 0 ? member : randomUUID() })
      .execute();
  }
});

describe('a table query', () => {
  test('texts, numbers and empty columns come back exactly as stored', async () => {
    const kps = await T.call(D, 'queryKnowledgePoint', {
      filters: { f: { lessonID: lesson } },
      order: [{ column: 'NO' }],
    });
    expect(kps.status).toBe(200);
    const stored = await s.db.kysely
      .selectFrom('knowledge_point')
      .selectAll()
      .where('lessonID', '=', lesson)
      .orderBy('NO')
      .execute();
    expect(kps.body.data.rows).toEqual(stored);
    expect(kps.body.data.rows.slice(0, TRICKY.length).map((r: any) => r.knowledge)).toEqual(TRICKY);

    const lessons = await T.call(L, 'queryLesson', {
      filters: { f: { ID: lesson } },
      columns: ['name', 'number', 'isDel'],
    });
    expect(lessons.body.data.rows).toEqual([{ name: TRICKY[3], number: 9_999_999_999, isDel: 0 }]);

    const qs = await T.call(D, 'queryQuestion', { filters: { f: { ID: question } } });
    expect(qs.body.data.rows).toHaveLength(1);
    expect(qs.body.data.rows[0]).toMatchObject({ state: 1, studentCount: null, accuracy: null });
  });

  test('rows in the asked order, ties broken by ID, and pages that add up to the whole', async () => {
    // Sorts a copy by time, then ID. Comparing the times as strings works because they are ISO
    // texts of one length in UTC.
    const byTime = [...answers].sort((a, b) =>
      a.answerTime === b.answerTime ? (a.ID < b.ID ? -1 : 1) : a.answerTime < b.answerTime ? -1 : 1,
    );
    const query = (extra: object) =>
      T.call(D, 'queryAnswerRecord', { filters: { f: { questionID: question } }, columns: ['ID', 'correct'], ...extra });
    const all = await query({});
    expect(all.body.data.rows).toEqual(byTime.map((a) => ({ ID: a.ID, correct: a.correct })));

    const pages: unknown[] = [];
    // Offsets run from 0 to 49 in sevens over 40 rows: five full pages, one of 5 at offset 35,
    // then two empty ones that must add nothing.
    for (let offset = 0; offset < 50; offset += 7) pages.push(...(await query({ limit: 7, offset })).body.data.rows);
    expect(pages).toEqual(all.body.data.rows);

    const desc = await query({ order: [{ column: 'correct', desc: true }, { column: 'answerTime' }] });
    // Filtering keeps the time order within each half, and no two answers in a half share a time,
    // so the ID decides nothing here.
    const expected = [...byTime.filter((a) => a.correct === 1), ...byTime.filter((a) => a.correct === 0)];
    expect(desc.body.data.rows.map((r: any) => r.ID)).toEqual(expected.map((a) => a.ID));
  });

  test('nothing found is an empty list, not null', async () => {
    for (const offset of [0, 1000]) {
      const r = await T.call(D, 'queryAnswerRecord', { filters: { f: { questionID: randomUUID() } }, offset });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ ok: true, data: { rows: [] } });
    }
    // With 40 rows stored, offset 40 is the first one past the end.
    const later = await T.call(D, 'queryAnswerRecord', { filters: { f: { questionID: question } }, offset: 40 });
    expect(later.body.data.rows).toEqual([]);
  });
});
