// Rows straight into the database, for fixtures. Passwords are plain texts; the account stores
// scrypt of their MD5 digest, as after a registration.
import { randomUUID } from 'node:crypto';
import { hashDigest, md5 } from '../../src/server/accounts/passwords.js';
import { createSession } from '../../src/server/accounts/sessions.js';
import { createUser } from '../../src/server/accounts/users.js';
import type { NewUser } from '../../src/server/accounts/users.js';
import type { Database } from '../../src/server/db/types.js';
import { nextPhone } from './phones.js';

/**
 * Passed on so that server.ts, which re-exports the whole of this module, hands these two to tests
 * as well.
 */
export { md5, nextPhone };

export const DEFAULT_PASSWORD = 'secret1';

// One scrypt per distinct digest keeps fixtures of hundreds of users quick.
const hashes = new Map<string, Promise<string>>();
/**
 * Keeps the promise, not the finished text, so calls that overlap share one run: a hundred users
 * seeded at once with the default password wait for the same hash. Such users therefore have the
 * very same stored hash.
 */
function cachedHash(digest: string): Promise<string> {
  let h = hashes.get(digest);
  if (!h) {
    h = hashDigest(digest);
    hashes.set(digest, h);
  }
  return h;
}

let lessonNoSeq = 0;
function nextLessonNo(): string {
  lessonNoSeq++;
  // The process ID sets the start, 37 apart for neighbouring IDs, and the remainder keeps the
  // number to six digits: process 1234 begins at 1234 * 37 + 1 = 45659, written '045659'.
  return String((process.pid * 37 + lessonNoSeq) % 1_000_000).padStart(6, '0');
}

const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
/**
 * One count for all tables, a second per call from 2026-01-01T00:00:01.000Z, so the order of
 * seeding is the order of time. A createTime given by the caller leaves the count where it is.
 */
let clock = 0;
/** Increasing times, so "newest first" has a definite answer. */
export function tick(): string {
  clock++;
  return new Date(Date.UTC(2026, 0, 1) + clock * 1000).toISOString();
}

/** Any of an account's columns; `password` is the plain text. */
export type SeedUser = Partial<Omit<NewUser, 'createTime'>>;

/**
 * Goes through createUser, not a plain insert, handing it the MD5 digest together with cachedHash
 * as the function that hashes it. createTime is the real clock here, not tick().
 */
export async function seedUser(db: Database, u: SeedUser = {}): Promise<string> {
  return createUser(
    db,
    {
      ID: u.ID,
      createTime: iso(),
      phone: u.phone ?? nextPhone(),
      password: md5(u.password ?? DEFAULT_PASSWORD),
      name: u.name ?? '学生',
      school: u.school ?? '测试大学',
      institute: u.institute ?? '信息学院',
      major: u.major,
      class: u.class,
      number: u.number,
    },
    cachedHash,
  );
}

export interface SeedLesson {
  ID?: string;
  creatorID: string;
  name?: string;
  lessonNo?: string;
  lessontime?: string;
  number?: number;
  locked?: number;
  isDel?: number;
  createTime?: string;
}

/**
 * Defaults fill in only for undefined or null, so an explicit 0 or '' is stored as given.
 */
export async function seedLesson(db: Database, l: SeedLesson): Promise<string> {
  const ID = l.ID ?? randomUUID();
  await db.kysely
    .insertInto('lesson')
    .values({
      ID,
      creatorID: l.creatorID,
      name: l.name ?? '测试课程',
      lessonNo: l.lessonNo ?? nextLessonNo(),
      lessontime: l.lessontime ?? '2026年秋',
      number: l.number ?? 60,
      locked: l.locked ?? 0,
      isDel: l.isDel ?? 0,
      createTime: l.createTime ?? tick(),
    })
    .execute();
  return ID;
}

/**
 * Returns the ID of the membership row, not the user's.
 */
export async function seedMember(
  db: Database,
  m: { ID?: string; lessonID: string; userID: string; isDel?: number },
): Promise<string> {
  const ID = m.ID ?? randomUUID();
  await db.kysely
    .insertInto('lesson_member')
    .values({ ID, lessonID: m.lessonID, userID: m.userID, isDel: m.isDel ?? 0 })
    .execute();
  return ID;
}

/**
 * NO is 1 unless given, not counted up: several points of one lesson need their own.
 */
export async function seedKnowledge(
  db: Database,
  k: { ID?: string; lessonID: string; NO?: number; knowledge?: string; createTime?: string },
): Promise<string> {
  const ID = k.ID ?? randomUUID();
  await db.kysely
    .insertInto('knowledge_point')
    .values({
      ID,
      lessonID: k.lessonID,
      NO: k.NO ?? 1,
      knowledge: k.knowledge ?? '知识点',
      createTime: k.createTime ?? tick(),
    })
    .execute();
  return ID;
}

/**
 * The four statistics start as null, and seedAnswer writes nothing to this row.
 */
export async function seedQuestion(
  db: Database,
  q: { ID?: string; knowledgeID: string; state?: number; answer?: string; createTime?: string },
): Promise<string> {
  const ID = q.ID ?? randomUUID();
  await db.kysely
    .insertInto('question')
    .values({
      ID,
      knowledgeID: q.knowledgeID,
      createTime: q.createTime ?? tick(),
      state: q.state ?? 1,
      answer: q.answer ?? '0',
      studentCount: null,
      answerCount: null,
      correctCount: null,
      accuracy: null,
    })
    .execute();
  return ID;
}

/**
 * `correct` is not worked out from the question's answer: it stays 0 unless the caller passes it.
 */
export async function seedAnswer(
  db: Database,
  a: { ID?: string; questionID: string; memberID: string; answer: string; correct?: number },
): Promise<string> {
  const ID = a.ID ?? randomUUID();
  await db.kysely
    .insertInto('answer_record')
    .values({
      ID,
      questionID: a.questionID,
      memberID: a.memberID,
      answer: a.answer,
      answerTime: tick(),
      correct: a.correct ?? 0,
    })
    .execute();
  return ID;
}

/** A signed-in session made directly, for tests that need many users at once. */
export async function seedSession(db: Database, userID: string, remember = false): Promise<string> {
  // The returned text is what clientFor in server.ts sets as the session cookie.
  return createSession(db.kysely, userID, remember);
}
