// Row shapes of the stored tables, as Kysely sees them.
import type { Kysely } from 'kysely';

export interface UsersTable {
  ID: string;
  createTime: string;
  phone: string;
  password: string;
  name: string;
  school: string;
  institute: string;
  major: string;
  class: string;
  number: string;
}

export interface LessonTable {
  ID: string;
  creatorID: string;
  name: string;
  lessonNo: string;
  lessontime: string;
  number: number;
  locked: number;
  isDel: number;
  createTime: string;
}

export interface LessonMemberTable {
  ID: string;
  lessonID: string;
  userID: string;
  isDel: number;
}

export interface KnowledgePointTable {
  ID: string;
  lessonID: string;
  NO: number;
  knowledge: string;
  createTime: string;
}

export interface QuestionTable {
  ID: string;
  knowledgeID: string;
  createTime: string;
  state: number;
  answer: string;
  studentCount: number | null;
  answerCount: number | null;
  correctCount: number | null;
  accuracy: number | null;
}

export interface AnswerRecordTable {
  ID: string;
  questionID: string;
  memberID: string;
  answer: string;
  answerTime: string;
  correct: number;
}

export interface SessionTable {
  tokenHash: string;
  userID: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  createdAt: number;
}

export interface RateLimitTable {
  key: string;
  windowStart: number;
  count: number;
}

export interface SmsCodeTable {
  /** `purpose:phone`: one live code per number and purpose. */
  key: string;
  phone: string;
  purpose: string;
  codeHash: string;
  clientHash: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
}

export interface SmsConfirmationTable {
  key: string;
  phone: string;
  purpose: string;
  clientHash: string;
  expiresAt: number;
}

export interface DB {
  users: UsersTable;
  lesson: LessonTable;
  lesson_member: LessonMemberTable;
  knowledge_point: KnowledgePointTable;
  question: QuestionTable;
  answer_record: AnswerRecordTable;
  session: SessionTable;
  rate_limit: RateLimitTable;
  sms_code: SmsCodeTable;
  sms_confirmation: SmsConfirmationTable;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  kysely: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
  /** Opens the pool's connections ahead of the first burst (PostgreSQL). */
  warm?(): Promise<void>;
  /**
   * Runs one write statement with the others that arrive in the same turn of the event loop, all
   * in one commit (SQLite); resolves with the rows it changed.
   */
  batchRun?(sql: string, params: unknown[]): Promise<number>;
}
