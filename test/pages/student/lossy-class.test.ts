// A class of 30 answering through a network that loses about a fifth of the replies and some of
// the requests: every answer the pages confirmed is stored once, none lost, none doubled.
import { expect, it } from 'vitest';
import { seedKnowledge, seedQuestion, useTestServer, DEFAULT_PASSWORD } from '../../support/server';
import { answer, cookieFetch, loginAs, makePhone, tap, top, until, type Phone } from '../../support/app';
import { MemoryStorage } from '../../../src/app/platform/memory';
import type { FetchLike } from '../../../src/app/data/ServiceCall';
import type Answer from '../../../src/app/pages/Student/answer';
import { nextTel } from './helpers';

const CLASS = 30;
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

const srv = useTestServer();

/** Seeded, so a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

interface Losses {
  requests: number;
  replies: number;
  answersSent: number;
}

/**
 * Once `on`, drops some requests before they reach the server, and a fifth of the replies after
 * it handled them: the answering page's checks and saves alike.
 */
function lossy(inner: FetchLike, rnd: () => number, losses: Losses, on: { value: boolean }): FetchLike {
  return async (url, init) => {
    if (!on.value) return inner(url, init);
    if (String(init.body ?? '').includes('"saveAnswerRecord"')) losses.answersSent++;
    if (rnd() < 0.05) {
      losses.requests++;
      throw new TypeError('fetch failed');
    }
    const res = await inner(url, init);
    if (rnd() < 0.2) {
      losses.replies++;
      throw new TypeError('fetch failed');
    }
    return res;
  };
}

it('30 students through a network that drops a fifth of the replies: each answer stored exactly once', async () => {
  const teacher = await srv.seedUser();
  const lessonID = await srv.seedLesson({ creatorID: teacher, number: 100 });
  const questionID = await seedQuestion(srv.db, { knowledgeID: await seedKnowledge(srv.db, { lessonID }) });
  const rnd = random(20261225);
  const losses: Losses = { requests: 0, replies: 0, answersSent: 0 };
  const on = { value: false };
  const students: { phone: Phone; memberID: string; answer: string }[] = [];
  for (let i = 0; i < CLASS; i++) {
    const tel = nextTel();
    const userID = await srv.seedUser({ phone: tel });
    const memberID = await srv.seedMember({ lessonID, userID });
    const jar = cookieFetch();
    const phone = makePhone(
      srv.baseUrl,
      new MemoryStorage(),
      Object.assign(lossy(jar, rnd, losses, on), { jar: jar.jar }),
    );
    await loginAs(phone, tel, DEFAULT_PASSWORD, '学生');
    students.push({ phone, memberID, answer: LETTERS[i % LETTERS.length]! });
  }

  // Everyone opens the question and confirms at once.
  on.value = true;
  const pages = await Promise.all(
    students.map(async (s) => {
      await s.phone.shell.openPage('answer', { questionID, memberID: s.memberID, lessonID, knowledge: '点' });
      await s.phone.shell.idle();
      const a = top(s.phone.shell) as unknown as Answer;
      await tap(a, 'changeStyle', s.answer);
      await tap(a, 'btnSaveClick');
      await answer(s.phone.shell, true);
      return a;
    }),
  );
  // The pages send again by themselves until each has its reply.
  await until(() => pages.every((a) => a.statusLine.kind === 'stored'), 60_000);

  const stored = await srv.db.kysely
    .selectFrom('answer_record')
    .select(['memberID', 'answer'])
    .where('questionID', '=', questionID)
    .execute();
  expect(stored).toHaveLength(CLASS);
  expect(Object.fromEntries(stored.map((r) => [r.memberID, r.answer]))).toEqual(
    Object.fromEntries(students.map((s) => [s.memberID, s.answer])),
  );
  // The network did lose some: the test is not a quiet loopback.
  expect(losses.replies + losses.requests).toBeGreaterThan(0);
  console.info(
    `lossy class: ${CLASS} answers, ${losses.answersSent} saves sent, ${losses.replies} replies and ${losses.requests} requests lost, ${stored.length} stored`,
  );
}, 90_000);
