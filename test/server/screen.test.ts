// The classroom screen: who may open and end a lesson's key, how long it lives, and what the
// screen is told in each state (aggregates only).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  openTestDb,
  seedAnswer,
  seedKnowledge,
  seedQuestion,
  startTestServer,
  useTestServer,
  TestClient,
} from '../support/server.js';
import { buildApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';
import { CSP } from '../../src/server/plugins/security.js';
import { sha256 } from '../../src/server/accounts/sessions.js';
import { canonicalKey, endOfDay, startOfDay } from '../../src/server/accounts/screen-keys.js';
import { countOptions } from '../../src/shared/rules.js';
import { D, L } from './fixture.js';

/**
 * Seven groups of four joined by dashes, 28 symbols in all. The alphabet has 32 symbols: the ten
 * digits and the lowercase letters without i, l, o and u.
 */
const KEY_FORMAT = /^([0-9a-hjkmnp-tv-z]{4}-){6}[0-9a-hjkmnp-tv-z]{4}$/;

/**
 * The options come from a callback because serverNow is a const declared further down: naming it
 * directly here would throw before its line has run.
 */
const s = useTestServer(() => ({ now: serverNow }));
/** The server's clock: the real one, or a fixed moment a test sets. */
const clock: { at: number | null } = { at: null };
/**
 * Reads clock.at anew at each call, so a test can move time forward while the same server keeps
 * running. With ?? only null means the real time; a fixed moment of 0 would still count as fixed.
 */
const serverNow = () => clock.at ?? Date.now();

// Without this reset, a test that fixed the clock near midnight would leave later tests running at
// that moment.
beforeEach(() => {
  clock.at = null;
});

/**
 * What aClass hands to a test. T is a client signed in as the teacher, while members holds the IDs
 * of lesson_member rows, not user IDs, in seeding order; the one at index 4 has left the lesson.
 */
interface Class {
  teacher: string;
  T: TestClient;
  lesson: string;
  lessonNo: string;
  kp: string;
  members: string[];
  /** Every personal value of the fixture: none may reach the screen. */
  personal: string[];
}

/**
 * Keeps names, phones and lesson numbers of several classes apart on one server; User.phone is
 * unique in the database, so a repeated number would make the seeding fail.
 */
let seq = 0;
/** A teacher's lesson with four current students and one who left. */
async function aClass(): Promise<Class> {
  seq++;
  const teacher = await s.seedUser({ name: `屏老师${seq}` });
  const lessonNo = String(300000 + seq);
  // The capacity of 60 is far from the four current students, so a screen that showed the capacity
  // as its joined count would be caught.
  const lesson = await s.seedLesson({ creatorID: teacher, name: '高等数学', lessonNo, number: 60 });
  const personal = [teacher];
  const members: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Built to eleven digits: class 3, student 2 gives 1390000 + 03 + 22 = 13900000322. The
    // padding holds that length for up to 99 classes.
    const phone = `1390000${String(seq).padStart(2, '0')}${i}${i}`;
    const user = await s.seedUser({ name: `学生${seq}${i}`, phone, number: `2026${seq}${i}`, class: '一班' });
    // Only the last of the five, i = 4, is marked as having left; the expected joined count of 4
    // rests on this.
    const member = await s.seedMember({ lessonID: lesson, userID: user, isDel: i === 4 ? 1 : 0 });
    personal.push(user, member, phone, `学生${seq}${i}`, `2026${seq}${i}`);
    members.push(member);
  }
  const kp = await seedKnowledge(s.db, { lessonID: lesson, knowledge: '极限' });
  return { teacher, T: await s.clientFor(teacher), lesson, lessonNo, kp, members, personal };
}

/**
 * A fresh client with no sign-in, standing for a classroom screen that has nothing but the key.
 */
const anon = () => new TestClient(s.baseUrl);

/**
 * Opens a key that must succeed. The reply body is passed as the assertion message, so a refusal
 * shows the server's reason.
 */
async function openKey(c: TestClient, lessonID: string): Promise<string> {
  const r = await c.call(D, 'openScreen', { lessonID });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data.key;
}

/**
 * The key is typed unknown so that tests can also send numbers, null or arrays. Each poll uses a
 * new anonymous client, so no state carries over from an earlier one.
 */
function poll(key: unknown) {
  return anon().call(D, 'getScreen', { key });
}

async function screen(key: string) {
  const r = await poll(key);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data;
}

/**
 * An ended, replaced, expired or mistyped key must give this same 404 and message. Comparing both
 * in one array shows both values when the check fails.
 */
async function expectEnded(key: string): Promise<void> {
  const r = await poll(key);
  expect([r.status, r.body.error?.message]).toEqual([404, '投屏已结束']);
}

describe('screen keys', () => {
  test('only the lesson’s teacher opens a key for a live lesson of his', async () => {
    const c = await aClass();
    const other = await aClass();
    const gone = await s.seedLesson({ creatorID: c.teacher, isDel: 1 });
    // clientFor takes a user ID, but members holds membership IDs, so the student's user is looked
    // up through his lesson_member row.
    const student = await s.clientFor(
      (
        await s.db.kysely
          .selectFrom('lesson_member')
          .select('userID')
          .where('ID', '=', c.members[0]!)
          .executeTakeFirstOrThrow()
      ).userID,
    );
    // A live lesson of someone else gives 403, while his own deleted lesson gives the same 404 as
    // one that never existed.
    const cases: [string, TestClient, string, number][] = [
      ['another teacher', other.T, c.lesson, 403],
      ['a student of the lesson', student, c.lesson, 403],
      ['nobody signed in', anon(), c.lesson, 401],
      ['his own, deleted lesson', c.T, gone, 404],
      ['no such lesson', c.T, 'no-such-lesson', 404],
    ];
    for (const [who, client, lessonID, status] of cases) {
      const r = await client.call(D, 'openScreen', { lessonID });
      expect(r.status, who).toBe(status);
    }
    // The refused calls must also leave nothing behind: no key row for the live lesson or for the
    // deleted one.
    expect(
      await s.db.kysely.selectFrom('screen_key').selectAll().where('lessonID', 'in', [c.lesson, gone]).execute(),
    ).toEqual([]);

    const r = await c.T.call(D, 'openScreen', { lessonID: c.lesson });
    expect(r.status).toBe(200);
    const { key, path, expiresAt } = r.body.data;
    expect(key).toMatch(KEY_FORMAT);
    // The key sits after the #, in the fragment, which browsers do not send to the server when
    // they load the page.
    expect(path).toBe(`/screen#k=${key}`);
    expect(expiresAt).toBe(endOfDay(serverNow()));
    // Stored only as a digest, bound to the lesson and its teacher.
    const rows = await s.db.kysely.selectFrom('screen_key').selectAll().where('lessonID', '=', c.lesson).execute();
    expect(rows).toHaveLength(1);
    // The digest is taken over the canonical form, not the dashed text, so the different ways of
    // typing one key lead to the same row.
    expect(rows[0]).toMatchObject({ keyHash: sha256(canonicalKey(key)!), teacherID: c.teacher });
    // Both spellings are searched for, since a row holding one of them need not contain the other.
    expect(JSON.stringify(rows)).not.toContain(canonicalKey(key)!);
    expect(JSON.stringify(rows)).not.toContain(key);
    expect((await screen(key)).lesson.ID).toBe(c.lesson);
  });

  test('one live key per lesson: a new one ends the old; only the teacher ends it', async () => {
    const c = await aClass();
    const other = await aClass();
    const k1 = await openKey(c.T, c.lesson);
    const k2 = await openKey(c.T, c.lesson);
    expect(k2).not.toBe(k1);
    await expectEnded(k1);
    expect((await screen(k2)).lesson.ID).toBe(c.lesson);
    // Opening again replaces the row: two calls to openScreen leave one key stored, not a live one
    // beside a dead one.
    expect(
      await s.db.kysely.selectFrom('screen_key').select('lessonID').where('lessonID', '=', c.lesson).execute(),
    ).toHaveLength(1);

    // A key of one lesson never shows another; the other lesson's key lives on its own.
    const ko = await openKey(other.T, other.lesson);
    expect((await screen(ko)).lesson.ID).toBe(other.lesson);
    expect((await screen(k2)).lesson.ID).toBe(c.lesson);

    for (const [who, client, status] of [
      ['another teacher', other.T, 403],
      ['nobody signed in', anon(), 401],
    ] as const) {
      expect((await client.call(D, 'endScreen', { lessonID: c.lesson })).status, who).toBe(status);
    }
    // The refused endScreen calls above must have had no effect, so the key still answers.
    expect((await screen(k2)).lesson.ID).toBe(c.lesson);

    expect((await c.T.call(D, 'endScreen', { lessonID: c.lesson })).status).toBe(200);
    await expectEnded(k2);
    // Ending again is no fault; the other lesson's screen goes on.
    expect((await c.T.call(D, 'endScreen', { lessonID: c.lesson })).status).toBe(200);
    expect((await screen(ko)).lesson.ID).toBe(other.lesson);
  });

  test('a key ends at the server’s local midnight', async () => {
    const c = await aClass();
    const midnight = endOfDay(Date.now());
    // One second before midnight, the key gets only the rest of that day, not a full 24 hours.
    clock.at = midnight - 1000;
    const r = await c.T.call(D, 'openScreen', { lessonID: c.lesson });
    expect(r.body.data.expiresAt).toBe(midnight);
    const key = r.body.data.key;
    // The expiry is exclusive: at midnight - 1 ms the key still works, and at midnight itself it
    // is ended.
    clock.at = midnight - 1;
    expect((await screen(key)).lesson.ID).toBe(c.lesson);
    clock.at = midnight;
    await expectEnded(key);
    // A key made just after midnight lives the whole new day.
    const next = await c.T.call(D, 'openScreen', { lessonID: c.lesson });
    expect(next.body.data.expiresAt).toBe(endOfDay(midnight));
    // The bound is 23 hours and not 24 because a local day on which the clocks go forward is an
    // hour short.
    expect(next.body.data.expiresAt - midnight).toBeGreaterThanOrEqual(23 * 3600_000);
  });

  test('a key as typed: case, dashes, blanks and look-alike letters do not matter; anything else is ended', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    const plain = key.replace(/-/g, '');
    // Neither letter O nor l is in the key alphabet, so reading them as 0 and 1 cannot confuse two
    // different keys.
    const lookAlike = plain.replace(/0/g, 'O').replace(/1/g, 'l');
    for (const typed of [key.toUpperCase(), plain, ` ${key.replace(/-/g, ' ')} `, lookAlike]) {
      expect((await screen(typed)).lesson.ID, typed).toBe(c.lesson);
    }
    // These are well-formed requests with a wrong key: 27 symbols, 29 symbols, a u that stands for
    // no symbol, and a text of 64 letters. They get the 404 of an ended key, not a 400.
    for (const typed of ['', plain.slice(1), `${plain}0`, `u${plain.slice(1)}`, 'x'.repeat(64)]) {
      await expectEnded(typed);
    }
    // Here the request itself is malformed. A text of 65 characters is refused where 64 passed
    // above, so 64 is the longest accepted.
    for (const bad of ['y'.repeat(65), 12345, null, ['a']]) {
      expect((await poll(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await anon().call(D, 'getScreen', {})).status).toBe(400);
    // An extra field is refused even beside a valid key; the lesson follows from the key alone and
    // cannot be named by the caller.
    expect((await anon().call(D, 'getScreen', { key, lessonID: c.lesson })).status).toBe(400);
  });

  test('a deleted lesson takes its screen with it', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    // The flag is set straight in the table, past the service, so the poll itself has to notice
    // that the lesson is deleted.
    await s.db.kysely.updateTable('lesson').set({ isDel: 1 }).where('ID', '=', c.lesson).execute();
    await expectEnded(key);
  });

  test('a lesson its teacher deleted stays deleted, and its key dead', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    const save = (values: object) => c.T.call(L, 'saveLesson', { updates: [{ ID: c.lesson, values }] });
    expect((await save({ isDel: 1 })).status).toBe(200);
    await expectEnded(key);
    // [what is written, status]: a repeated delete is no fault, anything else finds no lesson.
    const writes: [object, number][] = [
      [{ isDel: 0 }, 404],
      [{ isDel: 0, name: '复活' }, 404],
      [{ name: '改名' }, 404],
      [{ locked: 1 }, 404],
      [{ isDel: 1 }, 200],
    ];
    for (const [values, status] of writes) {
      const r = await save(values);
      // The written values stand on both sides only so that a failure names the case it came from.
      expect([JSON.stringify(values), r.status]).toEqual([JSON.stringify(values), status]);
      if (status === 404) expect(r.body.error).toEqual({ code: 'not_found', message: '课程不存在' });
    }
    const row = await s.db.kysely
      .selectFrom('lesson')
      .select(['isDel', 'name', 'locked'])
      .where('ID', '=', c.lesson)
      .executeTakeFirstOrThrow();
    // The old name and locked: 0 show that the refused writes changed nothing, and did not merely
    // answer 404.
    expect(row).toEqual({ isDel: 1, name: '高等数学', locked: 0 });
    // The key went with the lesson: nothing brings it back, not even the row restored by hand.
    expect(await s.db.kysely.selectFrom('screen_key').selectAll().where('lessonID', '=', c.lesson).execute()).toEqual(
      [],
    );
    // With the lesson live again, only the absence of the key row can still end the key.
    await s.db.kysely.updateTable('lesson').set({ isDel: 0 }).where('ID', '=', c.lesson).execute();
    await expectEnded(key);
  });
});

describe('what the screen is told', () => {
  const LESSON_KEYS = ['ID', 'joined', 'lessonNo', 'name'];
  const QUESTION_KEYS = ['accuracy', 'answer', 'answered', 'counts', 'knowledge', 'students'];

  /** The answer holds aggregates only: its exact fields, and none of the fixture's personal values. */
  function onlyAggregates(c: Class, data: any): void {
    expect(Object.keys(data).sort()).toEqual(['lesson', 'question', 'state']);
    expect(Object.keys(data.lesson).sort()).toEqual(LESSON_KEYS);
    if (data.question) expect(Object.keys(data.question).sort()).toEqual(QUESTION_KEYS);
    const text = JSON.stringify(data);
    // Searches the whole serialized reply, so a personal value is found at whatever depth or
    // inside whatever text it appears.
    for (const v of c.personal) expect(text, v).not.toContain(v);
    // One small answer for every poll of every classroom.
    expect(Buffer.byteLength(text)).toBeLessThan(400);
  }

  test('idle: the lesson, its number and its joined students; yesterday’s ended question does not count', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    const idle = {
      lesson: { ID: c.lesson, name: '高等数学', lessonNo: c.lessonNo, joined: 4 },
      state: 'idle',
      question: null,
    };
    let data = await screen(key);
    expect(data).toEqual(idle);
    onlyAggregates(c, data);

    // One hour before today's local midnight, so the question belongs to yesterday although it may
    // be only a few hours old.
    const yesterday = new Date(startOfDay(Date.now()) - 3600_000).toISOString();
    const q = await seedQuestion(s.db, { knowledgeID: c.kp, state: 0, answer: 'A', createTime: yesterday });
    await seedAnswer(s.db, { questionID: q, memberID: c.members[0]!, answer: 'A', correct: 1 });
    data = await screen(key);
    expect(data).toEqual(idle);
    // Leaving and joining move the count.
    await s.db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', c.members[0]!).execute();
    expect((await screen(key)).lesson.joined).toBe(3);
  });

  test('open: the newest open question, its letter counts as the teacher’s chart counts them, n of m', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    const kp2 = await seedKnowledge(s.db, { lessonID: c.lesson, NO: 2, knowledge: '导数' });
    // The older open question holds an F answer, so picking it by mistake would show up in the
    // counts.
    const older = await seedQuestion(s.db, { knowledgeID: c.kp, state: 1 });
    await seedAnswer(s.db, { questionID: older, memberID: c.members[0]!, answer: 'F' });
    const open = await seedQuestion(s.db, { knowledgeID: kp2, state: 1 });
    // An ended question put after it does not hide the open one.
    await seedQuestion(s.db, { knowledgeID: c.kp, state: 0, answer: 'B' });
    let data = await screen(key);
    expect(data.state).toBe('open');
    expect(data.question).toEqual({
      knowledge: '导数',
      counts: [0, 0, 0, 0, 0, 0],
      answered: 0,
      students: 4,
      answer: null,
      accuracy: null,
    });

    // Letters are counted, not students: A appears once in the first, once in the second and twice
    // in the last answer, giving 4; C appears in three answers, giving 3.
    const answers = ['A', 'A C', 'C', 'B C D E F', 'A A'];
    for (const [i, answer] of answers.entries()) {
      await seedAnswer(s.db, { questionID: open, memberID: c.members[i]!, answer });
    }
    data = await screen(key);
    expect(data.question.counts).toEqual(countOptions(answers));
    // The literal figures stand beside countOptions because comparing with the shared rule alone
    // would miss a mistake in that rule.
    expect(data.question.counts).toEqual([4, 1, 3, 1, 1, 1]);
    // The one who left answered before leaving: his answer counts, as on the teacher's chart.
    expect([data.question.answered, data.question.students]).toEqual([5, 4]);
    onlyAggregates(c, data);
  });

  test('ended: the correct answer, the accuracy and the counts, as stored when the teacher ended it', async () => {
    const c = await aClass();
    const key = await openKey(c.T, c.lesson);
    // Created today, since an ended question from an earlier day would leave the screen idle.
    const q = await seedQuestion(s.db, { knowledgeID: c.kp, state: 1, createTime: new Date().toISOString() });
    const answers = ['A C', 'A', 'C', 'A C'];
    for (const [i, answer] of answers.entries())
      await seedAnswer(s.db, { questionID: q, memberID: c.members[i]!, answer });
    expect((await screen(key)).state).toBe('open');

    // Through the teacher's own save: the service judges and stores the figures.
    const r = await c.T.call(D, 'saveQuestion', {
      updates: [{ ID: q, values: { state: 0, answer: 'A C', studentCount: 4 } }],
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const data = await screen(key);
    // Two of the four answers match A C in full, so the accuracy is 50; the lone A and the lone C
    // earn nothing there but still enter the letter counts, giving 3 and 3.
    expect(data).toEqual({
      lesson: { ID: c.lesson, name: '高等数学', lessonNo: c.lessonNo, joined: 4 },
      state: 'ended',
      question: {
        knowledge: '极限',
        counts: [3, 0, 3, 0, 0, 0],
        answered: 4,
        students: 4,
        answer: 'A C',
        accuracy: 50,
      },
    });
    onlyAggregates(c, data);

    // The next question opens: the screen follows it.
    const next = await seedQuestion(s.db, { knowledgeID: c.kp, state: 1 });
    await seedAnswer(s.db, { questionID: next, memberID: c.members[1]!, answer: 'B' });
    expect((await screen(key)).question).toMatchObject({ counts: [0, 1, 0, 0, 0, 0], answered: 1, answer: null });
  });

  test('the key never reaches the server’s logs', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory. done must be called for each chunk, or the stream
    // would pass on no further lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A server of its own, since this test needs a logger with a captured stream, at debug level
    // so that the more detailed lines are searched too.
    const logged = await startTestServer({ logger: { stream, level: 'debug' } });
    try {
      const teacher = await logged.seedUser();
      const lesson = await logged.seedLesson({ creatorID: teacher });
      const T = await logged.clientFor(teacher);
      const r = await T.call(D, 'openScreen', { lessonID: lesson });
      const key: string = r.body.data.key;
      const c = new TestClient(logged.baseUrl);
      expect((await c.call(D, 'getScreen', { key })).status).toBe(200);
      await T.call(D, 'endScreen', { lessonID: lesson });
      // Polls once more after the end, so the logs of a refused key are covered as well as those
      // of an accepted one.
      expect((await c.call(D, 'getScreen', { key })).status).toBe(404);
      const text = lines.join('');
      // Proves that requests were logged at all; with an empty log the two checks below would pass
      // without meaning anything.
      expect(text).toContain('/Mirelo/dataManage');
      expect(text).not.toContain(key);
      expect(text).not.toContain(canonicalKey(key)!);
    } finally {
      await logged.close();
    }
  });
});

test('GET /screen is the screen’s own page, under the same content security policy', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-screen-'));
  // The two pages carry different titles, so the body check can tell the screen's page from
  // index.html.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
  fs.writeFileSync(path.join(dir, 'screen.html'), '<!doctype html><title>Mirelo 投屏</title>');
  const db = await openTestDb();
  const app = buildApp({ db, config: { ...loadConfig({}), appDir: dir } });
  try {
    for (const method of ['GET', 'HEAD'] as const) {
      const r = await app.inject({ method, url: '/screen' });
      expect(r.statusCode, method).toBe(200);
      expect(r.headers['content-security-policy']).toBe(CSP);
      expect(r.headers['cache-control']).toBe('no-cache');
      // A HEAD reply carries no body, so only its status and headers are compared.
      if (method === 'GET') expect(r.body).toContain('Mirelo 投屏');
    }
  } finally {
    // The app closes before the database it uses, and the page directory goes last; finally runs
    // this even when a check fails.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
