// Answers that arrive in the same moment are written together (one commit on SQLite, one
// statement on PostgreSQL): each still gets its own verdict.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sha256 } from '../../src/server/accounts/sessions.js';
import type { Ctx } from '../../src/server/context.js';
import { insertAnswerBySession } from '../../src/server/queries/answer-insert.js';
import {
  openTestDb,
  seedKnowledge,
  seedLesson,
  seedMember,
  seedQuestion,
  seedSession,
  seedUser,
} from '../support/server.js';
import type { TestDb } from '../support/server.js';

let db: TestDb;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

test('a batch of answers: the good ones written, each refusal its own', async () => {
  const teacher = await seedUser(db);
  const lesson = await seedLesson(db, { creatorID: teacher, number: 0 });
  const kp = await seedKnowledge(db, { lessonID: lesson });
  const open = await seedQuestion(db, { knowledgeID: kp });
  const ended = await seedQuestion(db, { knowledgeID: kp, state: 0, answer: 'A' });
  const people = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const userID = await seedUser(db);
      const memberID = await seedMember(db, { lessonID: lesson, userID });
      return { userID, memberID, hash: sha256(await seedSession(db, userID)) };
    }),
  );
  type P = (typeof people)[number];
  const [a, b, c, d, e, f, g, h] = people as [P, P, P, P, P, P, P, P];
  await db.kysely.updateTable('session').set({ expiresAt: 1 }).where('userID', '=', f.userID).execute();
  await db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', g.memberID).execute();
  const ctx = { db, now: Date.now } as unknown as Ctx;
  const send = (who: P, questionID: string, memberID = who.memberID, ID = randomUUID()) =>
    insertAnswerBySession(ctx, { ID, questionID, memberID, answer: 'A', answerTime: '2026-01-01T00:00:00Z' }, who.hash);
  const shared = randomUUID();
  const verdicts = await Promise.all([
    send(a, open),
    send(b, open),
    send(b, open), // b's second answer
    send(c, ended), // question closed
    send(d, open, a.memberID), // someone else's membership
    send(e, open, e.memberID, shared),
    send(h, open, h.memberID, shared), // an ID already taken in the same batch
    send(f, open), // session expired
    send(g, open), // left the lesson
  ]);
  // b's two answers: either may be the one written, never both.
  expect(verdicts[1] !== verdicts[2]).toBe(true);
  expect([verdicts[0], verdicts[1] || verdicts[2], ...verdicts.slice(3)]).toEqual([
    true,
    true,
    false,
    false,
    true,
    false,
    false,
    false,
  ]);
  const rows = await db.kysely
    .selectFrom('answer_record')
    .select(['ID', 'memberID'])
    .where('questionID', '=', open)
    .execute();
  expect(rows.map((r) => r.memberID).sort()).toEqual([a.memberID, b.memberID, e.memberID].sort());
  expect(rows.find((r) => r.ID === shared)?.memberID).toBe(e.memberID);
});
