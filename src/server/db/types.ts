// Row shapes of the stored tables, as Kysely sees them: the six records as their shared columns
// define them, and the account tables only the server keeps.
import type { ColumnType, Kysely } from 'kysely';
import type { RecordOf, TableName } from '../../shared/records.js';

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
  /** Epoch milliseconds before which a throttled key takes no further attempt. */
  nextAt: ColumnType<number, number | undefined, number>;
}

/** A client (its cookie, hashed) that logged in to a number or confirmed a code sent to it. */
export interface KnownClientTable {
  phone: string;
  clientHash: string;
  seenAt: number;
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

/** A classroom screen's key: one per lesson, stored hashed. */
export interface ScreenKeyTable {
  lessonID: string;
  keyHash: string;
  teacherID: string;
  createdAt: number;
  expiresAt: number;
}

// ---- class list and attendance ----

/** A student a class list named before he had an account. */
export interface LessonInviteTable {
  ID: string;
  lessonID: string;
  /** The stored form of the number (canonicalPhone). */
  phone: string;
  name: string;
  number: string;
  createdAt: number;
}

export interface CheckinSessionTable {
  ID: string;
  lessonID: string;
  teacherID: string;
  /** The codes' key while the check-in runs; emptied once it has ended. */
  secret: string;
  startedAt: number;
  endsAt: number;
}

export interface CheckinRecordTable {
  sessionID: string;
  memberID: string;
  /** 0 absent, 1 checked in, 2 marked present by the teacher. */
  state: number;
  /** Codes typed (each taken before it is checked). */
  tries: number;
  checkedAt: number | null;
}

/** Where each record is stored. */
export const SQL_TABLES = {
  User: 'users',
  Lesson: 'lesson',
  LessonMember: 'lesson_member',
  KnowledgePoint: 'knowledge_point',
  Question: 'question',
  AnswerRecord: 'answer_record',
} as const satisfies Record<TableName, keyof DB>;

export interface DB {
  users: RecordOf<'User'>;
  lesson: RecordOf<'Lesson'>;
  lesson_member: RecordOf<'LessonMember'>;
  knowledge_point: RecordOf<'KnowledgePoint'>;
  question: RecordOf<'Question'>;
  answer_record: RecordOf<'AnswerRecord'>;
  session: SessionTable;
  rate_limit: RateLimitTable;
  sms_code: SmsCodeTable;
  sms_confirmation: SmsConfirmationTable;
  screen_key: ScreenKeyTable;
  known_client: KnownClientTable;
  lesson_invite: LessonInviteTable;
  checkin_session: CheckinSessionTable;
  checkin_record: CheckinRecordTable;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  kysely: Kysely<DB>;
  engine: Engine;
  /** What it was opened from: other threads open their own connections to it. */
  url?: string;
  close(): Promise<void>;
  /** Opens the pool's connections ahead of the first burst (PostgreSQL). */
  warm?(): Promise<void>;
  /**
   * Runs one write statement with the others that arrive in the same turn of the event loop, all
   * in one commit (SQLite); resolves with the rows it changed.
   */
  batchRun?(sql: string, params: unknown[]): Promise<number>;
  /**
   * Runs a statement that each connection prepares once, under `name`, and then only binds and
   * executes (PostgreSQL): no parsing or planning per request on the hot paths.
   */
  prepared?(name: string, text: string, values: unknown[]): Promise<{ rowCount: number; rows: any[] }>;
}
