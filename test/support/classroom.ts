// A class played through the service, as the teacher's and the students' pages would play it:
// the lesson, the joins, knowledge points, questions, answers, a student leaving, and the end of
// each question, where the service judges the answers and stores the figures.
import { randomUUID } from 'node:crypto';
import { PATH_DATA, PATH_LESSON } from '../../src/shared/api.js';

export interface Caller {
  call(path: string, action: string, params?: unknown): Promise<{ status: number; body: any }>;
}

/** A caller over HTTP to a running server, with the given cookie. */
export function httpCaller(baseURL: string, cookie: string): Caller {
  return {
    async call(path, action, params) {
      const r = await fetch(new URL(path, baseURL), {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ action, params }),
      });
      return { status: r.status, body: await r.json() };
    },
  };
}

/** The action's data; anything but a success throws. */
export async function must(c: Caller, path: string, action: string, params: unknown): Promise<any> {
  const r = await c.call(path, action, params);
  if (r.status !== 200 || r.body?.ok !== true) throw new Error(`${action}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data;
}

/** Times a second apart, so "newest first" has one answer. */
export class Clock {
  private n = 0;
  constructor(private readonly base = Date.UTC(2026, 2, 2, 8, 0, 0)) {}
  next(): string {
    this.n++;
    return new Date(this.base + this.n * 1000).toISOString();
  }
}

export class Classroom {
  private constructor(
    readonly teacher: Caller,
    readonly lessonID: string,
    readonly clock: Clock,
  ) {}

  static async open(
    teacher: Caller,
    creatorID: string,
    lesson: { name: string; lessontime?: string; number?: number; createTime?: string },
    clock = new Clock(),
  ): Promise<Classroom> {
    const ID = randomUUID();
    await must(teacher, PATH_LESSON, 'saveLesson', {
      inserts: [
        {
          ID,
          creatorID,
          name: lesson.name,
          lessonNo: String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
          lessontime: lesson.lessontime ?? '2026年春',
          number: lesson.number ?? 60,
          locked: 0,
          isDel: 0,
          createTime: lesson.createTime ?? clock.next(),
        },
      ],
    });
    return new Classroom(teacher, ID, clock);
  }

  /** The student joins by himself; returns his member ID. */
  async join(student: Caller, userID: string): Promise<string> {
    const ID = randomUUID();
    await must(student, PATH_DATA, 'saveLessonMember', {
      inserts: [{ ID, lessonID: this.lessonID, userID, isDel: 0 }],
    });
    return ID;
  }

  async leave(student: Caller, memberID: string): Promise<void> {
    await must(student, PATH_DATA, 'saveLessonMember', { updates: [{ ID: memberID, values: { isDel: 1 } }] });
  }

  async knowledge(text: string, NO: number): Promise<string> {
    const ID = randomUUID();
    await must(this.teacher, PATH_DATA, 'saveKnowledgePoint', {
      inserts: [{ ID, lessonID: this.lessonID, NO, knowledge: text, createTime: this.clock.next() }],
    });
    return ID;
  }

  async ask(knowledgeID: string): Promise<string> {
    const ID = randomUUID();
    await must(this.teacher, PATH_DATA, 'saveQuestion', {
      inserts: [{ ID, knowledgeID, createTime: this.clock.next(), state: 1, answer: '0' }],
    });
    return ID;
  }

  async answer(student: Caller, questionID: string, memberID: string, answer: string): Promise<void> {
    await must(student, PATH_DATA, 'saveAnswerRecord', {
      inserts: [{ ID: randomUUID(), questionID, memberID, answer, answerTime: this.clock.next(), correct: 0 }],
    });
  }

  /** Ends the question as the live page does: the lesson's students now, the correct options. */
  async end(questionID: string, answer: string): Promise<void> {
    const { count } = await must(this.teacher, PATH_DATA, 'getLessonStuCount', { lessonID: this.lessonID });
    await must(this.teacher, PATH_DATA, 'saveQuestion', {
      updates: [{ ID: questionID, values: { studentCount: count, state: 0, answer } }],
    });
  }
}

export interface People {
  /** Makes an account; `phone` when the test needs to log in with it. */
  seedUser(u: { name: string; phone?: string; number?: string; major?: string; class?: string }): Promise<string>;
  /** A caller signed in as the user. */
  clientFor(userID: string): Promise<Caller>;
}

export interface ReportClass {
  teacherID: string;
  T: Caller;
  lessonID: string;
  untaughtID: string;
  K1: string;
  K2: string;
  Q: [string, string, string, string, string];
  students: { userID: string; memberID: string; c: Caller }[];
}

/**
 * The report class: three students (the third leaves after the first knowledge point), two
 * knowledge points, five questions, the third unanswered by everyone, the fifth still open with
 * one answer in. Beside it an untaught lesson of the same teacher, and a deleted one.
 *
 * | question | point    | correct | 张三    | 李四      | 王五 (left after Q2) | students, answers, correct, % |
 * |----------|----------|---------|---------|-----------|----------------------|-------------------------------|
 * | Q1       | 牛顿定律 | B       | B ✓     | A ✗       | B ✓                  | 3, 3, 2, 67                   |
 * | Q2       | 牛顿定律 | A C     | A ✗     | A C ✓     | —                    | 3, 2, 1, 50                   |
 * | Q3       | 动量守恒 | D       | —       | —         |                      | 2, 0, 0, 0                    |
 * | Q4       | 动量守恒 | C       | C ✓     | C D ✗     |                      | 2, 2, 1, 50                   |
 * | Q5       | 动量守恒 | (open)  | A       | —         |                      | none yet                      |
 */
export async function playReportClass(
  p: People,
  teacher: { name?: string; phone?: string } = {},
  profiles: { name: string; phone?: string; number: string; major: string; class: string }[] = [
    { name: '张三', number: '2026001', major: '物理', class: '物理1班' },
    { name: '李四', number: '2026002', major: '', class: '物理2班' },
    { name: '王五', number: '2026003', major: '数学', class: '数学1班' },
  ],
): Promise<ReportClass> {
  const clock = new Clock();
  const teacherID = await p.seedUser({ name: teacher.name ?? '王老师', phone: teacher.phone });
  const T = await p.clientFor(teacherID);
  const room = await Classroom.open(T, teacherID, { name: '大学物理', lessontime: '2026年春', number: 10 }, clock);
  const untaught = await Classroom.open(T, teacherID, { name: '线性代数', lessontime: '2026年秋' }, clock);
  const gone = await Classroom.open(T, teacherID, { name: '已删课程' }, clock);
  await gone.knowledge('删掉的', 1);
  await must(T, PATH_LESSON, 'saveLesson', { updates: [{ ID: gone.lessonID, values: { isDel: 1 } }] });

  const students = [];
  for (const prof of profiles) {
    const userID = await p.seedUser(prof);
    const c = await p.clientFor(userID);
    students.push({ userID, c, memberID: await room.join(c, userID) });
  }
  const [s1, s2, s3] = students as [(typeof students)[0], (typeof students)[0], (typeof students)[0]];

  const K1 = await room.knowledge('牛顿定律', 1);
  const Q1 = await room.ask(K1);
  await room.answer(s1.c, Q1, s1.memberID, 'B');
  await room.answer(s2.c, Q1, s2.memberID, 'A');
  await room.answer(s3.c, Q1, s3.memberID, 'B');
  await room.end(Q1, 'B');
  const Q2 = await room.ask(K1);
  await room.answer(s1.c, Q2, s1.memberID, 'A');
  await room.answer(s2.c, Q2, s2.memberID, 'A C');
  await room.end(Q2, 'A C');
  await room.leave(s3.c, s3.memberID);

  const K2 = await room.knowledge('动量守恒', 2);
  const Q3 = await room.ask(K2);
  await room.end(Q3, 'D');
  const Q4 = await room.ask(K2);
  await room.answer(s1.c, Q4, s1.memberID, 'C');
  await room.answer(s2.c, Q4, s2.memberID, 'C D');
  await room.end(Q4, 'C');
  const Q5 = await room.ask(K2);
  await room.answer(s1.c, Q5, s1.memberID, 'A');

  return {
    teacherID,
    T,
    lessonID: room.lessonID,
    untaughtID: untaught.lessonID,
    K1,
    K2,
    Q: [Q1, Q2, Q3, Q4, Q5],
    students,
  };
}
