// One contract per action of the data service: its path, whether it needs a session, its params
// (a schema that is also their type) and the type of its result. The server defines each action
// from its contract and validates by it; the app's calls are typed by it.
import { PATH_DATA, PATH_LESSON, PATH_UPLOAD, type QueryParams, type SaveParams, type SaveResult } from './api.js';
import {
  ATTENDANCE_COLUMNS,
  BASE64_PATTERN,
  ROSTER_MAX_BASE64,
  ROSTER_MAX_ROWS,
  ROSTER_TEXT_MAX,
  type CheckinInfo,
  type CheckinState,
  type MemberAttendance,
  type RosterPreview,
  type RosterResult,
} from './attendance.js';
import { RESULT_COLUMNS, type RecordOf, type TableName } from './records.js';
import { DIGEST_PATTERN, ID_PATTERN, ISO_TIME_PATTERN, PHONE_PATTERN } from './rules.js';
import { LIMIT_MAX_S, type ClockReading, type UnansweredRow } from './classroom.js';
import type { ScreenData, ScreenKeyInfo } from './screen.js';
import { anyObject, arr, bool, int, obj, oneOf, str, type Static, type TSchema } from './schema.js';

declare const RESULT: unique symbol;
/** The type of an action's result, carried by the contract for the type system only. */
export type Returns<T> = { readonly [RESULT]?: T };
const returns = <T>(): Returns<T> => ({});

export interface Contract<P = unknown, R = unknown, A extends boolean = boolean> {
  path: typeof PATH_DATA | typeof PATH_LESSON | typeof PATH_UPLOAD;
  /** false: answers callers who are not signed in too. */
  auth: A;
  params: TSchema<P>;
  result: Returns<R>;
}

type Where = { path?: Contract['path'] };
function contract<P, R>(params: TSchema<P>, result: Returns<R>, opts?: Where & { auth?: true }): Contract<P, R, true>;
function contract<P, R>(params: TSchema<P>, result: Returns<R>, opts: Where & { auth: false }): Contract<P, R, false>;
function contract<P, R>(params: TSchema<P>, result: Returns<R>, opts: Where & { auth?: boolean } = {}): Contract<P, R> {
  return { path: opts.path ?? PATH_DATA, auth: opts.auth ?? true, params, result };
}

// ---- the pieces params are made of ----

export const ID = str(64);
export const PHONE = str(12, { pattern: PHONE_PATTERN });
/** The MD5 digest of a password, as the app sends it. */
export const DIGEST = str(32, { pattern: DIGEST_PATTERN });
export const ROLES = ['教师', '学生'] as const;
export type Role = (typeof ROLES)[number];
export const SMS_PURPOSES = ['register', 'recover', 'changePhone'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

/** Paging of a named action's result rows, with the columns a caller may ask for. */
const paging = <const C extends string>(columns: readonly C[]) => ({
  columns: arr(oneOf(columns), 30, { uniqueItems: true }),
  limit: int(0, 1_000_000),
  offset: int(0, 1_000_000_000),
});
export type Paging = { columns?: string[]; limit?: number; offset?: number };

type Rows<C extends readonly string[]> = { rows: Partial<Record<C[number], any>>[] };
const byLesson = obj({ lessonID: ID }, ['lessonID']);
const bySession = obj({ sessionID: ID }, ['sessionID']);
const none = obj({});
type Empty = Record<string, never>;

// ---- the tables ----

type TableContracts<T extends TableName> = {
  [K in `query${T}`]: Contract<QueryParams, { rows: Partial<RecordOf<T>>[] }>;
} & { [K in `save${T}`]: Contract<SaveParams, SaveResult> };

/** Table queries and saves: their schemas are built per table on the server, from its columns. */
function table<T extends TableName>(name: T, path: Contract['path'] = PATH_DATA): TableContracts<T> {
  // A lookup of a user by phone, and a registration, come before login; the table says what it answers.
  const auth = name !== 'User';
  const of = <P, R>(params: TSchema<P>, result: Returns<R>): Contract<P, R> => ({ path, auth, params, result });
  return {
    [`query${name}`]: of(anyObject<QueryParams>(), returns<{ rows: Partial<RecordOf<T>>[] }>()),
    [`save${name}`]: of(anyObject<SaveParams>(), returns<SaveResult>()),
  } as TableContracts<T>;
}

export const ACTIONS = {
  ...table('Lesson', PATH_LESSON),
  ...table('User'),
  ...table('LessonMember'),
  ...table('KnowledgePoint'),
  ...table('Question'),
  ...table('AnswerRecord'),

  // ---- lessons and answering ----
  isAnswerable: contract(
    obj({ lessonID: ID, memberID: ID }, ['lessonID', 'memberID']),
    returns<{ label: number; quesID: string; knowledge: string }>(),
  ),
  getStuInfobyID: contract(
    obj({ memberID: ID }, ['memberID']),
    returns<{ name: string; className: string; number: string }>(),
  ),
  getLessonStuCount: contract(byLesson, returns<{ count: number }>()),
  getLessonQuestionCount: contract(byLesson, returns<{ count: number }>()),
  getUnfinishedKno: contract(byLesson, returns<{ ID: string; knowledge: string }>()),
  getSyllabus: contract(
    obj({ userID: ID, ...paging(RESULT_COLUMNS.syllabus) }, ['userID']),
    returns<Rows<typeof RESULT_COLUMNS.syllabus>>(),
  ),
  getLessonbyIDorCode: contract(
    obj({ lessonID: ID, lessonNO: str(6), ...paging(RESULT_COLUMNS.lessonSearch) }),
    returns<Rows<typeof RESULT_COLUMNS.lessonSearch>>(),
  ),

  // ---- reports ----
  getLessonList: contract(
    obj({ creatorID: ID, ...paging(RESULT_COLUMNS.reportLesson) }, ['creatorID']),
    returns<Rows<typeof RESULT_COLUMNS.reportLesson>>(),
  ),
  getKnowledgeList: contract(
    obj({ lessonID: ID, knowName: str(64), ...paging(RESULT_COLUMNS.knowledgeSummary) }, ['lessonID']),
    returns<Rows<typeof RESULT_COLUMNS.knowledgeSummary>>(),
  ),
  getStuListWithoutAccuracy: contract(
    obj({ lessonID: ID, stuNum: str(11), ...paging(RESULT_COLUMNS.member) }, ['lessonID']),
    returns<Rows<typeof RESULT_COLUMNS.member>>(),
  ),
  getStuListWithAccuracy: contract(
    obj({ lessonID: ID, stuNum: str(11), ...paging(RESULT_COLUMNS.memberWithAccuracy) }, ['lessonID']),
    returns<Rows<typeof RESULT_COLUMNS.memberWithAccuracy>>(),
  ),
  getStuReport: contract(
    obj({ lessonID: ID, memberID: ID, ...paging(RESULT_COLUMNS.studentReport) }, ['lessonID', 'memberID']),
    returns<Rows<typeof RESULT_COLUMNS.studentReport>>(),
  ),

  // ---- accounts ----
  login: contract(
    obj({ phone: str(20), password: DIGEST, role: oneOf(ROLES), remember: bool }, ['phone', 'password', 'role']),
    returns<{ userID: string; phone: string; role: Role }>(),
    { auth: false },
  ),
  logout: contract(none, returns<Empty>(), { auth: false }),
  checkSession: contract(none, returns<{ userID: string; phone: string }>(), { auth: false }),
  getUserIDbyPhone: contract(obj({ phone: str(20) }, ['phone']), returns<{ userID: string }>()),
  sendSmsCode: contract(
    obj({ phone: PHONE, purpose: oneOf(SMS_PURPOSES) }, ['phone', 'purpose']),
    returns<{ result: number; data?: string }>(),
    { auth: false },
  ),
  verifySmsCode: contract(
    obj({ phone: PHONE, code: str(8), purpose: oneOf(SMS_PURPOSES) }, ['phone', 'code', 'purpose']),
    returns<{ result: number; data?: string }>(),
    { auth: false },
  ),
  smsAvailable: contract(none, returns<{ available: boolean }>(), { auth: false }),
  changePassword: contract(obj({ oldPassword: DIGEST, newPassword: DIGEST }, ['oldPassword']), returns<Empty>()),
  resetPassword: contract(obj({ phone: PHONE, password: DIGEST }, ['phone', 'password']), returns<Empty>(), {
    auth: false,
  }),

  // ---- the classroom screen ----
  openScreen: contract(byLesson, returns<ScreenKeyInfo>()),
  endScreen: contract(byLesson, returns<Empty>()),
  getScreen: contract(obj({ key: str(64) }, ['key']), returns<ScreenData>(), { auth: false }),

  // ---- classroom tools ----
  /** A question put with a time limit, or as the second round of an ended one. */
  putQuestion: contract(
    obj(
      {
        ID: str(36, { pattern: ID_PATTERN }),
        knowledgeID: ID,
        createTime: str(40, { pattern: ISO_TIME_PATTERN }),
        limit: int(1, LIMIT_MAX_S),
        roundOf: ID,
      },
      ['ID', 'knowledgeID', 'createTime'],
    ),
    returns<ClockReading>(),
  ),
  /** A question's close time and the server's now, read together. */
  getQuestionClock: contract(obj({ questionID: ID }, ['questionID']), returns<ClockReading & { state: number }>()),
  /** The lesson's current students without an answer to the question, by student number. */
  getUnanswered: contract(obj({ questionID: ID }, ['questionID']), returns<{ total: number; rows: UnansweredRow[] }>()),

  // ---- class list and attendance ----
  /** The file is read and checked against the lesson; nothing is written. */
  previewRoster: contract(
    obj({ lessonID: ID, fileName: str(255), data: str(ROSTER_MAX_BASE64, { pattern: BASE64_PATTERN }) }, [
      'lessonID',
      'fileName',
      'data',
    ]),
    returns<RosterPreview>(),
    { path: PATH_UPLOAD },
  ),
  /** The previewed rows, checked again and applied in one transaction. */
  importRoster: contract(
    obj(
      {
        lessonID: ID,
        rows: arr(
          obj({ number: str(ROSTER_TEXT_MAX), name: str(ROSTER_TEXT_MAX), phone: str(ROSTER_TEXT_MAX) }, [
            'number',
            'name',
            'phone',
          ]),
          ROSTER_MAX_ROWS,
        ),
      },
      ['lessonID', 'rows'],
    ),
    returns<RosterResult>(),
  ),
  getLessonInvitations: contract(
    obj({ lessonID: ID, stuNum: str(ROSTER_TEXT_MAX), ...paging(ATTENDANCE_COLUMNS.invitations) }, ['lessonID']),
    returns<Rows<typeof ATTENDANCE_COLUMNS.invitations>>(),
  ),
  removeInvitation: contract(obj({ inviteID: ID }, ['inviteID']), returns<Empty>()),
  /** Starts the lesson's check-in, or answers the one that runs. */
  startCheckin: contract(byLesson, returns<CheckinInfo>()),
  getCheckin: contract(bySession, returns<CheckinInfo>()),
  endCheckin: contract(bySession, returns<CheckinInfo>()),
  getCheckinAbsent: contract(
    obj({ sessionID: ID, ...paging(ATTENDANCE_COLUMNS.absent) }, ['sessionID']),
    returns<Rows<typeof ATTENDANCE_COLUMNS.absent>>(),
  ),
  /** "补签": the teacher marks a member present. */
  markPresent: contract(obj({ sessionID: ID, memberID: ID }, ['sessionID', 'memberID']), returns<Empty>()),
  checkIn: contract(obj({ memberID: ID, code: str(8) }, ['memberID', 'code']), returns<{ already: boolean }>()),
  getCheckinState: contract(obj({ memberID: ID }, ['memberID']), returns<CheckinState>()),
  /** The caller's memberships whose lesson has a check-in running that he has not checked in to. */
  getOpenCheckins: contract(none, returns<{ memberIDs: string[] }>()),
  getCheckinList: contract(
    obj({ lessonID: ID, ...paging(ATTENDANCE_COLUMNS.sessions) }, ['lessonID']),
    returns<Rows<typeof ATTENDANCE_COLUMNS.sessions>>(),
  ),
  getAttendanceList: contract(
    obj({ lessonID: ID, stuNum: str(11), ...paging(ATTENDANCE_COLUMNS.members) }, ['lessonID']),
    returns<Rows<typeof ATTENDANCE_COLUMNS.members>>(),
  ),
  getMemberAttendance: contract(obj({ memberID: ID }, ['memberID']), returns<MemberAttendance>()),
} satisfies Record<string, Contract<any, any>>;

export type ActionName = keyof typeof ACTIONS;
export type ParamsOf<N extends ActionName> = Static<(typeof ACTIONS)[N]['params']>;
export type ResultOf<N extends ActionName> = (typeof ACTIONS)[N]['result'] extends Returns<infer R> ? R : never;
/** Whether the action needs a session, as the type system sees it. */
export type NeedsSession<N extends ActionName> = (typeof ACTIONS)[N]['auth'];
