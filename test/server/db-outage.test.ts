// PostgreSQL restarting, and its backends being killed, while a class answers: the server stays up,
// answers 503 while the database is away, serves normally afterwards, and loses no acknowledged
// answer. The test runs its own throwaway cluster, so restarting it disturbs no other test file.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testEngine } from '../support/db.js';
import { seedKnowledge, seedQuestion, startTestServer } from '../support/server.js';
import type { TestClient, TestServer } from '../support/server.js';
import { D, L, uuid } from './fixture.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs only when the tests use PostgreSQL, since it needs a server process that can be restarted
// and connections that can be killed from outside.
describe.runIf(testEngine() === 'postgres')('a database outage under load', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let s: TestServer;
  // Each command runs with the same env and so the same state file, which ties restart and stop to
  // the cluster that start made. The env has to be set before the first call.
  const cluster = (cmd: string) => run(process.execPath, ['scripts/pg-throwaway.mjs', cmd], { env });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-outage-'));
    env = { ...process.env, PG_THROWAWAY_STATE: path.join(dir, 'pg.json') };
    const { stdout } = await cluster('start');
    // The address is read from what the script prints. If the line is missing, the setup fails
    // here and not later with a confusing connection error.
    const adminUrl = /TEST_DATABASE_URL=(\S+)/.exec(stdout)![1]!;
    s = await startTestServer({ adminUrl });
  }, 60_000);

  // The server closes while its database still runs, then the cluster stops, and the folder goes
  // last because it holds the state file. A failed stop is swallowed so that the folder is still
  // removed.
  afterAll(async () => {
    await s?.close();
    await cluster('stop').catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  test('a restart and a purge of backends: 503 meanwhile, served afterwards, no answer lost', async () => {
    const teacher = await s.seedUser({ name: '王老师' });
    const T = await s.clientFor(teacher);
    const lesson = await s.seedLesson({ creatorID: teacher, number: 0 });
    const kp = await seedKnowledge(s.db, { lessonID: lesson });
    const questions: string[] = [];
    for (let i = 0; i < 3; i++) questions.push(await seedQuestion(s.db, { knowledgeID: kp }));
    const students: { memberID: string; c: TestClient }[] = [];
    for (let i = 0; i < 100; i++) {
      const userID = await s.seedUser();
      students.push({ memberID: await s.seedMember({ lessonID: lesson, userID }), c: await s.clientFor(userID) });
    }
    // These users have no membership yet, so the outage also falls on rows that join a lesson and
    // not only on answers.
    const joiners: { userID: string; c: TestClient }[] = [];
    for (let i = 0; i < 40; i++) {
      const userID = await s.seedUser();
      joiners.push({ userID, c: await s.clientFor(userID) });
    }

    const unexpected: string[] = [];
    let unavailable = 0;
    /** Sends until the service takes it (200) or says it already has it (409 from an earlier try). */
    const persist = async (send: () => Promise<{ status: number; body: any }>, deadline: number) => {
      for (let attempt = 0; Date.now() < deadline; attempt++) {
        const r = await send();
        if (r.status === 200) return 'stored';
        // A try can be stored although its reply was 503, and the next try then meets its own
        // record. On a first try a duplicate has no such explanation, so it falls through to the
        // unexpected replies.
        if (r.status === 409 && r.body?.error?.code === 'duplicate' && attempt > 0) return 'stored before';
        if (r.status === 503 && r.body?.ok === false && r.body.error?.code === 'unavailable') {
          unavailable++;
          await sleep(50);
          continue;
        }
        unexpected.push(`${r.status} ${JSON.stringify(r.body)}`);
        return 'failed';
      }
      // Running out of time is not noted as unexpected. It shows at the end, as a row missing from
      // the counts.
      return 'timed out';
    };

    let reading = true;
    // Ten loops keep reading through the outage and end only when the flag is cleared. They accept
    // a 503 but note any other failure.
    const readers = Array.from({ length: 10 }, async () => {
      while (reading) {
        const r = await T.call(D, 'queryAnswerRecord', { filters: { f: { questionID: questions[0]! } } });
        if (r.status === 503 && r.body?.error?.code === 'unavailable') unavailable++;
        else if (r.status !== 200) unexpected.push(`read ${r.status} ${JSON.stringify(r.body)}`);
        await sleep(5);
      }
    });

    // All writers share one deadline of 30 seconds, half the time limit of the test, so a stuck
    // server ends in failed checks and not in a bare timeout.
    const deadline = Date.now() + 30_000;
    const acknowledged: string[] = [];
    const answering = students.map(async (st, i) => {
      for (const q of questions) {
        // The ID is made once, outside the function that sends, so each retry carries the same
        // record and cannot store the answer twice.
        const ID = uuid();
        const outcome = await persist(
          () =>
            st.c.call(D, 'saveAnswerRecord', { inserts: [{ ID, questionID: q, memberID: st.memberID, answer: 'A' }] }),
          deadline,
        );
        // Only a plain 200 counts as acknowledged. An answer found to be stored before is covered
        // by the total at the end.
        if (outcome === 'stored') acknowledged.push(ID);
        await sleep(i % 7);
      }
    });
    const joining = joiners.map(async (j, i) => {
      // The starts are 20 ms apart, the last after 780 ms, so joins are still beginning when the
      // restart comes at 150 ms.
      await sleep(i * 20);
      await persist(
        () =>
          j.c.call(D, 'saveLessonMember', { inserts: [{ ID: uuid(), lessonID: lesson, userID: j.userID, isDel: 0 }] }),
        deadline,
      );
    });

    const outage = (async () => {
      await sleep(150);
      await cluster('restart');
      await sleep(300);
      // This connection is opened only after the restart, which would have cut an earlier one.
      const admin = new pg.Client({ connectionString: s.db.url });
      await admin.connect();
      for (let i = 0; i < 3; i++) {
        // Ends the backends on this database except the one asking. It is done three times, 150 ms
        // apart, so connections that were opened again in between are hit as well.
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        await sleep(150);
      }
      await admin.end();
    })();

    await Promise.all([outage, ...answering, ...joining]);
    // The flag must be cleared before the readers are awaited, since their loops do not end on
    // their own and the test would hang.
    reading = false;
    await Promise.all(readers);

    expect(unexpected).toEqual([]);
    // Without at least one 503 the outage would have missed the load, and the rest would prove
    // nothing.
    expect(unavailable).toBeGreaterThan(0);

    // Served normally afterwards.
    expect((await T.call(L, 'queryLesson', { filters: { f: { ID: lesson } }, columns: ['ID'] })).body).toEqual({
      ok: true,
      data: { rows: [{ ID: lesson }] },
    });
    expect((await T.raw({ method: 'GET', path: '/healthz' })).status).toBe(200);

    // Every acknowledged answer is stored, and every student's answer got in.
    const stored = await s.db.kysely.selectFrom('answer_record').select(['ID', 'questionID']).execute();
    const ids = new Set(stored.map((r) => r.ID));
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    // 100 students with 3 questions make exactly 300 rows: fewer means a lost answer, more means a
    // retry stored twice.
    expect(stored).toHaveLength(students.length * questions.length);
    const members = await s.db.kysely.selectFrom('lesson_member').select('ID').where('lessonID', '=', lesson).execute();
    // 100 seeded students and 40 joiners make 140. The joiners send a new ID with each try, so
    // this count is what would show a member added twice.
    expect(members).toHaveLength(students.length + joiners.length);
  }, 60_000);
});
