// Two server processes on one database, as behind a balancer: an answer checks its session in its
// own statement, so a session ended through one server is refused by the other at once.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app.js';
import { sha256 } from '../../src/server/accounts/sessions.js';
import { OutboxGateway } from '../../src/server/accounts/sms-gateway.js';
import { loadConfig } from '../../src/server/config.js';
import { openDatabase } from '../../src/server/db/connect.js';
import type { Database } from '../../src/server/db/types.js';
import { TestClient, md5, nextPhone, seedKnowledge, seedQuestion, startTestServer } from '../support/server.js';
import type { TestServer } from '../support/server.js';
import { D, now, uuid } from './fixture.js';

let a: TestServer;
/**
 * A second connection to the database that `a` started with. The two servers share rows but no
 * connection, so what one knows of a session it can learn from the other only through the
 * database.
 */
let bDb: Database;
let b: FastifyInstance;
let bUrl: string;
beforeAll(async () => {
  a = await startTestServer();
  bDb = openDatabase(a.db.url);
  const config = { ...loadConfig({}), databaseUrl: a.db.url, appDir: path.join(os.tmpdir(), 'mirelo-no-app') };
  b = buildApp({ db: bDb, config, sms: new OutboxGateway(a.outbox) });
  await b.listen({ port: 0, host: '127.0.0.1' });
  const addr = b.server.address();
  // Node types `address()` as an object, a string or null; the check narrows it to the object that
  // has a port.
  bUrl = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
});
afterAll(async () => {
  // Server B goes first, then its connection, then A, whose database both use. The `?.` lets this
  // run when `beforeAll` stopped half-way.
  await b?.close();
  await bDb?.close();
  await a?.close();
});

/** A student signed in through server A, a member of a lesson with an open question. */
async function student() {
  const teacher = await a.seedUser();
  const lesson = await a.seedLesson({ creatorID: teacher, number: 0 });
  const kp = await seedKnowledge(a.db, { lessonID: lesson });
  const phone = nextPhone();
  const userID = await a.seedUser({ phone, password: 'secret1' });
  const member = await a.seedMember({ lessonID: lesson, userID });
  const atA = new TestClient(a.baseUrl);
  expect((await atA.login(phone, 'secret1')).status).toBe(200);
  const atB = new TestClient(bUrl);
  // B's client carries the very cookie that A issued, so both clients stand for one session and
  // not for two logins.
  atB.setCookie('mirelo_session', atA.cookies.get('mirelo_session')!);
  // Each call makes a new question, so a count by question covers only the attempts made on it.
  const question = () => seedQuestion(a.db, { knowledgeID: kp });
  const answer = async (c: TestClient, questionID: string) =>
    c.call(D, 'saveAnswerRecord', {
      inserts: [{ ID: uuid(), questionID, memberID: member, answer: 'A', answerTime: now() }],
    });
  // Counts rows in the table itself, so 0 means nothing was written, whatever the response said.
  const stored = async (questionID: string) =>
    (await a.db.kysely.selectFrom('answer_record').select('ID').where('questionID', '=', questionID).execute()).length;
  return { phone, atA, atB, question, answer, stored };
}

describe('a session ended through one server', () => {
  test.each([
    ['logout', (st: Awaited<ReturnType<typeof student>>) => st.atA.call(D, 'logout', {})],
    [
      'a new password from another device',
      async (st: Awaited<ReturnType<typeof student>>) => {
        // This login opens a second session for the same account. The password is changed from
        // there, so the session under test is ended from outside and not by its own client.
        const other = new TestClient(a.baseUrl);
        await other.login(st.phone, 'secret1');
        return other.call(D, 'changePassword', { oldPassword: md5('secret1'), newPassword: md5('secret2') });
      },
    ],
  ])('%s: the other server refuses the next answer, and writes nothing', async (_name, end) => {
    const st = await student();
    const q1 = await st.question();
    // B must accept the session first. That shows the later 401 comes from ending it, and it gives
    // B the chance to remember the session, which would make the second answer pass wrongly.
    expect((await st.answer(st.atB, q1)).status).toBe(200);
    expect((await end(st)).status).toBe(200);
    // `q1` already has one stored answer, so the refused attempt needs a question whose count
    // starts at 0.
    const q2 = await st.question();
    const r = await st.answer(st.atB, q2);
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('not_signed_in');
    expect(await st.stored(q2)).toBe(0);
  });

  test('an expired session answers nowhere', async () => {
    const st = await student();
    // The table holds the hash of the token, so the row is found by hashing the cookie. The expiry
    // is put one millisecond in the past, while the row itself stays.
    await a.db.kysely
      .updateTable('session')
      .set({ expiresAt: Date.now() - 1 })
      .where('tokenHash', '=', sha256(st.atB.cookies.get('mirelo_session')!))
      .execute();
    const q = await st.question();
    // Both attempts go to the same question, so the single count below covers both servers.
    for (const c of [st.atA, st.atB]) expect((await st.answer(c, q)).status).toBe(401);
    expect(await st.stored(q)).toBe(0);
  });
});
