// Rows straight into the server's database, in bulk: the bench measures the server, not setup.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashDigest, md5 } from '../src/server/accounts/passwords.js';
import { BROWSER_SESSION_MS, SESSION_COOKIE, newToken, sha256 } from '../src/server/accounts/sessions.js';
import type { DB } from '../src/server/db/types.js';
import { OPTION_LETTERS, answerText } from '../src/shared/rules.js';
import { nextPhone } from '../test/support/phones.js';

export const PASSWORD = 'bench123';

export interface User {
  ID: string;
  phone: string;
  /** `mirelo_session=…` once signed in. */
  cookie: string;
}

/**
 * Splits the rows into inserts of `chunk` rows, which bounds the bound parameters in one
 * statement: 400 user rows of ten columns make 4000. 1000 rows go in as 400, 400 and 200. One
 * transaction spans them, so a failing chunk undoes the earlier ones too.
 */
async function bulk(k: Kysely<DB>, table: keyof DB, rows: Record<string, unknown>[], chunk = 400): Promise<void> {
  // `users` without sessions passes an empty list here, and an insert needs at least one row.
  if (!rows.length) return;
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + chunk) as any)
        .execute();
    }
  });
}

export class Seeder {
  /**
   * Holds the promise rather than its result, so overlapping `users` calls share one computation.
   */
  private hash: Promise<string> | undefined;
  constructor(readonly k: Kysely<DB>) {}

  /** Users sharing one password (one scrypt for all); with `session`, already signed in. */
  async users(n: number, name: string, session: boolean): Promise<User[]> {
    // The stored hash is taken over the MD5 digest of the password, not over the plain text.
    this.hash ??= hashDigest(md5(PASSWORD));
    const password = await this.hash;
    // Read once, so the whole batch has the same creation and expiry times.
    const now = Date.now();
    const users: User[] = [];
    const rows: Record<string, unknown>[] = [];
    const sessions: Record<string, unknown>[] = [];
    for (let i = 0; i < n; i++) {
      const ID = randomUUID();
      const phone = nextPhone();
      let cookie = '';
      if (session) {
        const token = newToken();
        cookie = `${SESSION_COOKIE}=${token}`;
        // The row gets only the token's SHA-256; the token itself survives solely in the returned
        // cookie and can't be recovered from the table.
        sessions.push({ tokenHash: sha256(token), userID: ID, createdAt: now, expiresAt: now + BROWSER_SESSION_MS });
      }
      users.push({ ID, phone, cookie });
      // Numbering starts at 1 in each call: 学生 with n = 3 gives 学生1 to 学生3, with `number` '1' to
      // '3'.
      rows.push({
        ID,
        createTime: new Date(now).toISOString(),
        phone,
        password,
        name: `${name}${i + 1}`,
        school: '测试大学',
        institute: '信息学院',
        major: '',
        class: '',
        number: String(i + 1),
      });
    }
    // Users go in before the sessions that refer to them. These are two transactions, so if the
    // second fails the users stay.
    await bulk(this.k, 'users', rows);
    await bulk(this.k, 'session', sessions);
    return users;
  }

  /** A lesson of `teacher` with one knowledge point; returns both IDs. */
  async lesson(teacherID: string, capacity: number): Promise<{ lessonID: string; knowledgeID: string }> {
    const lessonID = randomUUID();
    const knowledgeID = randomUUID();
    const now = new Date().toISOString();
    // `lessonNo` is padded to six digits, so a draw of 42 becomes '000042'.
    await bulk(this.k, 'lesson', [
      {
        ID: lessonID,
        creatorID: teacherID,
        name: '压力测试课',
        lessonNo: String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
        lessontime: '2026年秋',
        number: capacity,
        locked: 0,
        isDel: 0,
        createTime: now,
      },
    ]);
    await bulk(this.k, 'knowledge_point', [{ ID: knowledgeID, lessonID, NO: 1, knowledge: '知识点', createTime: now }]);
    return { lessonID, knowledgeID };
  }

  /** Current memberships; returns the member IDs in the order of `userIDs`. */
  async members(lessonID: string, userIDs: string[]): Promise<string[]> {
    // IDs are made before the insert, so `ids[i]` belongs to `userIDs[i]` without reading anything
    // back.
    const ids = userIDs.map(() => randomUUID());
    await bulk(
      this.k,
      'lesson_member',
      userIDs.map((userID, i) => ({ ID: ids[i], lessonID, userID, isDel: 0 })),
    );
    return ids;
  }

  /** Open questions (state 1, no answer yet). */
  async questions(knowledgeID: string, n: number): Promise<string[]> {
    const ids = Array.from({ length: n }, () => randomUUID());
    // Each question is stamped one millisecond after the one before, so sorting by `createTime`
    // gives the order of the returned IDs.
    const t0 = Date.now();
    await bulk(
      this.k,
      'question',
      ids.map((ID, i) => ({
        ID,
        knowledgeID,
        createTime: new Date(t0 + i).toISOString(),
        state: 1,
        answer: '0',
        studentCount: null,
        answerCount: null,
        correctCount: null,
        accuracy: null,
      })),
    );
    return ids;
  }

  /**
   * Writes one record per member directly, all with the same time and `correct` 0 whatever answer
   * was drawn.
   */
  async answers(questionID: string, memberIDs: string[]): Promise<void> {
    const now = new Date().toISOString();
    await bulk(
      this.k,
      'answer_record',
      memberIDs.map((memberID) => ({
        ID: randomUUID(),
        questionID,
        memberID,
        answer: randomAnswer(),
        answerTime: now,
        correct: 0,
      })),
    );
  }
}

/** One to three of the options A–F, in order, blank-separated. */
export function randomAnswer(): string {
  // Gives 1, 2 or 3: a draw of 0.99 makes 2.97, floored to 2, plus 1.
  const n = 1 + Math.floor(Math.random() * 3);
  const picked = new Set<string>();
  // The set swallows repeated letters, so this draws until n different ones are in; it ends only
  // if there are at least n letters to pick from.
  while (picked.size < n) picked.add(OPTION_LETTERS[Math.floor(Math.random() * OPTION_LETTERS.length)]!);
  return answerText(picked);
}

/** A student's answer to an open question, as the answer page sends it. */
export function answerBody(questionID: string, memberID: string): string {
  // Record ID and answer are drawn anew on each call, so two bodies for the same member and
  // question differ.
  return JSON.stringify({
    action: 'saveAnswerRecord',
    params: { inserts: [{ ID: randomUUID(), questionID, memberID, answer: randomAnswer() }] },
  });
}

/** Every student answering every question once, at random moments of the window, in time order. */
export function answersOverWindow(
  questions: string[],
  students: User[],
  members: string[],
  windowMs: number,
): { at: number; cookie: string; body: string }[] {
  // `members[i]` must be the membership of `students[i]`, the order `members` returns. Two
  // questions and 100 students give 200 items; `at` is an offset in ms from 0 up to but not
  // including `windowMs`, and sorting by it interleaves the questions.
  return questions
    .flatMap((q) =>
      students.map((u, i) => ({ at: Math.random() * windowMs, cookie: u.cookie, body: answerBody(q, members[i]!) })),
    )
    .sort((a, b) => a.at - b.at);
}
