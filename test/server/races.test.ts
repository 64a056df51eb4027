// Real concurrency through the HTTP server. On SQLite the writes serialize by construction;
// on PostgreSQL these exercise the row locks and unique keys.
import { expect, test } from 'vitest';
import { seedKnowledge, seedQuestion, useTestServer } from '../support/server.js';
import type { TestClient } from '../support/server.js';
import { D, now, uuid } from './fixture.js';

/**
 * One server serves all the tests here. Each test seeds its own lesson and question and counts by
 * their IDs, so rows left by earlier tests do not disturb it.
 */
const s = useTestServer();

/**
 * Makes `n` users one after another, each with a client of his own. Without `lessonID` they have
 * an account but no membership, which is what the joining test needs.
 */
async function students(n: number, lessonID?: string): Promise<{ userID: string; memberID?: string; c: TestClient }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const userID = await s.seedUser({ name: `学生${i}` });
    const memberID = lessonID ? await s.seedMember({ lessonID, userID }) : undefined;
    out.push({ userID, memberID, c: await s.clientFor(userID) });
  }
  return out;
}

/**
 * Every call makes a new record ID, so two calls for one member are two rival answers, not a
 * resend. `correct` is sent as 0 whatever the text, so a stored 1 has to come from the server's
 * judging.
 */
const answer = (c: TestClient, questionID: string, memberID: string, text = 'A') =>
  c.call(D, 'saveAnswerRecord', {
    inserts: [{ ID: uuid(), questionID, memberID, answer: text, answerTime: now(), correct: 0 }],
  });

const countWhere = async (
  table: 'answer_record' | 'lesson_member',
  col: string,
  value: string,
  extra?: [string, number],
) => {
  let q = s.db.kysely
    .selectFrom(table as any)
    .select((eb: any) => eb.fn.countAll().as('n'))
    .where(col, '=', value);
  if (extra) q = q.where(extra[0], '=', extra[1]);
  // PostgreSQL's driver hands counts back as strings, so the value is converted before it is
  // compared with a number.
  return Number(((await q.executeTakeFirstOrThrow()) as any).n);
};

test('200 members answering one question at once: 200 answers', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher, number: 0 });
  const q = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: lesson }) });
  // The whole class is seeded before the first answer is sent, so only the answers race.
  const class200 = await students(200, lesson);
  const results = await Promise.all(class200.map((st) => answer(st.c, q, st.memberID!)));
  expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
  expect(await countWhere('answer_record', 'questionID', q)).toBe(200);
});

test('one member sending the same answer 10 times at once: one answer', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher });
  const q = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: lesson }) });
  const [st] = await students(1, lesson);
  const results = await Promise.all(Array.from({ length: 10 }, () => answer(st!.c, q, st!.memberID!)));
  expect(results.filter((r) => r.status === 200)).toHaveLength(1);
  // The ten records carry ten different IDs, so the clash is over the member and the question. The
  // nine losers must all fail with this code; any other refusal breaks the test.
  expect(results.filter((r) => r.status === 409).map((r) => r.body.error.code)).toEqual(Array(9).fill('duplicate'));
  expect(await countWhere('answer_record', 'questionID', q)).toBe(1);
});

test('50 students joining the last 30 places at once: 30 memberships', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher, number: 40 });
  // Ten of the 40 places are taken before the race, which leaves the 30 that the 50 joiners
  // compete for.
  await students(10, lesson);
  const joiners = await students(50);
  const results = await Promise.all(
    joiners.map((st) =>
      st.c.call(D, 'saveLessonMember', { inserts: [{ ID: uuid(), lessonID: lesson, userID: st.userID, isDel: 0 }] }),
    ),
  );
  expect(results.filter((r) => r.status === 200)).toHaveLength(30);
  expect(results.filter((r) => r.status !== 200).map((r) => r.body.error.code)).toEqual(Array(20).fill('lesson_full'));
  // 10 seeded and 30 admitted make 40. Counting the stored rows catches a join that was refused to
  // the caller but written all the same.
  expect(await countWhere('lesson_member', 'lessonID', lesson, ['isDel', 0])).toBe(40);
});

test('rejoins race for the last place like joins do', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher, number: 5 });
  await students(4, lesson);
  const leavers = [];
  // Ten former members whose rows have `isDel` 1. They hold no place, so with four active members
  // of five exactly one place is open.
  for (let i = 0; i < 10; i++) {
    const userID = await s.seedUser();
    leavers.push({
      memberID: await s.seedMember({ lessonID: lesson, userID, isDel: 1 }),
      c: await s.clientFor(userID),
    });
  }
  // A rejoin is an update of an existing row, not an insert, so the capacity has to be checked on
  // this path too.
  const results = await Promise.all(
    leavers.map((l) => l.c.call(D, 'saveLessonMember', { updates: [{ ID: l.memberID, values: { isDel: 0 } }] })),
  );
  expect(results.filter((r) => r.status === 200)).toHaveLength(1);
  expect(await countWhere('lesson_member', 'lessonID', lesson, ['isDel', 0])).toBe(5);
});

test('answers racing the end of the question: none accepted after it, every accepted one judged and counted', async () => {
  const teacher = await s.seedUser();
  const T = await s.clientFor(teacher);
  const lesson = await s.seedLesson({ creatorID: teacher, number: 0 });
  const q = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: lesson }) });
  const class100 = await students(100, lesson);
  // The texts cycle A, B, "A B": over 100 students that is 34, 33 and 33. Against the key A only
  // the first kind is right; "A B" contains the right letter but must be judged wrong.
  const texts = class100.map((_, i) => (i % 3 === 0 ? 'A' : i % 3 === 1 ? 'B' : 'A B'));
  const firstHalf = class100.slice(0, 50).map((st, i) => answer(st.c, q, st.memberID!, texts[i]));
  // A call starts as soon as it is made, so the end is sent between the two halves and
  // `Promise.all` merely waits. The zeros given for the answer figures must not survive: the check
  // at the end expects figures that match the stored answers.
  const end = T.call(D, 'saveQuestion', {
    updates: [
      { ID: q, values: { state: 0, answer: 'A', studentCount: 100, answerCount: 0, correctCount: 0, accuracy: 0 } },
    ],
  });
  const secondHalf = class100.slice(50).map((st, i) => answer(st.c, q, st.memberID!, texts[50 + i]));
  const [ended, ...results] = await Promise.all([end, ...firstHalf, ...secondHalf]);
  expect(ended!.status).toBe(200);

  // How many answers get in before the end varies from run to run, so the checks below compare
  // with this number and not with a fixed one.
  const accepted = results.filter((r) => r.status === 200).length;
  for (const r of results.filter((x) => x.status !== 200)) expect(r.body.error.code).toBe('question_closed');

  // Closed means closed: a late answer is refused.
  const late = await s.seedMember({ lessonID: lesson, userID: await s.seedUser() });
  expect((await answer(class100[0]!.c, q, late)).status).toBe(403);

  const rows = await s.db.kysely
    .selectFrom('answer_record')
    .select(['answer', 'correct'])
    .where('questionID', '=', q)
    .execute();
  expect(rows).toHaveLength(accepted);
  // Every answer was sent with `correct` 0 and before its sender could know the key. The stored
  // mark must therefore come from the key the teacher sent with the end.
  for (const r of rows) expect(r.correct).toBe(r.answer === 'A' ? 1 : 0);
  const question = await s.db.kysely.selectFrom('question').selectAll().where('ID', '=', q).executeTakeFirstOrThrow();
  const correct = rows.filter((r) => r.answer === 'A').length;
  // The figures on the question are compared with the rows themselves, so an answer accepted but
  // left out of the count, or counted twice, shows up here.
  expect(question).toMatchObject({ state: 0, answerCount: accepted, correctCount: correct, studentCount: 100 });
});

test('answers sent together, some of them refused: each gets its own verdict, only the good ones are stored', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher, number: 0 });
  const kp = await seedKnowledge(s.db, { lessonID: lesson });
  const q = await seedQuestion(s.db, { knowledgeID: kp });
  const ended = await seedQuestion(s.db, { knowledgeID: kp, state: 0, answer: 'A' });
  const [good1, good2, twice, closed, stranger, gone] = await students(6, lesson);
  const expired = await students(1, lesson);
  // The client already holds its session, so ageing the row in the database makes the server meet
  // a known but expired session, which gives the 401 below.
  await s.db.kysely
    .updateTable('session')
    .set({ expiresAt: Date.now() - 1 })
    .where('userID', '=', expired[0]!.userID)
    .execute();
  const sameID = uuid();
  // The number beside each send is a note for the reader; the checks below go by position.
  // Positions 2 and 3 are one member's two answers, and 7 and 8 share one record ID, so in those
  // pairs the note may come out the other way round.
  const sends = [
    [answer(good1!.c, q, good1!.memberID!), 200],
    [answer(good2!.c, q, good2!.memberID!, 'B C'), 200],
    [answer(twice!.c, q, twice!.memberID!), 200],
    [answer(twice!.c, q, twice!.memberID!, 'B'), 409],
    [answer(closed!.c, ended, closed!.memberID!), 409],
    [answer(stranger!.c, q, gone!.memberID!), 403],
    [answer(expired[0]!.c, q, expired[0]!.memberID!), 401],
    // One ID for two members: the second is a conflict, not a second answer under that ID.
    [
      gone!.c.call(D, 'saveAnswerRecord', {
        inserts: [{ ID: sameID, questionID: q, memberID: gone!.memberID, answer: 'D' }],
      }),
      200,
    ],
    [
      stranger!.c.call(D, 'saveAnswerRecord', {
        inserts: [{ ID: sameID, questionID: q, memberID: stranger!.memberID, answer: 'E' }],
      }),
      409,
    ],
  ] as const;
  const results = await Promise.all(sends.map(([p]) => p));
  const statuses = results.map((r) => r.status);
  // The two sends of `twice` race: either may win, never both.
  expect([statuses[2], statuses[3]].sort()).toEqual([200, 409]);
  expect([statuses[7], statuses[8]].sort()).toEqual([200, 409]);
  expect([statuses[0], statuses[1], statuses[4], statuses[5], statuses[6]]).toEqual([200, 200, 409, 403, 401]);
  const rows = await s.db.kysely
    .selectFrom('answer_record')
    .select(['ID', 'memberID', 'answer'])
    .where('questionID', '=', q)
    .execute();
  const members = rows.map((r) => r.memberID).sort();
  const expectedMembers = [good1, good2, twice].map((x) => x!.memberID!);
  const idWinner = statuses[7] === 200 ? gone!.memberID! : stranger!.memberID!;
  // Four rows in all: two plain answers, one of the two rivals, and one holder of the shared ID. A
  // refused send in the same burst must neither leave a row nor take a good one down with it.
  expect(members).toEqual([...expectedMembers, idWinner].sort());
  expect(rows.find((r) => r.ID === sameID)?.memberID).toBe(idWinner);
  expect(await countWhere('answer_record', 'questionID', ended)).toBe(0);
});

test('one record sent 10 times at once, as resends of a lost reply: stored once, every send taken', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher });
  const q = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: lesson }) });
  const [st] = await students(1, lesson);
  // Built once, outside the sends, so all ten carry the same ID and content. That is what sets a
  // resend apart from the rival answers of the earlier test, where nine of ten got 409.
  const record = { ID: uuid(), questionID: q, memberID: st!.memberID!, answer: 'B', answerTime: now(), correct: 0 };
  const results = await Promise.all(
    Array.from({ length: 10 }, () => st!.c.call(D, 'saveAnswerRecord', { inserts: [record] })),
  );
  expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
  expect(await countWhere('answer_record', 'questionID', q)).toBe(1);
});

test('a teacher putting a question from two phones at once: one open question', async () => {
  const teacher = await s.seedUser();
  const lesson = await s.seedLesson({ creatorID: teacher });
  const kp = await seedKnowledge(s.db, { lessonID: lesson });
  const phones = [await s.clientFor(teacher), await s.clientFor(teacher)];
  // Each put has a new ID, so the server cannot take the later ones for resends; the clash is over
  // the knowledge point already having an open question.
  const put = (c: TestClient) =>
    c.call(D, 'saveQuestion', {
      inserts: [{ ID: uuid(), knowledgeID: kp, createTime: now(), state: 1, answer: '0' }],
    });
  // Eight puts, alternating between the two clients, four from each.
  const results = await Promise.all(Array.from({ length: 8 }, (_, i) => put(phones[i % 2]!)));
  expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
  const open = await s.db.kysely.selectFrom('question').select('ID').where('knowledgeID', '=', kp).execute();
  // The query does not filter on state, so it also shows that the seven refused puts left no
  // question behind in any state.
  expect(open).toHaveLength(1);
});
