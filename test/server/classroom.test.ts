// The teacher's classroom tools on the server: a timed question closes on the server's clock
// whatever the phones say, a second round is linked to its first (once), and only the lesson's
// teacher reads who has not answered.
import { beforeEach, describe, expect, test } from 'vitest';
import { seedAnswer, seedKnowledge, seedQuestion, useTestServer, TestClient } from '../support/server.js';
import { ANSWER_GRACE_MS } from '../../src/shared/classroom.js';
import { D, now, uuid } from './fixture.js';

/** The server's clock: the real one, or a moment a test sets. */
const clock: { at: number | null } = { at: null };
/**
 * The function is called at each reading, so a test can move the server's time by setting clock.at
 * halfway through. Null falls back to the real time.
 */
const s = useTestServer(() => ({ now: () => clock.at ?? Date.now() }));
/**
 * One fixed moment lets a test expect exact numbers: a limit of 30 must close at T0 + 30_000, with
 * no tolerance.
 */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);

// Tests move the shared clock forward and leave it there, so each one has to start from T0 again.
beforeEach(() => {
  clock.at = T0;
});

/**
 * The students stand in the order they were seeded, not by student number. Tests that take them by
 * position depend on that order.
 */
interface Klass {
  T: TestClient;
  O: TestClient;
  lesson: string;
  kp: string;
  students: { c: TestClient; member: string; number: string; name: string }[];
  leaver: { c: TestClient; member: string };
  outsider: TestClient;
}

/**
 * Goes into the student numbers so that no two classes share one: the first class has 2026101 to
 * 2026103, the second 2026201 to 2026203.
 */
let seq = 0;
/** A teacher's lesson with four current students (numbers out of order, one without) and one who left. */
async function aClass(): Promise<Klass> {
  seq++;
  const teacher = await s.seedUser({ name: '王老师' });
  const other = await s.seedUser({ name: '李老师' });
  const lesson = await s.seedLesson({ creatorID: teacher, number: 60 });
  const kp = await seedKnowledge(s.db, { lessonID: lesson, knowledge: '极限' });
  // The order of seeding differs from the order of the numbers on purpose, so a list sorted by
  // number cannot come out right by accident.
  const people = [
    { number: `2026${seq}03`, name: '丙' },
    { number: '', name: '无号' },
    { number: `2026${seq}01`, name: '甲' },
    { number: `2026${seq}02`, name: '乙' },
  ];
  const students = [];
  for (const p of people) {
    const user = await s.seedUser({ name: p.name, number: p.number });
    const member = await s.seedMember({ lessonID: lesson, userID: user });
    students.push({ c: await s.clientFor(user), member, ...p });
  }
  // This number ends in 00, lower than the others of its class, so the leaver would show up in a
  // list sorted by number. The membership row exists but carries isDel 1.
  const gone = await s.seedUser({ name: '离开', number: `2026${seq}00` });
  const leaver = {
    c: await s.clientFor(gone),
    member: await s.seedMember({ lessonID: lesson, userID: gone, isDel: 1 }),
  };
  return {
    T: await s.clientFor(teacher),
    O: await s.clientFor(other),
    lesson,
    kp,
    students,
    leaver,
    outsider: await s.clientFor(await s.seedUser({ name: '路人' })),
  };
}

/**
 * The given params are spread last, so a caller can replace the fresh ID. Without an ID of its own
 * a test has to look the question up with lastQuestion.
 */
const put = (c: TestClient, params: Record<string, unknown>) =>
  c.call(D, 'putQuestion', { ID: uuid(), createTime: now(), ...params });

/**
 * Each call makes a new record unless an ID is passed, and passing the same ID again is how a test
 * plays a phone that resends. The record claims correct: 0 whatever the text is.
 */
const answer = (c: TestClient, questionID: string, memberID: string, text = 'A', ID = uuid()) =>
  c.call(D, 'saveAnswerRecord', {
    // The phone's own time says "early": it counts for nothing.
    inserts: [{ ID, questionID, memberID, answer: text, answerTime: new Date(T0).toISOString(), correct: 0 }],
  });

/**
 * Reads the table directly, so a test sees what was really written and not only what the reply
 * said.
 */
const stored = (questionID: string) =>
  s.db.kysely.selectFrom('answer_record').select(['ID', 'memberID']).where('questionID', '=', questionID).execute();

describe('a timed question closes on the server’s clock', () => {
  test('the close is the server’s now plus the limit, read back with the server’s now', async () => {
    const k = await aClass();
    const ID = uuid();
    // The phone's clock is a day off: the close time does not follow it.
    const r = await k.T.call(D, 'putQuestion', {
      ID,
      knowledgeID: k.kp,
      createTime: new Date(T0 - 86_400_000).toISOString(),
      limit: 30,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The limit is in seconds and the times are in milliseconds: 30 becomes 30_000. Had the
    // phone's createTime counted, the close would lie a day earlier.
    expect(r.body.data).toEqual({ closeAt: T0 + 30_000, now: T0 });
    const row = await s.db.kysely.selectFrom('question').selectAll().where('ID', '=', ID).executeTakeFirstOrThrow();
    // While a question is open its state is 1 and its answer is the placeholder '0'. Without
    // roundOf in the call the column stays null.
    expect(row).toMatchObject({ state: 1, answer: '0', closeAt: T0 + 30_000, roundOf: null });

    // Only now may move with the clock; the close stays where the put fixed it. A phone can work
    // out the time left from the two, here 17_655 ms, without using its own clock.
    clock.at = T0 + 12_345;
    for (const c of [k.T, k.students[0]!.c]) {
      const clockRead = await c.call(D, 'getQuestionClock', { questionID: ID });
      expect(clockRead.body.data).toEqual({ closeAt: T0 + 30_000, now: T0 + 12_345, state: 1 });
    }
    // Neither someone outside the lesson nor one who left reads it.
    for (const c of [k.outsider, k.leaver.c, k.O])
      expect((await c.call(D, 'getQuestionClock', { questionID: ID })).status).toBe(403);
    // The lesson's own teacher asks here, so the refusal comes from the missing question and not
    // from a missing right.
    expect((await k.T.call(D, 'getQuestionClock', { questionID: uuid() })).status).toBe(404);
  });

  // The close plus the grace is the last moment that still counts, and one millisecond more is
  // refused. The row with 3000 holds only while ANSWER_GRACE_MS is below 3000.
  test.each([
    { at: -1000, status: 200 },
    { at: 0, status: 200 },
    { at: ANSWER_GRACE_MS, status: 200 },
    { at: ANSWER_GRACE_MS + 1, status: 409 },
    { at: 3000, status: 409 },
  ])('an answer $at ms after the close: $status', async ({ at, status }) => {
    const k = await aClass();
    const ID = uuid();
    await k.T.call(D, 'putQuestion', { ID, knowledgeID: k.kp, createTime: now(), limit: 30 });
    // The offset counts from the close, not from the put: -1000 sets the server to T0 + 29_000.
    clock.at = T0 + 30_000 + at;
    const st = k.students[0]!;
    const r = await answer(st.c, ID, st.member);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status === 409) expect(r.body.error.code).toBe('question_closed');
    // The status alone could hide a refused answer that was written all the same, so the rows are
    // counted too.
    expect(await stored(ID)).toHaveLength(status === 200 ? 1 : 0);
  });

  test('after the close: a resend of a stored answer stays stored, a waiting one is refused; the end still works', async () => {
    const k = await aClass();
    const ID = uuid();
    await k.T.call(D, 'putQuestion', { ID, knowledgeID: k.kp, createTime: now(), limit: 60 });
    // By seeding order these are 丙, 无号 and 甲. The first answers in time, the second too late, and
    // the third sends two answers in one save.
    const [a, b, c] = k.students;
    const kept = uuid();
    expect((await answer(a!.c, ID, a!.member, 'A', kept)).status).toBe(200);
    // Half a second past the grace, so a new answer is refused from here on.
    clock.at = T0 + 60_000 + ANSWER_GRACE_MS + 500;
    // Its reply was lost: the phone sends the same record again after the close.
    expect((await answer(a!.c, ID, a!.member, 'A', kept)).status).toBe(200);
    // An answer that waited on a phone is late like any other.
    const late = await answer(b!.c, ID, b!.member, 'B');
    expect([late.status, late.body.error?.code]).toEqual([409, 'question_closed']);
    // In one save with another answer (a transaction): nothing of it is written.
    const other = await seedQuestion(s.db, { knowledgeID: await seedKnowledge(s.db, { lessonID: k.lesson, NO: 2 }) });
    // The other question comes first in the save and the closed one second. The other sits under a
    // knowledge point of its own.
    const both = await c!.c.call(D, 'saveAnswerRecord', {
      inserts: [other, ID].map((questionID) => ({
        ID: uuid(),
        questionID,
        memberID: c!.member,
        answer: 'C',
        answerTime: now(),
        correct: 0,
      })),
    });
    expect([both.status, both.body.error?.code]).toEqual([409, 'question_closed']);
    expect(await stored(other)).toEqual([]);
    // One row for this question proves two things: the resend added no second copy, and neither
    // late answer got in.
    expect((await stored(ID)).map((r) => r.ID)).toEqual([kept]);
    // The question stays open (state 1) until the teacher saves the correct answer.
    const end = await k.T.call(D, 'saveQuestion', {
      updates: [{ ID, values: { state: 0, answer: 'A', studentCount: 4 } }],
    });
    expect(end.status, JSON.stringify(end.body)).toBe(200);
    // The figures come from the stored answers: one answer, 'A', equal to the correct one, gives 1
    // of 1 and so 100. The record was sent with correct: 0, so the marking is not the phone's, and
    // studentCount 4 is not the divisor, which would give 25.
    expect(
      await s.db.kysely
        .selectFrom('question')
        .select(['state', 'answerCount', 'correctCount', 'accuracy'])
        .where('ID', '=', ID)
        .executeTakeFirst(),
    ).toEqual({ state: 0, answerCount: 1, correctCount: 1, accuracy: 100 });
  });

  test('a question without a limit takes answers as long as it is open', async () => {
    const k = await aClass();
    const r = await put(k.T, { knowledgeID: k.kp });
    expect(r.body.data).toEqual({ closeAt: null, now: T0 });
    // A whole day later, far past any limit that putQuestion takes.
    clock.at = T0 + 86_400_000;
    const q = (await lastQuestion(k.kp))!;
    expect((await answer(k.students[0]!.c, q, k.students[0]!.member)).status).toBe(200);
  });

  // Both columns are refused in inserts through saveQuestion. Otherwise a caller could choose a
  // close time or a link without passing the checks of putQuestion.
  test.each([
    ['a close time through the table', { closeAt: 1 }],
    ['a round through the table', { roundOf: 'x' }],
  ])('%s is refused', async (_name, extra) => {
    const k = await aClass();
    const r = await k.T.call(D, 'saveQuestion', {
      inserts: [{ ID: uuid(), knowledgeID: k.kp, createTime: now(), state: 1, answer: '0', ...extra }],
    });
    expect(r.status).toBe(400);
    expect(await lastQuestion(k.kp)).toBeUndefined();
  });

  // The limits tried lie just outside the range: 0 below it, 3601 one second past the hour, and
  // 1.5 between two whole seconds.
  test.each([
    ['by another teacher', 'O', { limit: 30 }, 403],
    ['by a student', 'S', { limit: 30 }, 403],
    ['with a limit of 0', 'T', { limit: 0 }, 400],
    ['with a limit past an hour', 'T', { limit: 3601 }, 400],
    ['with a limit that is no whole number', 'T', { limit: 1.5 }, 400],
  ] as const)('putQuestion %s is refused', async (_name, who, extra, status) => {
    const k = await aClass();
    // Any who other than 'T' and 'O' falls through to the first student, which here is only 'S'.
    const c = who === 'T' ? k.T : who === 'O' ? k.O : k.students[0]!.c;
    expect((await put(c, { knowledgeID: k.kp, ...extra })).status).toBe(status);
    expect(await lastQuestion(k.kp)).toBeUndefined();
  });

  test('one open question per knowledge point, also for a timed one; a resend of the same put is taken', async () => {
    const k = await aClass();
    const ID = uuid();
    // The same object is sent twice, so the second put carries the same ID and counts as a resend,
    // not as a new question.
    const params = { ID, knowledgeID: k.kp, createTime: now(), limit: 30 };
    expect((await k.T.call(D, 'putQuestion', params)).status).toBe(200);
    clock.at = T0 + 5000;
    const again = await k.T.call(D, 'putQuestion', params);
    // The resend does not restart the time: the close is still T0 + 30_000 and not T0 + 35_000.
    // Only now has moved.
    expect(again.body.data).toEqual({ closeAt: T0 + 30_000, now: T0 + 5000 });
    const second = await put(k.T, { knowledgeID: k.kp, limit: 30 });
    expect([second.status, second.body.error?.code]).toEqual([409, 'question_open']);
    // The rule also holds on the table's own path, so saveQuestion cannot open a second question
    // beside the timed one.
    const viaTable = await k.T.call(D, 'saveQuestion', {
      inserts: [{ ID: uuid(), knowledgeID: k.kp, createTime: now(), state: 1, answer: '0' }],
    });
    expect(viaTable.body.error?.code).toBe('question_open');
  });
});

/**
 * Gives the newest question of a knowledge point, or undefined when it has none. The refusal tests
 * rely on the undefined to show that nothing was written.
 */
async function lastQuestion(kp: string): Promise<string | undefined> {
  const r = await s.db.kysely
    .selectFrom('question')
    .select('ID')
    .where('knowledgeID', '=', kp)
    .orderBy('createTime', 'desc')
    .executeTakeFirst();
  return r?.ID;
}

describe('a second round', () => {
  // State 0 with a saved answer makes an ended question, the only kind that may get a second
  // round.
  async function ended(k: Klass): Promise<string> {
    return seedQuestion(s.db, { knowledgeID: k.kp, state: 0, answer: 'A' });
  }

  test('is linked to its ended first round, under its knowledge point, with or without a limit', async () => {
    const k = await aClass();
    const first = await ended(k);
    const ID = uuid();
    const r = await k.T.call(D, 'putQuestion', { ID, knowledgeID: k.kp, createTime: now(), roundOf: first, limit: 60 });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const row = await s.db.kysely.selectFrom('question').selectAll().where('ID', '=', ID).executeTakeFirstOrThrow();
    // A second round starts like any open question, with state 1 and answer '0', and its close
    // counts from its own put: 60 seconds after T0.
    expect(row).toMatchObject({ knowledgeID: k.kp, state: 1, answer: '0', roundOf: first, closeAt: T0 + 60_000 });
    // The teacher and the students read the link as a column of the question.
    for (const c of [k.T, k.students[1]!.c]) {
      const q = await c.call(D, 'queryQuestion', { filters: { f: { ID } }, columns: ['ID', 'roundOf', 'closeAt'] });
      expect(q.body.data.rows).toEqual([{ ID, roundOf: first, closeAt: T0 + 60_000 }]);
    }
    // Students answer it as any question.
    const st = k.students[0]!;
    expect((await answer(st.c, ID, st.member)).status).toBe(200);
  });

  test('a round has one second round at most, and a second round none of its own', async () => {
    const k = await aClass();
    const first = await ended(k);
    const second = uuid();
    expect(
      (await k.T.call(D, 'putQuestion', { ID: second, knowledgeID: k.kp, createTime: now(), roundOf: first })).status,
    ).toBe(200);
    // The second round has to end first. While it is open, the rule of one open question would
    // also give 409 and hide the rule tested here.
    await k.T.call(D, 'saveQuestion', {
      updates: [{ ID: second, values: { state: 0, answer: 'B', studentCount: 4 } }],
    });
    const again = await put(k.T, { knowledgeID: k.kp, roundOf: first });
    // The message is compared because the status 409 also stands for a question that is still
    // open.
    expect([again.status, again.body.error?.message]).toEqual([409, '该题已再答过一次']);
    // This one is a 400 and not a 409: the round named here has a first round itself, so it can
    // never be given a second.
    const third = await put(k.T, { knowledgeID: k.kp, roundOf: second });
    expect(third.status).toBe(400);
    const count = await s.db.kysely
      .selectFrom('question')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('knowledgeID', '=', k.kp)
      .executeTakeFirstOrThrow();
    // The count can arrive as a string, depending on the database driver, so it is turned into a
    // number before comparing.
    expect(Number(count.n)).toBe(2);
    // The database itself holds one second round per round.
    const row = { knowledgeID: k.kp, createTime: now(), state: 0, answer: 'A', roundOf: first };
    // The row goes in past the server's own checks. It is already ended, so being a second open
    // question cannot be the reason for the refusal.
    await expect(
      s.db.kysely
        .insertInto('question')
        .values({ ID: uuid(), ...row })
        .execute(),
    ).rejects.toThrow();
  });

  test('two second rounds of one round put at once: one is stored', async () => {
    const k = await aClass();
    const first = await ended(k);
    // Each of the others meets one rule or another (one open question, one second round): never two.
    const results = await Promise.all(Array.from({ length: 6 }, () => put(k.T, { knowledgeID: k.kp, roundOf: first })));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // Six puts leave one stored and five conflicts. A 500 from a collision in the database would
    // fail here.
    expect(results.filter((r) => r.status !== 200).map((r) => r.status)).toEqual(Array(5).fill(409));
    const rounds = await s.db.kysely.selectFrom('question').select('ID').where('roundOf', '=', first).execute();
    expect(rounds).toHaveLength(1);
  });

  // The first round is given as a function because it can be seeded only once the test has made
  // its class.
  test.each([
    ['an open first round', async (k: Klass) => seedQuestion(s.db, { knowledgeID: k.kp, state: 1 }), 409],
    [
      'a first round of another knowledge point',
      async (k: Klass) =>
        seedQuestion(s.db, {
          knowledgeID: await seedKnowledge(s.db, { lessonID: k.lesson, NO: 3 }),
          state: 0,
          answer: 'A',
        }),
      404,
    ],
    ['no such question', async () => uuid(), 404],
  ])('of %s is refused', async (_name, firstOf, status) => {
    const k = await aClass();
    const first = await firstOf(k);
    const r = await put(k.T, { knowledgeID: k.kp, roundOf: first });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // Nothing may point at the refused first round, not even a row left behind by a put that
    // failed halfway.
    expect(await s.db.kysely.selectFrom('question').select('ID').where('roundOf', '=', first).execute()).toEqual([]);
  });
});

describe('who has not answered', () => {
  test('the current students without an answer, by student number, shrinking as they answer and after the end', async () => {
    const k = await aClass();
    const q = await seedQuestion(s.db, { knowledgeID: k.kp, state: 1 });
    // The one who left answered before leaving, and is never listed.
    await seedAnswer(s.db, { questionID: q, memberID: k.leaver.member, answer: 'B' });
    const list = async () => {
      const r = await k.T.call(D, 'getUnanswered', { questionID: q });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.data as { total: number; rows: { memberID: string; number: string; name: string }[] };
    };
    // The names follow the student numbers, not the positions: a ends in 01, b in 02, c in 03, and
    // none has no number.
    const [c, none, a, b] = k.students;
    const row = (x: typeof a) => ({ memberID: x!.member, number: x!.number, name: x!.name });
    // The student without a number comes last, although an empty string sorts before digits as
    // plain text. The total of 4 leaves out the one who left.
    expect(await list()).toEqual({ total: 4, rows: [row(a), row(b), row(c), row(none)] });
    await answer(b!.c, q, b!.member);
    expect(await list()).toEqual({ total: 3, rows: [row(a), row(c), row(none)] });
    await answer(none!.c, q, none!.member);
    expect((await list()).rows.map((r) => r.name)).toEqual(['甲', '丙']);
    await k.T.call(D, 'saveQuestion', { updates: [{ ID: q, values: { state: 0, answer: 'A', studentCount: 4 } }] });
    // After the end: those who did not answer; one who leaves now is no longer a student of the lesson.
    await s.db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', c!.member).execute();
    // 丙 had not answered either but has now left, so only 甲 remains. The list follows the
    // membership at the time of asking, not at the time of the question.
    expect(await list()).toEqual({ total: 1, rows: [row(a)] });
  });

  test.each([
    ['the lesson’s teacher', 'T', 200],
    ['another teacher', 'O', 403],
    ['a student of the lesson', 'S', 403],
    ['a student who left', 'V', 403],
    ['someone outside', 'X', 403],
    ['nobody signed in', 'anon', 401],
  ] as const)('%s: %i', async (_name, who, status) => {
    const k = await aClass();
    const q = await seedQuestion(s.db, { knowledgeID: k.kp, state: 1 });
    // Each role gets its own client; the one for anon is new and carries no session, which is why
    // it gets 401 and not 403.
    const c = {
      T: k.T,
      O: k.O,
      S: k.students[0]!.c,
      V: k.leaver.c,
      X: k.outsider,
      anon: new TestClient(s.baseUrl),
    }[who];
    const r = await c.call(D, 'getUnanswered', { questionID: q });
    expect(r.status).toBe(status);
    // Nobody has answered, so the total is the four current students. The refused callers must not
    // receive any data beside the error.
    if (status === 200) expect(r.body.data.total).toBe(4);
    else expect(r.body.data).toBeUndefined();
  });

  test('a question that does not exist: 404', async () => {
    const k = await aClass();
    expect((await k.T.call(D, 'getUnanswered', { questionID: uuid() })).status).toBe(404);
  });
});

describe('the classroom screen', () => {
  test('a timed second round: the close with the server’s now, and the first round’s figures', async () => {
    const k = await aClass();
    const key = (await k.T.call(D, 'openScreen', { lessonID: k.lesson })).body.data.key;
    // A fresh client without a session reads the screen, so the key alone is what lets it in.
    const screen = async () => (await new TestClient(s.baseUrl).call(D, 'getScreen', { key })).body.data;
    const first = await seedQuestion(s.db, { knowledgeID: k.kp, state: 1, createTime: new Date().toISOString() });
    const [a, b, c] = k.students;
    await answer(a!.c, first, a!.member, 'A');
    await answer(b!.c, first, b!.member, 'B');
    // An answer with two letters counts once for each letter but is still one answer.
    await answer(c!.c, first, c!.member, 'A C');
    const untimed = await screen();
    // For an untimed first round these fields are absent, not null, so a screen can test for their
    // presence.
    expect(untimed.question).not.toHaveProperty('closeAt');
    expect(untimed.question).not.toHaveProperty('first');
    expect(untimed).not.toHaveProperty('now');
    // The first round must end before the second is put, or the put would be refused.
    await k.T.call(D, 'saveQuestion', { updates: [{ ID: first, values: { state: 0, answer: 'A', studentCount: 4 } }] });

    const ID = uuid();
    await k.T.call(D, 'putQuestion', { ID, knowledgeID: k.kp, createTime: now(), roundOf: first, limit: 90 });
    await answer(a!.c, ID, a!.member, 'A');
    clock.at = T0 + 40_000;
    const data = await screen();
    expect(data.state).toBe('open');
    expect(data.now).toBe(T0 + 40_000);
    // The first round had 'A', 'B' and 'A C': A was chosen twice, B and C once, so four choices
    // come from three answers. Only the plain 'A' matches the correct answer, and 1 of 3 gives 33.
    // The second round's own counts start afresh with its single 'A'.
    expect(data.question).toMatchObject({
      counts: [1, 0, 0, 0, 0, 0],
      answered: 1,
      closeAt: T0 + 90_000,
      first: { counts: [2, 1, 1, 0, 0, 0], answered: 3, accuracy: 33 },
    });
  });
});
