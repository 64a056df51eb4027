// The six stored records and the result rows of the named actions.
// Column names are the wire names: the app and the server both use them as they stand.

export type ColumnType = 'text' | 'int' | 'bigint' | 'time';

export interface ColumnDef {
  type: ColumnType;
  /** Longest text accepted by the server (characters). */
  max?: number;
  /** Shortest text (characters): a profile field that may not be empty. */
  min?: number;
  /** May hold null (a question's figures until it ends). */
  nullable?: boolean;
}

export type TableName = 'User' | 'Lesson' | 'LessonMember' | 'KnowledgePoint' | 'Question' | 'AnswerRecord';

export const TABLE_COLUMNS = {
  User: {
    ID: { type: 'text', max: 64 },
    createTime: { type: 'time' },
    phone: { type: 'text', max: 12 },
    password: { type: 'text', max: 32 },
    name: { type: 'text', max: 10, min: 1 },
    school: { type: 'text', max: 12, min: 1 },
    institute: { type: 'text', max: 12, min: 1 },
    major: { type: 'text', max: 12 },
    class: { type: 'text', max: 12 },
    number: { type: 'text', max: 11 },
  },
  Lesson: {
    ID: { type: 'text', max: 64 },
    creatorID: { type: 'text', max: 64 },
    // The editor tests the trimmed name; the stored text keeps the blanks typed around it.
    name: { type: 'text', max: 64 },
    lessonNo: { type: 'text', max: 6 },
    lessontime: { type: 'text', max: 32 },
    number: { type: 'bigint' },
    locked: { type: 'int' },
    isDel: { type: 'int' },
    createTime: { type: 'time' },
  },
  LessonMember: {
    ID: { type: 'text', max: 64 },
    lessonID: { type: 'text', max: 64 },
    userID: { type: 'text', max: 64 },
    isDel: { type: 'int' },
  },
  KnowledgePoint: {
    ID: { type: 'text', max: 64 },
    lessonID: { type: 'text', max: 64 },
    NO: { type: 'int' },
    knowledge: { type: 'text', max: 64 },
    createTime: { type: 'time' },
  },
  Question: {
    ID: { type: 'text', max: 64 },
    knowledgeID: { type: 'text', max: 64 },
    createTime: { type: 'time' },
    state: { type: 'int' },
    answer: { type: 'text', max: 11 },
    studentCount: { type: 'int', nullable: true },
    answerCount: { type: 'int', nullable: true },
    correctCount: { type: 'int', nullable: true },
    accuracy: { type: 'int', nullable: true },
    // Written by the server only: when a timed question stops taking answers (epoch ms on the
    // server's clock), and the first round that a second round asks again.
    closeAt: { type: 'bigint', nullable: true },
    roundOf: { type: 'text', max: 64, nullable: true },
  },
  AnswerRecord: {
    ID: { type: 'text', max: 64 },
    questionID: { type: 'text', max: 64 },
    memberID: { type: 'text', max: 64 },
    answer: { type: 'text', max: 11 },
    answerTime: { type: 'time' },
    correct: { type: 'int' },
  },
} as const satisfies Record<TableName, Record<string, ColumnDef>>;

type ValueOf<C extends ColumnDef> =
  (C['type'] extends 'int' | 'bigint' ? number : string) | (C extends { nullable: true } ? null : never);

type RowOf<Columns> = { -readonly [K in keyof Columns]: Columns[K] extends ColumnDef ? ValueOf<Columns[K]> : never };

/** A stored row of a record, every column as its definition says. */
export type RecordOf<T extends TableName> = RowOf<(typeof TABLE_COLUMNS)[T]>;

/** `password` is never sent to the app; it stays in the type only so the column list is complete. */
export type UserRow = Omit<RecordOf<'User'>, 'password'> & { password?: string };
export type LessonRow = RecordOf<'Lesson'>;
export type LessonMemberRow = RecordOf<'LessonMember'>;
export type KnowledgePointRow = RecordOf<'KnowledgePoint'>;
export type QuestionRow = RecordOf<'Question'>;
export type AnswerRecordRow = RecordOf<'AnswerRecord'>;

/** Result rows of the named actions (columns a caller may ask for in `columns`). */
export const RESULT_COLUMNS = {
  syllabus: [
    'lessonID',
    'memberID',
    'lessonName',
    'lessonNo',
    'lessontime',
    'studentNum',
    'locked',
    'createTime',
    'creatorID',
    'teacherName',
    'teacherSchool',
    'teacherInstitute',
    'userID',
    'userName',
  ],
  lessonSearch: [
    'lessonID',
    'lessonName',
    'lessontime',
    'teacher',
    'school',
    'institute',
    'studentCount',
    'number',
    'locked',
  ],
  reportLesson: ['lessonID', 'lessonName', 'lessontime', 'knowledgeCount'],
  knowledgeSummary: ['knowledgeID', 'knowledge', 'createTime', 'questionCount'],
  member: ['memberID', 'studentName', 'major', 'class', 'number', 'isDel'],
  memberWithAccuracy: ['memberID', 'studentName', 'major', 'class', 'number', 'isDel', 'accuracy'],
  studentReport: ['knowledge', 'questionCount', 'answerCount', 'correctCount', 'accuracy'],
} as const;
