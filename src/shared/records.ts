// The six stored records and the result rows of the named actions.
// Column names are the wire names: the app and the server both use them as they stand.

export type ColumnType = 'text' | 'int' | 'bigint' | 'time';

export interface ColumnDef {
  type: ColumnType;
  /** Longest text accepted by the server (characters). */
  max?: number;
}

export interface UserRow {
  ID: string;
  createTime: string;
  phone: string;
  /** Never sent to the app; kept here only so the column list is complete. */
  password?: string;
  name: string;
  school: string;
  institute: string;
  major: string;
  class: string;
  number: string;
}

export interface LessonRow {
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

export interface LessonMemberRow {
  ID: string;
  lessonID: string;
  userID: string;
  isDel: number;
}

export interface KnowledgePointRow {
  ID: string;
  lessonID: string;
  NO: number;
  knowledge: string;
  createTime: string;
}

export interface QuestionRow {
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

export interface AnswerRecordRow {
  ID: string;
  questionID: string;
  memberID: string;
  answer: string;
  answerTime: string;
  correct: number;
}

export type TableName = 'User' | 'Lesson' | 'LessonMember' | 'KnowledgePoint' | 'Question' | 'AnswerRecord';

export const TABLE_COLUMNS: Record<TableName, Record<string, ColumnDef>> = {
  User: {
    ID: { type: 'text', max: 64 },
    createTime: { type: 'time' },
    phone: { type: 'text', max: 12 },
    password: { type: 'text', max: 32 },
    name: { type: 'text', max: 10 },
    school: { type: 'text', max: 12 },
    institute: { type: 'text', max: 12 },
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
    studentCount: { type: 'int' },
    answerCount: { type: 'int' },
    correctCount: { type: 'int' },
    accuracy: { type: 'int' },
  },
  AnswerRecord: {
    ID: { type: 'text', max: 64 },
    questionID: { type: 'text', max: 64 },
    memberID: { type: 'text', max: 64 },
    answer: { type: 'text', max: 11 },
    answerTime: { type: 'time' },
    correct: { type: 'int' },
  },
};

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
