// Check-in: the code of the window and of the one before it, nothing older, nothing after the end;
// one check-in per member, wrong codes limited per member (also in a burst), the teacher's 补签,
// who may do what, the classroom screen's view, and attendance in the reports.
import { describe, expect, test } from 'vitest';
import {
  CHECKIN_ENDED,
  CHECKIN_TOO_MANY,
  CHECKIN_WRONG,
  CHECKIN_MS,
  CODE_WINDOW_MS,
} from '../../src/shared/attendance.js';
import { codeFor } from '../../src/server/queries/checkin.js';
import { purgeOnce } from '../../src/server/accounts/purge.js';
import { useTestServer, TestClient } from '../support/server.js';
import { D } from './fixture.js';

/**
 * Time as the server sees it. Tests move it forward by hand instead of waiting, and it is not set
 * back between them, so each test measures from its own start. Months count from zero in Date.UTC,
 * so 2 is March.
 */
let clock = Date.UTC(2026, 2, 2, 0, 0, 0);
/**
 * The callback reads the variable at each call, so a later change takes effect at once. Passing
 * the value itself would freeze the time.
 */
const s = useTestServer(() => ({ now: () => clock }));

/**
 * Both sides of a check-in: T is signed in as the teacher, and each student has a client of his
 * own. Check-ins are recorded by memberID, the student's place in this lesson, and not by userID.
 */
interface Class {
  lessonID: string;
  T: TestClient;
  students: { userID: string; memberID: string; c: TestClient }[];
}

/**
 * Seeds a new teacher, lesson and n students, so that tests on the shared database do not meet
 * each other's check-ins. Names and numbers follow the order of creation: aClass(3) gives 学生1 to
 * 学生3 with 2026001 to 2026003, and the list tests below rely on that.
 */
async function aClass(n = 3): Promise<Class> {
  const teacher = await s.seedUser({ name: '王老师' });
  const lessonID = await s.seedLesson({ creatorID: teacher, number: 60 });
  const students = [];
  for (let i = 0; i < n; i++) {
    const userID = await s.seedUser({ name: `学生${i + 1}`, number: `202600${i + 1}` });
    students.push({ userID, memberID: await s.seedMember({ lessonID, userID }), c: await s.clientFor(userID) });
  }
  return { lessonID, T: await s.clientFor(teacher), students };
}

/**
 * Hands back the data alone and does not look at the status. After a refusal it is undefined, and
 * the test stops at the first field it reads.
 */
const start = async (c: Class) => (await c.T.call(D, 'startCheckin', { lessonID: c.lessonID })).body.data;
const info = async (c: Class, sessionID: string) => (await c.T.call(D, 'getCheckin', { sessionID })).body.data;
/**
 * Returns the whole response, unlike start and info, because callers judge refusals by status and
 * error.
 */
const checkIn = (st: Class['students'][number], code: string) =>
  st.c.call(D, 'checkIn', { memberID: st.memberID, code });
/**
 * A well-formed code that differs from the given one: '0041' becomes '0042', and '9999' wraps to
 * 10000 % 10000 = 0, padded to '0000'. It is sure to be wrong only in the first window, where
 * there is no earlier code it could happen to equal.
 */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * Read from the database because the API does not give the secret out. Throws if the session does
 * not exist.
 */
const secretOf = async (sessionID: string) =>
  (
    await s.db.kysely
      .selectFrom('checkin_session')
      .select('secret')
      .where('ID', '=', sessionID)
      .executeTakeFirstOrThrow()
  ).secret;

describe('the code', () => {
  test('the window and the one before it are taken; an older code is expired; after the end, 签到已结束', async () => {
    const c = await aClass(4);
    // One student for each situation: a uses the previous code, b the current one, d an expired
    // one, and e comes after the end.
    const [a, b, d, e] = c.students as [
      Class['students'][0],
      Class['students'][0],
      Class['students'][0],
      Class['students'][0],
    ];
    const first = await start(c);
    expect(first).toMatchObject({ open: true, present: 0, makeup: 0, total: 4, remainingMs: CHECKIN_MS });
    expect(first.code).toMatch(/^[0-9]{4}$/);
    expect(first.codeRemainingMs).toBe(CODE_WINDOW_MS);
    // The code is the secret's HMAC over the window, and the secret is never answered.
    expect(first.code).toBe(codeFor(await secretOf(first.sessionID), 0));
    expect(JSON.stringify(first)).not.toContain(await secretOf(first.sessionID));

    // Now one second into window 1, which leaves CODE_WINDOW_MS - 1000 for its code.
    clock += CODE_WINDOW_MS + 1000;
    const second = await info(c, first.sessionID);
    expect(second.codeRemainingMs).toBe(CODE_WINDOW_MS - 1000);
    // Read just as it changed: the code before the current one still counts.
    expect((await checkIn(a, first.code)).body).toEqual({ ok: true, data: { already: false } });
    expect((await checkIn(b, second.code)).body.data).toEqual({ already: false });

    // One second into window 2. first.code is from window 0, two back, and is refused; second.code
    // is from window 1, one back, and still counts.
    clock += CODE_WINDOW_MS;
    const expired = await checkIn(d, first.code);
    expect([expired.status, expired.body.error.code, expired.body.error.message]).toEqual([
      403,
      'wrong_code',
      CHECKIN_WRONG,
    ]);
    // A single wrong code does not hold him: the next try with a valid one goes through.
    expect((await checkIn(d, second.code)).status).toBe(200);

    // Exactly at the end, not a millisecond past it. The end is exclusive, so at this moment the
    // check-in is already closed.
    clock = Date.parse(first.startTime) + CHECKIN_MS;
    // A closed check-in shows no code, so the test falls back to first.code. That code is also
    // long expired, yet the answer is 409 and not 403: the end is judged before the code.
    const over = await checkIn(e, (await info(c, first.sessionID)).code || first.code);
    expect([over.status, over.body.error.code, over.body.error.message]).toEqual([409, 'checkin_ended', CHECKIN_ENDED]);
    const last = await info(c, first.sessionID);
    // The three present are a, b and d; the refused attempt by e adds nothing.
    expect(last).toMatchObject({ open: false, code: '', remainingMs: 0, present: 3, makeup: 0, total: 4 });
  });

  test('a second tap on 签到 finds the running check-in; ending it early ends it for everyone and its secret goes', async () => {
    const c = await aClass(1);
    const one = await start(c);
    clock += 1000;
    const two = await start(c);
    // Starting again while one is running hands back the same session, so a double tap cannot
    // split the class between two.
    expect(two.sessionID).toBe(one.sessionID);
    const ended = (await c.T.call(D, 'endCheckin', { sessionID: one.sessionID })).body.data;
    expect(ended).toMatchObject({ open: false, code: '' });
    // The row itself stays, since ended sessions are still listed and can still take a 补签.
    expect(await secretOf(one.sessionID)).toBe('');
    expect((await checkIn(c.students[0]!, one.code)).body.error.message).toBe(CHECKIN_ENDED);
    // The next 签到 is a new check-in.
    clock += 1000;
    // The first session has time left on the clock but was ended by hand, so a new start must go
    // by that and not by time alone.
    expect((await start(c)).sessionID).not.toBe(one.sessionID);
  });

  test('a check-in that ran out loses its secret at the next purge', async () => {
    const c = await aClass(1);
    const one = await start(c);
    // No one calls endCheckin here, so time alone closes the session and the purge has to clear
    // the secret. A session exactly CHECKIN_MS old already counts as run out.
    clock += CHECKIN_MS;
    await purgeOnce(s.db, clock);
    expect(await secretOf(one.sessionID)).toBe('');
  });
});

describe('one check-in each, wrong codes limited', () => {
  test('twice the right code: one check-in; the count follows', async () => {
    const c = await aClass(2);
    const one = await start(c);
    const st = c.students[0]!;
    // The three requests are sent without waiting for one another, so they may overlap. Reading
    // the state first and writing it later, with nothing to guard the step between, could count
    // the student twice.
    const rs = await Promise.all([checkIn(st, one.code), checkIn(st, one.code), checkIn(st, one.code)]);
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200]);
    // Which request wins is not fixed, only that exactly one does. The other two still get 200, so
    // a repeated tap is no error for the student.
    expect(rs.filter((r) => r.body.data.already === false)).toHaveLength(1);
    expect(await info(c, one.sessionID)).toMatchObject({ present: 1, total: 2 });
  });

  test('five wrong codes, then even the right one is refused; his classmate is not held', async () => {
    const c = await aClass(2);
    const one = await start(c);
    const [st, mate] = c.students as [Class['students'][0], Class['students'][0]];
    // Sent one after the other: all five are still answered as wrong codes, and the limit takes
    // hold from the sixth try.
    for (let i = 0; i < 5; i++) expect((await checkIn(st, other(one.code))).body.error.code).toBe('wrong_code');
    const held = await checkIn(st, one.code);
    // The code is right this time, so the 429 shows that the number of tries is judged before the
    // code.
    expect([held.status, held.body.error.message]).toEqual([429, CHECKIN_TOO_MANY]);
    expect((await checkIn(mate, one.code)).status).toBe(200);
    // The teacher marks him: the one way in that is left.
    expect((await c.T.call(D, 'markPresent', { sessionID: one.sessionID, memberID: st.memberID })).status).toBe(200);
    // He is still over the limit, yet gets already: true and not 429. Being marked is looked at
    // before the tries.
    expect((await checkIn(st, one.code)).body.data).toEqual({ already: true });
  });

  test('a burst of guesses gets five checks at most', async () => {
    const c = await aClass(1);
    const one = await start(c);
    const st = c.students[0]!;
    // i * 37 runs from 0000 to 2183 without repeats. The right code is taken out if it is among
    // them, which leaves 59 or 60 guesses.
    const guesses = Array.from({ length: 60 }, (_, i) => String(i * 37).padStart(4, '0')).filter((g) => g !== one.code);
    const rs = await Promise.all(guesses.map((g) => checkIn(st, g)));
    // Whatever order they arrive in, five are checked and the other 54 or 55 are held. Taking a
    // try has to be one atomic step; otherwise overlapping requests would read the same count and
    // more than five would be checked.
    expect(rs.filter((r) => r.status === 403)).toHaveLength(5);
    expect(rs.filter((r) => r.status === 429)).toHaveLength(guesses.length - 5);
    const rec = await s.db.kysely
      .selectFrom('checkin_record')
      .selectAll()
      .where('memberID', '=', st.memberID)
      .executeTakeFirstOrThrow();
    // Tries stop at 5 because a held request adds nothing, and state 0 means he is still absent.
    expect(rec).toMatchObject({ state: 0, tries: 5 });
  });

  test('a student who joined after the start checks in and is counted; one who left cannot', async () => {
    const c = await aClass(2);
    const one = await start(c);
    // Seeded after the start, so his membership did not exist when the check-in began. The total
    // goes from 2 to 3 with him.
    const late = await s.seedUser();
    const lateMember = await s.seedMember({ lessonID: c.lessonID, userID: late });
    const L = await s.clientFor(late);
    expect((await L.call(D, 'checkIn', { memberID: lateMember, code: one.code })).status).toBe(200);
    expect(await info(c, one.sessionID)).toMatchObject({ present: 1, total: 3 });
    const gone = c.students[1]!;
    // Leaving a lesson sets isDel and keeps the membership row. The code below is right and the
    // check-in is open, so the 403 comes from the membership alone.
    await s.db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', gone.memberID).execute();
    expect((await checkIn(gone, one.code)).status).toBe(403);
  });
});

describe('补签 and the roll', () => {
  test('the absent list; 补签 is recorded as such; one who checked in stays checked in', async () => {
    const c = await aClass(3);
    const one = await start(c);
    const [a, b, d] = c.students as [Class['students'][0], Class['students'][0], Class['students'][0]];
    await checkIn(a, one.code);
    const absent = await c.T.call(D, 'getCheckinAbsent', { sessionID: one.sessionID });
    expect(absent.body.data.rows.map((r: any) => r.memberID)).toEqual([b.memberID, d.memberID]);
    expect(absent.body.data.rows[0]).toEqual({
      memberID: b.memberID,
      studentName: '学生2',
      number: '2026002',
      class: '',
    });
    // a is marked as well although he is already present. The call succeeds but must leave his
    // state as it was.
    for (const m of [a, b]) {
      expect((await c.T.call(D, 'markPresent', { sessionID: one.sessionID, memberID: m.memberID })).status).toBe(200);
    }
    const recs = await s.db.kysely
      .selectFrom('checkin_record')
      .selectAll()
      .where('sessionID', '=', one.sessionID)
      .execute();
    const state = (m: string) => recs.find((r) => r.memberID === m)?.state;
    // 1 is a check-in by code, 2 a 补签 and 0 absent. Since d gives 0 and not undefined, a student
    // who did nothing has a record too.
    expect([state(a.memberID), state(b.memberID), state(d.memberID)]).toEqual([1, 2, 0]);
    expect(await info(c, one.sessionID)).toMatchObject({ present: 1, makeup: 1, total: 3 });
    // 补签 after the end: a late student comes to the desk.
    await c.T.call(D, 'endCheckin', { sessionID: one.sessionID });
    // The end stops students from checking in, but not the teacher from marking them.
    expect((await c.T.call(D, 'markPresent', { sessionID: one.sessionID, memberID: d.memberID })).status).toBe(200);
    expect((await c.T.call(D, 'getCheckinAbsent', { sessionID: one.sessionID })).body.data.rows).toEqual([]);
  });
});

describe('who may', () => {
  test('only the lesson’s teacher starts, reads, ends, lists and marks; a student checks in with his own membership only', async () => {
    const c = await aClass(2);
    const one = await start(c);
    // One user from outside the lesson and one of its own students: being a member must not open
    // the teacher's actions.
    const others = [await s.clientFor(await s.seedUser()), c.students[0]!.c];
    for (const X of others) {
      expect((await X.call(D, 'startCheckin', { lessonID: c.lessonID })).status).toBe(403);
      // These actions are given only a session, so the server has to find the lesson, and with it
      // the teacher, from there.
      for (const action of ['getCheckin', 'endCheckin', 'getCheckinAbsent']) {
        expect((await X.call(D, action, { sessionID: one.sessionID })).status, action).toBe(403);
      }
      const mark = await X.call(D, 'markPresent', { sessionID: one.sessionID, memberID: c.students[1]!.memberID });
      expect(mark.status).toBe(403);
      expect((await X.call(D, 'getCheckinList', { lessonID: c.lessonID })).status).toBe(403);
      expect((await X.call(D, 'getAttendanceList', { lessonID: c.lessonID })).status).toBe(403);
    }
    const [a, b] = c.students as [Class['students'][0], Class['students'][0]];
    // The code is right and a is signed in, but the membership named is that of b. It has to
    // belong to the caller.
    expect((await a.c.call(D, 'checkIn', { memberID: b.memberID, code: one.code })).status).toBe(403);
    expect((await a.c.call(D, 'getCheckinState', { memberID: b.memberID })).status).toBe(403);
    expect((await a.c.call(D, 'getMemberAttendance', { memberID: b.memberID })).status).toBe(403);
    expect((await new TestClient(s.baseUrl).call(D, 'checkIn', { memberID: a.memberID, code: one.code })).status).toBe(
      401,
    );
    // A member of another lesson is not marked in this one.
    const elsewhere = await aClass(1);
    // This teacher may mark in this session, so the permission check passes. What is missing is
    // the member in this lesson, hence 404 and not 403.
    const mark = await c.T.call(D, 'markPresent', {
      sessionID: one.sessionID,
      memberID: elsewhere.students[0]!.memberID,
    });
    expect(mark.status).toBe(404);
    // None of the refused calls above may have moved either count.
    expect(await info(c, one.sessionID)).toMatchObject({ present: 0, makeup: 0 });
  });
});

describe('what the student, the screen and the reports see', () => {
  test('the student’s state and his home; the screen shows the code and the count, and nothing once it ended', async () => {
    const c = await aClass(2);
    const [a] = c.students;
    // The key is all the screen needs: the client that uses it below has not signed in.
    const screen = (await c.T.call(D, 'openScreen', { lessonID: c.lessonID })).body.data.key;
    const anon = new TestClient(s.baseUrl);
    expect((await anon.call(D, 'getScreen', { key: screen })).body.data).not.toHaveProperty('checkin');
    expect((await a!.c.call(D, 'getOpenCheckins', {})).body.data).toEqual({ memberIDs: [] });
    const one = await start(c);
    expect((await a!.c.call(D, 'getOpenCheckins', {})).body.data).toEqual({ memberIDs: [a!.memberID] });
    expect((await a!.c.call(D, 'getCheckinState', { memberID: a!.memberID })).body.data).toEqual({
      open: true,
      state: 0,
      remainingMs: CHECKIN_MS,
    });
    await checkIn(a!, one.code);
    // The check-in is still open, but he has done his part, so his home no longer lists it.
    expect((await a!.c.call(D, 'getOpenCheckins', {})).body.data).toEqual({ memberIDs: [] });
    clock += 4000;
    const shown = (await anon.call(D, 'getScreen', { key: screen })).body.data.checkin;
    // The exact comparison also proves that neither the session ID nor the secret reaches the
    // screen.
    expect(shown).toEqual({
      code: one.code,
      codeRemainingMs: CODE_WINDOW_MS - 4000,
      remainingMs: CHECKIN_MS - 4000,
      present: 1,
      total: 2,
    });
    expect((await a!.c.call(D, 'getCheckinState', { memberID: a!.memberID })).body.data.state).toBe(1);
    await c.T.call(D, 'endCheckin', { sessionID: one.sessionID });
    expect((await anon.call(D, 'getScreen', { key: screen })).body.data).not.toHaveProperty('checkin');
    expect((await a!.c.call(D, 'getCheckinState', { memberID: a!.memberID })).body.data.open).toBe(false);
  });

  test('sessions with present n/m, each student’s attendance and rate; a student who left keeps his records', async () => {
    const c = await aClass(3);
    const [a, b, d] = c.students as [Class['students'][0], Class['students'][0], Class['students'][0]];
    // Three check-ins: a comes to all, b to the first and is marked at the second, d leaves after the first.
    const s1 = await start(c);
    await checkIn(a, s1.code);
    await checkIn(b, s1.code);
    await checkIn(d, s1.code);
    // A running check-in is not in the figures yet.
    expect((await c.T.call(D, 'getCheckinList', { lessonID: c.lessonID })).body.data.rows).toEqual([]);
    await c.T.call(D, 'endCheckin', { sessionID: s1.sessionID });
    await s.db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', d.memberID).execute();
    clock += 60_000;
    const s2 = await start(c);
    await checkIn(a, s2.code);
    await c.T.call(D, 'markPresent', { sessionID: s2.sessionID, memberID: b.memberID });
    // The second session is left to run out instead of being ended. It counts in the figures all
    // the same, and the next start opens a new one.
    clock += CHECKIN_MS;
    const s3 = await start(c);
    await checkIn(a, s3.code);
    await c.T.call(D, 'endCheckin', { sessionID: s3.sessionID });

    const list = (await c.T.call(D, 'getCheckinList', { lessonID: c.lessonID })).body.data.rows;
    // Newest first. The total is that of each session: d still counts among the 3 of the first,
    // though he has left, and not in the later two.
    expect(list).toEqual([
      { sessionID: s3.sessionID, startTime: s3.startTime, present: 1, makeup: 0, total: 2 },
      { sessionID: s2.sessionID, startTime: s2.startTime, present: 1, makeup: 1, total: 2 },
      { sessionID: s1.sessionID, startTime: s1.startTime, present: 3, makeup: 0, total: 3 },
    ]);
    const rows = (await c.T.call(D, 'getAttendanceList', { lessonID: c.lessonID, stuNum: '' })).body.data.rows;
    const pick = (r: any) => [r.studentName, r.isDel, r.sessions, r.present, r.makeup, r.absent, r.rate];
    // 学生2 came once and was marked once: 2 of 3 is 66.7, rounded to 67, so a 补签 counts as
    // attended. 学生3 is measured only against the one session held before he left, 1 of 1, and not
    // against all three.
    expect(rows.map(pick)).toEqual([
      ['学生1', 0, 3, 3, 0, 0, 100],
      ['学生2', 0, 3, 1, 1, 1, 67],
      ['学生3', 1, 1, 1, 0, 0, 100],
    ]);
    // The student's own view has to agree with the row the teacher sees for him.
    expect((await b.c.call(D, 'getMemberAttendance', { memberID: b.memberID })).body.data).toEqual({
      sessions: 3,
      present: 1,
      makeup: 1,
      absent: 1,
      rate: 67,
    });
    // '03' stands at the end of 2026003, so a number is found by a part of it and not only from
    // its beginning. The one row is the student who left, who can still be searched for.
    expect(
      (await c.T.call(D, 'getAttendanceList', { lessonID: c.lessonID, stuNum: '03' })).body.data.rows,
    ).toHaveLength(1);
  });
});
