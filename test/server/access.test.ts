// Each rule of the access table, allowed and refused, as one table of cases.
import { describe, expect, test } from 'vitest';
import { seedAnswer, seedKnowledge, useTestServer } from '../support/server.js';
import { D, L, lessonRow, now, uuid, world } from './fixture.js';
import type { World } from './fixture.js';

/**
 * Shared by the helpers and the case closures. They touch s.db only while a test runs, not while
 * the tables are being built.
 */
const s = useTestServer();

type Res = { status: number; body: any };
/**
 * One line of a table: run sends the request in a fresh world, status and the optional code
 * describe the answer, and then looks further. The loop near the end of the file interprets these
 * fields.
 */
interface Case {
  name: string;
  /**
   * Handed to world() before run. Cases without it get an unlocked lesson with capacity 3, as the
   * creator's listing below shows.
   */
  setup?: { capacity?: number; locked?: number };
  run: (w: World) => Promise<Res>;
  status: number;
  code?: string;
  /** Further checks on the answer or the stored rows. */
  then?: (w: World, r: Res) => Promise<void> | void;
}

/**
 * Reads the stored row directly from the database, past the access rules, so a case can check what
 * was really written. It gives undefined when no row has the ID, which the delete cases rely on.
 */
const row = async (table: string, id: string) =>
  s.db.kysely
    .selectFrom(table as any)
    .selectAll()
    .where('ID', '=', id)
    .executeTakeFirst() as Promise<any>;
/**
 * Depending on the driver, a count may arrive as a string or a bigint; Number makes it comparable
 * with toBe.
 */
const count = async (table: string) =>
  Number(
    (
      (await s.db.kysely
        .selectFrom(table as any)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()) as any
    ).n,
  );
/**
 * For query answers. A save answers with the counts inserted, updated and deleted instead of rows.
 */
const rows = (r: Res) => r.body.data.rows as any[];

const userCases: Case[] = [
  {
    name: 'User: own row, without password',
    run: (w) => w.c.S.call(D, 'queryUser', { filters: { f: { ID: w.student } } }),
    status: 200,
    // The query names no columns, so this checks that the default selection leaves the password
    // out. Asking for it by name is a 400, further down.
    then: (w, r) => {
      expect(rows(r)).toHaveLength(1);
      expect(rows(r)[0].ID).toBe(w.student);
      expect(rows(r)[0]).not.toHaveProperty('password');
    },
  },
  {
    name: "User: another user's row is not read",
    run: (w) => w.c.S.call(D, 'queryUser', { filters: { f: { ID: w.teacher } } }),
    status: 200,
    // Reads narrow instead of refusing: a row the caller may not see is left out with status 200,
    // just like a row that does not exist. Writes to such a row answer 403.
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'User: phone lookup before login gives only the ID',
    // Three columns are requested and two are silently dropped. toEqual on the whole row would
    // fail if the name or the phone came back as well.
    run: (w) =>
      w.c.anon.call(D, 'queryUser', { filters: { f: { phone: w.studentPhone } }, columns: ['ID', 'name', 'phone'] }),
    status: 200,
    then: (w, r) => expect(rows(r)).toEqual([{ ID: w.student }]),
  },
  {
    name: 'User: any other query before login',
    // Before login the lookup is open for a filter on phone; the same action filtered by ID needs
    // a session.
    run: (w) => w.c.anon.call(D, 'queryUser', { filters: { f: { ID: w.student } } }),
    status: 401,
    code: 'not_signed_in',
  },
  {
    name: 'User: password is not a readable column',
    run: (w) => w.c.S.call(D, 'queryUser', { filters: { f: { ID: w.student } }, columns: ['ID', 'password'] }),
    status: 400,
  },
  {
    name: 'User: password is not filterable',
    // The phone filter alone is allowed before login. With the password added, a returned row
    // would tell whether the password is right, so the request is a 400.
    run: (w) => w.c.anon.call(D, 'queryUser', { filters: { f: { phone: w.studentPhone, password: 'x' } } }),
    status: 400,
  },
  {
    name: 'User: registration without an SMS confirmation',
    // The row is filled in completely, so the 403 stands for the lacking confirmation and not for
    // a malformed row, which would be a 400.
    run: (w) =>
      w.c.anon.call(D, 'saveUser', {
        inserts: [
          {
            ID: uuid(),
            createTime: now(),
            phone: '13912345678',
            password: 'a'.repeat(32),
            name: '新人',
            school: '学校',
            institute: '学院',
            major: '',
            class: '',
            number: '',
          },
        ],
      }),
    status: 403,
    // Searched by phone because the row's ID is made inline above and not kept.
    then: async () =>
      expect(
        await s.db.kysely.selectFrom('users').select('ID').where('phone', '=', '13912345678').executeTakeFirst(),
      ).toBeUndefined(),
  },
  {
    name: 'User: own profile columns',
    run: (w) =>
      w.c.S.call(D, 'saveUser', {
        updates: [{ ID: w.student, values: { name: '张三丰', class: '二班', number: '2026100' } }],
      }),
    status: 200,
    then: async (w) =>
      expect(await row('users', w.student)).toMatchObject({ name: '张三丰', class: '二班', number: '2026100' }),
  },
  {
    name: "User: someone else's profile",
    run: (w) => w.c.S.call(D, 'saveUser', { updates: [{ ID: w.teacher, values: { name: '坏人' } }] }),
    status: 403,
    code: 'forbidden',
  },
  {
    name: 'User: a name longer than 10 characters',
    // Eleven characters, one over the limit, so this case pins the boundary.
    run: (w) => w.c.S.call(D, 'saveUser', { updates: [{ ID: w.student, values: { name: '一二三四五六七八九十一' } }] }),
    status: 400,
  },
  {
    name: 'User: phone change without SMS confirmation',
    // 403 and not 400: phone is a column this action knows, but changing it needs the confirmation
    // first. The password in the next case is not accepted by this action at all.
    run: (w) => w.c.S.call(D, 'saveUser', { updates: [{ ID: w.student, values: { phone: '13912340000' } }] }),
    status: 403,
  },
  {
    name: 'User: password through saveUser',
    run: (w) => w.c.S.call(D, 'saveUser', { updates: [{ ID: w.student, values: { password: 'b'.repeat(32) } }] }),
    status: 400,
  },
  { name: 'User: never deleted', run: (w) => w.c.S.call(D, 'saveUser', { deletes: [w.student] }), status: 403 },
  {
    name: 'User: profile change needs a session',
    run: (w) => w.c.anon.call(D, 'saveUser', { updates: [{ ID: w.student, values: { name: 'x' } }] }),
    status: 401,
  },
];

const lessonCases: Case[] = [
  {
    name: 'Lesson: anyone signed in, by ID',
    // An ID or a lessonNo names a lesson the caller already knows of, so someone without a tie to
    // it can look it up. Browsing by creator, two cases on, gives him nothing.
    run: (w) => w.c.X.call(L, 'queryLesson', { filters: { f: { ID: w.lesson } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toHaveLength(1),
  },
  {
    name: 'Lesson: anyone signed in, by lessonNo',
    // The conditions are spread over two filter groups, f and g, and the lesson has to satisfy
    // both. toContain leaves room for other rows in the answer.
    run: (w) => w.c.X.call(L, 'queryLesson', { filters: { f: { lessonNo: w.lessonNo }, g: { isDel: 0 } } }),
    status: 200,
    then: (w, r) => expect(rows(r).map((x) => x.ID)).toContain(w.lesson),
  },
  {
    name: "Lesson: others' lessons by creator are hidden",
    run: (w) => w.c.X.call(L, 'queryLesson', { filters: { f: { creatorID: w.teacher } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'Lesson: the creator lists his own, states as numbers',
    run: (w) =>
      w.c.T.call(L, 'queryLesson', {
        filters: { f: { creatorID: w.teacher, isDel: 0 } },
        order: [{ column: 'createTime', desc: true }],
      }),
    status: 200,
    then: (w, r) => {
      expect(rows(r).map((x) => x.ID)).toEqual([w.lesson]);
      // toMatchObject compares primitives strictly, so '0' or false in place of 0 would fail; the
      // client depends on real numbers here.
      expect(rows(r)[0]).toMatchObject({ number: 3, locked: 0, isDel: 0 });
    },
  },
  {
    name: 'Lesson: not before login',
    run: (w) => w.c.anon.call(L, 'queryLesson', { filters: { f: { ID: w.lesson } } }),
    status: 401,
  },
  {
    name: 'Lesson: insert as creator',
    // 9999999999 is the largest capacity accepted, ten digits. It exceeds a signed 32-bit integer
    // (2147483647), so the column and its parsing must be wider than that. One more, 10000000000,
    // is refused below.
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { number: 9999999999 })] }),
    status: 200,
  },
  {
    name: 'Lesson: insert for another creator',
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.otherTeacher)] }),
    status: 403,
  },
  {
    name: 'Lesson: lessonNo of five digits',
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { lessonNo: '12345' })] }),
    status: 400,
  },
  {
    name: 'Lesson: capacity 0',
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { number: 0 })] }),
    status: 400,
  },
  {
    name: 'Lesson: capacity of 11 digits',
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { number: 10000000000 })] }),
    status: 400,
  },
  {
    name: 'Lesson: created locked',
    // A lesson has to start unlocked, although its creator may set locked to 1 in a later update,
    // as the next case does.
    run: (w) => w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { locked: 1 })] }),
    status: 400,
  },
  {
    name: 'Lesson: the creator locks and soft-deletes',
    run: (w) =>
      w.c.T.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { locked: 1, isDel: 1, name: '改名' } }] }),
    status: 200,
    // A soft delete is an ordinary update: the row stays in the table with isDel 1, and other
    // columns may change in the same request.
    then: async (w) => expect(await row('lesson', w.lesson)).toMatchObject({ locked: 1, isDel: 1, name: '改名' }),
  },
  {
    name: 'Lesson: another teacher updates',
    run: (w) => w.c.O.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { locked: 1 } }] }),
    status: 403,
  },
  {
    name: 'Lesson: creatorID is not updatable',
    // Sent by the creator himself, so the 403 comes from the column and not from the caller. The
    // same goes for lessonNo in the next case.
    run: (w) => w.c.T.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { creatorID: w.otherTeacher } }] }),
    status: 403,
  },
  {
    name: 'Lesson: lessonNo is not updatable',
    run: (w) => w.c.T.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { lessonNo: '111111' } }] }),
    status: 403,
  },
  {
    name: 'Lesson: never deleted outright',
    // Even the creator cannot remove the row; setting isDel is the way to delete a lesson.
    run: (w) => w.c.T.call(L, 'saveLesson', { deletes: [w.lesson] }),
    status: 403,
  },
  {
    name: 'Lesson: not on the data path',
    // The query is the one that succeeds on the other path, so the 400 is about where it was sent.
    // Each path knows its own set of actions.
    run: (w) => w.c.T.call(D, 'queryLesson', { filters: { f: { ID: w.lesson } } }),
    status: 400,
    code: 'unknown_action',
  },
];

/**
 * extra is spread last, so a case can override isDel. Each call makes a new ID, so inserting the
 * same lesson and user twice collides on the pair and not on the ID.
 */
const memberRow = (lessonID: string, userID: string, extra: Record<string, unknown> = {}) => ({
  ID: uuid(),
  lessonID,
  userID,
  isDel: 0,
  ...extra,
});

const memberCases: Case[] = [
  {
    name: 'LessonMember: the student sees his own row only',
    run: (w) => w.c.S.call(D, 'queryLessonMember', { filters: { f: { lessonID: w.lesson } } }),
    status: 200,
    // The filter names only the lesson; the server itself narrows the result to the caller's
    // membership.
    then: (w, r) => expect(rows(r).map((x) => x.ID)).toEqual([w.member]),
  },
  {
    name: 'LessonMember: the teacher sees all rows',
    run: (w) => w.c.T.call(D, 'queryLessonMember', { filters: { f: { lessonID: w.lesson } } }),
    status: 200,
    // Two rows: the current member and the one who left. Memberships with isDel 1 are therefore
    // still visible to the teacher.
    then: (_w, r) => expect(rows(r)).toHaveLength(2),
  },
  {
    name: 'LessonMember: an outsider sees none',
    run: (w) => w.c.X.call(D, 'queryLessonMember', { filters: { f: { lessonID: w.lesson } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'LessonMember: a student joins',
    run: (w) => w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] }),
    status: 200,
  },
  {
    name: 'LessonMember: joining a locked lesson',
    setup: { locked: 1 },
    // The lock binds students who come in by themselves. The teacher can still add or re-admit
    // someone while the lesson is locked, as later cases show.
    run: (w) => w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] }),
    status: 409,
    code: 'lesson_locked',
  },
  {
    name: 'LessonMember: joining a full lesson',
    setup: { capacity: 1 },
    // With capacity 1 the current member already fills the lesson, so the next one is over the
    // limit.
    run: (w) => w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] }),
    status: 409,
    code: 'lesson_full',
  },
  {
    name: 'LessonMember: joining a deleted lesson',
    run: async (w) => {
      // Set directly in the database so that the case depends on the join rule alone. A deleted
      // lesson answers 404, as if it did not exist, where a locked or full one answers 409.
      await s.db.kysely.updateTable('lesson').set({ isDel: 1 }).where('ID', '=', w.lesson).execute();
      return w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] });
    },
    status: 404,
  },
  {
    name: 'LessonMember: a student adds someone else',
    run: (w) => w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.otherTeacher)] }),
    status: 403,
  },
  {
    name: 'LessonMember: inserted as left',
    // A membership has to begin as a current one; isDel 1 is reached later by an update.
    run: (w) => w.c.X.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider, { isDel: 1 })] }),
    status: 400,
  },
  {
    name: 'LessonMember: the same pair twice',
    // memberRow gives this row its own ID, so what is found twice is the pair of lesson and user.
    run: (w) => w.c.S.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.student)] }),
    status: 409,
    code: 'duplicate',
  },
  {
    name: 'LessonMember: the teacher adds a user to his locked lesson',
    setup: { locked: 1 },
    run: (w) => w.c.T.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] }),
    status: 200,
  },
  {
    name: 'LessonMember: the teacher adds to a full lesson',
    setup: { capacity: 1 },
    // Unlike the lock, capacity binds the teacher too: the same insert into a locked lesson with
    // room succeeds just above.
    run: (w) => w.c.T.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, w.outsider)] }),
    status: 409,
    code: 'lesson_full',
  },
  {
    name: 'LessonMember: the teacher adds an unknown user',
    // No user has this ID, so the save answers 404 instead of storing a membership that points to
    // nobody.
    run: (w) => w.c.T.call(D, 'saveLessonMember', { inserts: [memberRow(w.lesson, 'nobody')] }),
    status: 404,
  },
  {
    name: 'LessonMember: the student leaves',
    run: (w) => w.c.S.call(D, 'saveLessonMember', { updates: [{ ID: w.member, values: { isDel: 1 } }] }),
    status: 200,
    // Leaving marks the row and keeps it, so that a later return can use the same membership ID.
    then: async (w) => expect((await row('lesson_member', w.member)).isDel).toBe(1),
  },
  {
    name: 'LessonMember: a student rejoins',
    // Coming back is an update of the old row, not an insert. It has to pass the same lock and
    // capacity checks as a first join, which the next two cases cover.
    run: (w) => w.c.V.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 200,
  },
  {
    name: 'LessonMember: rejoining a locked lesson',
    setup: { locked: 1 },
    run: (w) => w.c.V.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 409,
    code: 'lesson_locked',
  },
  {
    name: 'LessonMember: rejoining a full lesson',
    setup: { capacity: 1 },
    run: (w) => w.c.V.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 409,
    code: 'lesson_full',
  },
  {
    name: 'LessonMember: the student changes another column',
    // The row is his own, so the refusal is about the column: otherwise a student could move his
    // membership into another lesson without passing the join checks.
    run: (w) => w.c.S.call(D, 'saveLessonMember', { updates: [{ ID: w.member, values: { lessonID: w.otherLesson } }] }),
    status: 403,
  },
  {
    name: "LessonMember: a student changes someone else's row",
    run: (w) => w.c.S.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 403,
  },
  {
    name: 'LessonMember: the teacher re-admits into a locked lesson',
    setup: { locked: 1 },
    // The same update as the refused rejoin above, sent by the teacher: the lock does not hold him
    // back, but a full lesson in the next case does.
    run: (w) => w.c.T.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 200,
  },
  {
    name: 'LessonMember: the teacher re-admits into a full lesson',
    setup: { capacity: 1 },
    run: (w) => w.c.T.call(D, 'saveLessonMember', { updates: [{ ID: w.leftMember, values: { isDel: 0 } }] }),
    status: 409,
    code: 'lesson_full',
  },
  {
    name: 'LessonMember: the teacher removes a member',
    run: (w) => w.c.T.call(D, 'saveLessonMember', { deletes: [w.leftMember] }),
    status: 200,
    // The teacher's delete takes the row out of the table, whereas a student can only set isDel on
    // his own row.
    then: async (w) => expect(await row('lesson_member', w.leftMember)).toBeUndefined(),
  },
  {
    name: 'LessonMember: a student deletes his row',
    run: (w) => w.c.S.call(D, 'saveLessonMember', { deletes: [w.member] }),
    status: 403,
  },
];

const kpRow = (lessonID: string) => ({ ID: uuid(), lessonID, NO: 2, knowledge: '极限', createTime: now() });

const knowledgeCases: Case[] = [
  {
    name: 'KnowledgePoint: the teacher reads',
    run: (w) => w.c.T.call(D, 'queryKnowledgePoint', { filters: { f: { lessonID: w.lesson } } }),
    status: 200,
    then: (w, r) => expect(rows(r).map((x) => x.ID)).toEqual([w.kp]),
  },
  {
    name: 'KnowledgePoint: a member does not',
    run: (w) => w.c.S.call(D, 'queryKnowledgePoint', { filters: { f: { lessonID: w.lesson } } }),
    status: 200,
    // Even a current member gets an empty list, with status 200 because it is a read.
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'KnowledgePoint: the teacher adds',
    run: (w) => w.c.T.call(D, 'saveKnowledgePoint', { inserts: [kpRow(w.lesson)] }),
    status: 200,
  },
  {
    name: 'KnowledgePoint: another teacher adds',
    run: (w) => w.c.O.call(D, 'saveKnowledgePoint', { inserts: [kpRow(w.lesson)] }),
    status: 403,
  },
  {
    name: 'KnowledgePoint: the teacher renames',
    run: (w) => w.c.T.call(D, 'saveKnowledgePoint', { updates: [{ ID: w.kp, values: { knowledge: '导数' } }] }),
    status: 200,
    then: async (w) => expect((await row('knowledge_point', w.kp)).knowledge).toBe('导数'),
  },
  {
    name: 'KnowledgePoint: NO is not updatable',
    // The teacher may rename the point but not renumber it: the 403 is about the column NO.
    run: (w) => w.c.T.call(D, 'saveKnowledgePoint', { updates: [{ ID: w.kp, values: { NO: 7 } }] }),
    status: 403,
  },
  {
    name: 'KnowledgePoint: a student renames',
    run: (w) => w.c.S.call(D, 'saveKnowledgePoint', { updates: [{ ID: w.kp, values: { knowledge: 'x' } }] }),
    status: 403,
  },
  {
    name: 'KnowledgePoint: the teacher deletes; its questions stay',
    run: (w) => w.c.T.call(D, 'saveKnowledgePoint', { deletes: [w.kp] }),
    status: 200,
    then: async (w) => {
      expect(await row('knowledge_point', w.kp)).toBeUndefined();
      // Deleting a point must not cascade: openQ stays stored although its knowledgeID no longer
      // leads to a row.
      expect(await row('question', w.openQ)).toBeDefined();
    },
  },
  {
    name: 'KnowledgePoint: another teacher deletes',
    run: (w) => w.c.O.call(D, 'saveKnowledgePoint', { deletes: [w.kp] }),
    status: 403,
  },
];

/**
 * A question starts open, state 1, with '0' standing for no correct answer yet. Inserts that
 * differ in either value are refused with 400 below.
 */
const qRow = (knowledgeID: string, extra: Record<string, unknown> = {}) => ({
  ID: uuid(),
  knowledgeID,
  createTime: now(),
  state: 1,
  answer: '0',
  ...extra,
});

const questionCases: Case[] = [
  {
    name: 'Question: the teacher reads',
    run: (w) => w.c.T.call(D, 'queryQuestion', { filters: { f: { knowledgeID: w.kp } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toHaveLength(2),
  },
  {
    name: 'Question: a current member reads',
    run: (w) => w.c.S.call(D, 'queryQuestion', { filters: { f: { ID: w.openQ } } }),
    status: 200,
    then: (w, r) => expect(rows(r)).toMatchObject([{ ID: w.openQ, state: 1 }]),
  },
  {
    name: 'Question: a member who left does not',
    // The membership row still exists with isDel 1, so the read rule has to look at isDel and not
    // merely for a row.
    run: (w) => w.c.V.call(D, 'queryQuestion', { filters: { f: { ID: w.openQ } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'Question: an outsider does not',
    run: (w) => w.c.X.call(D, 'queryQuestion', { filters: { f: { knowledgeID: w.kp } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: 'Question: the teacher puts one',
    // A new knowledge point is needed here: w.kp already has an open question, and a second one
    // would answer 409.
    run: async (w) =>
      w.c.T.call(D, 'saveQuestion', { inserts: [qRow(await seedKnowledge(s.db, { lessonID: w.lesson, NO: 2 }))] }),
    status: 200,
  },
  {
    name: 'Question: a second open one under a knowledge point whose question is open',
    run: (w) => w.c.T.call(D, 'saveQuestion', { inserts: [qRow(w.kp)] }),
    status: 409,
    code: 'question_open',
    // Also checks the table: a refusal that had stored the second question anyway would leave two
    // IDs here.
    then: async (w) => {
      const open = await s.db.kysely
        .selectFrom('question')
        .select('ID')
        .where('knowledgeID', '=', w.kp)
        .where('state', '=', 1)
        .execute();
      expect(open.map((q) => q.ID)).toEqual([w.openQ]);
    },
  },
  {
    name: 'Question: put already ended',
    run: (w) => w.c.T.call(D, 'saveQuestion', { inserts: [qRow(w.kp, { state: 0 })] }),
    status: 400,
  },
  {
    name: 'Question: put with an answer',
    // w.kp already has an open question, yet the answer is 400 and not 409: the row's values are
    // checked before the rule of one open question. The next two cases show the same for the
    // caller's rights, with 403.
    run: (w) => w.c.T.call(D, 'saveQuestion', { inserts: [qRow(w.kp, { answer: 'A' })] }),
    status: 400,
  },
  {
    name: 'Question: another teacher puts one',
    run: (w) => w.c.O.call(D, 'saveQuestion', { inserts: [qRow(w.kp)] }),
    status: 403,
  },
  {
    name: 'Question: a student puts one',
    run: (w) => w.c.S.call(D, 'saveQuestion', { inserts: [qRow(w.kp)] }),
    status: 403,
  },
  {
    name: 'Question: ending judges from the stored answers, not the sent figures',
    // The stored flags are wrong on purpose: 'A C' is marked 0 and 'A' is marked 1. Ending with 'A
    // C' has to flip both, so a server that trusted the old flags would fail.
    run: async (w) => {
      await s.db.kysely
        .insertInto('answer_record')
        .values([
          { ID: uuid(), questionID: w.openQ, memberID: w.member, answer: 'A C', answerTime: now(), correct: 0 },
          { ID: uuid(), questionID: w.openQ, memberID: w.leftMember, answer: 'A', answerTime: now(), correct: 1 },
        ])
        .execute();
      // The sent figures are far from the truth, so it shows which ones are used. studentCount is
      // taken as sent; the other three are worked out again.
      return w.c.T.call(D, 'saveQuestion', {
        updates: [
          {
            ID: w.openQ,
            values: { state: 0, answer: 'A C', studentCount: 30, answerCount: 99, correctCount: 99, accuracy: 100 },
          },
        ],
      });
    },
    status: 200,
    then: async (w) => {
      // Two stored answers, of which one equals 'A C' in full, give answerCount 2, correctCount 1
      // and accuracy 1 / 2 = 50. The partial answer 'A' earns nothing.
      expect(await row('question', w.openQ)).toMatchObject({
        state: 0,
        answer: 'A C',
        studentCount: 30,
        answerCount: 2,
        correctCount: 1,
        accuracy: 50,
      });
      // Sorted by answer so that the exact comparison has a fixed order; 'A' comes before 'A C' as
      // its prefix.
      const judged = await s.db.kysely
        .selectFrom('answer_record')
        .select(['answer', 'correct'])
        .where('questionID', '=', w.openQ)
        .orderBy('answer')
        .execute();
      expect(judged).toEqual([
        { answer: 'A', correct: 0 },
        { answer: 'A C', correct: 1 },
      ]);
    },
  },
  {
    name: 'Question: answer letters out of order',
    // Letters must rise strictly from left to right, so 'C A' is refused here and 'A A' in the
    // next case. Judging compares whole strings, so each choice needs a single spelling.
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { state: 0, answer: 'C A' } }] }),
    status: 400,
  },
  {
    name: 'Question: a letter twice',
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { state: 0, answer: 'A A' } }] }),
    status: 400,
  },
  {
    name: 'Question: knowledgeID is not updatable',
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { knowledgeID: w.otherKp } }] }),
    status: 403,
  },
  {
    name: 'Question: a student ends it',
    run: (w) => w.c.S.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { state: 0, answer: 'A' } }] }),
    status: 403,
  },
  { name: 'Question: never deleted', run: (w) => w.c.T.call(D, 'saveQuestion', { deletes: [w.openQ] }), status: 403 },
  {
    name: 'Question: no correct answer while it is open, where students would read it',
    // A correct answer may be stored only together with state 0. Sent alone it is refused, and the
    // row must keep its '0'.
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { answer: 'A' } }] }),
    status: 409,
    code: 'conflict',
    then: async (w) => expect(await row('question', w.openQ)).toMatchObject({ state: 1, answer: '0' }),
  },
  {
    name: 'Question: figures sent while it is open are not stored',
    run: (w) =>
      w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { studentCount: 3, answerCount: 1 } }] }),
    status: 200,
    // The save answers 200, yet both columns stay null: figures are written when the question ends
    // and ignored before that.
    then: async (w) =>
      expect(await row('question', w.openQ)).toMatchObject({ state: 1, studentCount: null, answerCount: null }),
  },
  {
    name: 'Question: an ended question is not reopened, and takes no answer after',
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.endedQ, values: { state: 1 } }] }),
    status: 409,
    code: 'question_closed',
    then: async (w) => {
      expect(await row('question', w.endedQ)).toMatchObject({ state: 0, answer: 'A' });
      // aRow is a const declared further down. That works because this closure runs after the
      // whole module has loaded; calling it while the table is being built would throw.
      const late = await w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.endedQ, w.member)] });
      expect(late.status).toBe(409);
    },
  },
  {
    name: 'Question: an ended question keeps its correct answer',
    // The stored correct answer is 'A'. Accepting 'B' would leave answers that were judged against
    // 'A' with wrong marks, so the recorded one has to stay correct below.
    run: (w) => w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.endedQ, values: { state: 0, answer: 'B' } }] }),
    status: 409,
    code: 'question_closed',
    then: async (w) => {
      expect(await row('question', w.endedQ)).toMatchObject({ state: 0, answer: 'A' });
      expect((await row('answer_record', w.answer)).correct).toBe(1);
    },
  },
  {
    name: 'Question: the same end sent again (its first answer lost) is taken and changes nothing',
    run: async (w) => {
      const end = { state: 0, answer: 'A C', studentCount: 3, answerCount: 0, correctCount: 0, accuracy: 0 };
      const first = await w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: end }] });
      expect(first.status).toBe(200);
      // Slipped in between the two sends so that judging again would show: the repeated end would
      // then count one answer and one correct one.
      await s.db.kysely
        .insertInto('answer_record')
        .values({ ID: uuid(), questionID: w.openQ, memberID: w.member, answer: 'A C', answerTime: now(), correct: 0 })
        .execute();
      // The same state and answer make this a resend, which is accepted; a different answer would
      // be a 409. studentCount is changed to 9 to show that no figure is overwritten.
      return w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { ...end, studentCount: 9 } }] });
    },
    status: 200,
    // Everything stands as the first end left it: studentCount 3 and not 9, and counts of 0
    // although a matching answer is now stored.
    then: async (w) =>
      expect(await row('question', w.openQ)).toMatchObject({
        state: 0,
        answer: 'A C',
        studentCount: 3,
        answerCount: 0,
        correctCount: 0,
      }),
  },
];

/**
 * Each call makes a new ID, so two calls are two different records. A case that tests a resend has
 * to keep the row in a variable and send it twice.
 */
const aRow = (questionID: string, memberID: string, extra: Record<string, unknown> = {}) => ({
  ID: uuid(),
  questionID,
  memberID,
  answer: 'B D',
  answerTime: now(),
  correct: 0,
  ...extra,
});

const answerCases: Case[] = [
  {
    name: 'AnswerRecord: a member answers an open question; correct starts at 0',
    // The member claims correct 1, but 0 is stored: the value from the client is not used, and the
    // mark comes when the question ends.
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { correct: 1 })] }),
    status: 200,
    then: async (w) => {
      const r = await s.db.kysely.selectFrom('answer_record').selectAll().where('questionID', '=', w.openQ).execute();
      expect(r).toMatchObject([{ memberID: w.member, answer: 'B D', correct: 0 }]);
    },
  },
  {
    name: 'AnswerRecord: an ended question',
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.endedQ, w.member)] }),
    status: 409,
    code: 'question_closed',
  },
  {
    name: 'AnswerRecord: an open question of a deleted lesson',
    run: async (w) => {
      // Nothing here ends the question itself, so deleting its lesson has to be enough to stop
      // answers. The status is checked because a failed delete would make the rest meaningless.
      expect((await w.c.T.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { isDel: 1 } }] })).status).toBe(
        200,
      );
      return w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member)] });
    },
    status: 409,
    code: 'question_closed',
    then: async (w) => {
      expect(
        await s.db.kysely.selectFrom('answer_record').selectAll().where('questionID', '=', w.openQ).execute(),
      ).toEqual([]);
      // The poll for an answerable question has to agree with the refusal: label 0 reports that
      // there is nothing to answer.
      const r = await w.c.S.call(D, 'isAnswerable', { lessonID: w.lesson, memberID: w.member });
      expect(r.body.data).toEqual({ label: 0, quesID: '', knowledge: '' });
    },
  },
  {
    name: 'AnswerRecord: a second answer',
    run: async (w) => {
      await w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member)] });
      // New ID and new text, but the same question and member. That pair may hold one answer,
      // hence duplicate; reusing the ID with other text is reported as conflict instead.
      return w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { answer: 'A' })] });
    },
    status: 409,
    code: 'duplicate',
  },
  {
    name: 'AnswerRecord: a resend of a stored answer is taken as the first time, also after the end',
    // If the first reply is lost, the client sends the identical record again. It must succeed
    // even when the question has ended meanwhile, where a new answer would get question_closed.
    run: async (w) => {
      const mine = aRow(w.openQ, w.member);
      expect((await w.c.S.call(D, 'saveAnswerRecord', { inserts: [mine] })).status).toBe(200);
      const end = await w.c.T.call(D, 'saveQuestion', {
        updates: [{ ID: w.openQ, values: { state: 0, answer: 'B D' } }],
      });
      expect(end.status).toBe(200);
      return w.c.S.call(D, 'saveAnswerRecord', { inserts: [mine] });
    },
    status: 200,
    then: async (w, r) => {
      // The reply is that of a first insert, so the client needs no special handling, although no
      // second row is stored.
      expect(r.body.data).toEqual({ inserted: 1, updated: 0, deleted: 0 });
      const stored = await s.db.kysely
        .selectFrom('answer_record')
        .selectAll()
        .where('questionID', '=', w.openQ)
        .execute();
      // Still one row, and correct is 1 from judging at the end. The resend carried correct 0 and
      // must not have overwritten that.
      expect(stored).toMatchObject([{ memberID: w.member, answer: 'B D', correct: 1 }]);
    },
  },
  {
    name: 'AnswerRecord: the same record ID with another answer',
    run: async (w) => {
      const mine = aRow(w.openQ, w.member);
      await w.c.S.call(D, 'saveAnswerRecord', { inserts: [mine] });
      // A resend has to match in content as well as in ID; otherwise it would be a way to change
      // an answer already given. The text stored first has to remain.
      return w.c.S.call(D, 'saveAnswerRecord', { inserts: [{ ...mine, answer: 'A' }] });
    },
    status: 409,
    code: 'conflict',
    then: async (w) => {
      const stored = await s.db.kysely
        .selectFrom('answer_record')
        .selectAll()
        .where('questionID', '=', w.openQ)
        .execute();
      expect(stored.map((a) => a.answer)).toEqual(['B D']);
    },
  },
  {
    name: "AnswerRecord: another member's record ID sent again by someone else",
    // ID and content match the stored record, but the sender is not its member, so it is not
    // accepted as a resend.
    run: async (w) => {
      const theirs = aRow(w.openQ, w.member);
      await w.c.S.call(D, 'saveAnswerRecord', { inserts: [theirs] });
      return w.c.X.call(D, 'saveAnswerRecord', { inserts: [theirs] });
    },
    status: 409,
  },
  {
    name: "AnswerRecord: with someone else's membership",
    run: (w) => w.c.X.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member)] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: with a membership that was left',
    // The membership is the sender's own; it is refused because he has left.
    run: (w) => w.c.V.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.leftMember)] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: a question of another lesson',
    // The member is current and the question is open, but they belong to different lessons, so
    // each check passes alone and the link between them has to fail.
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.otherOpenQ, w.member)] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: letters out of order',
    // An answer is one or more letters from A to F, rising, with exactly one blank between them.
    // This case and the next three each break one part of that.
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { answer: 'D B' })] }),
    status: 400,
  },
  {
    name: 'AnswerRecord: a letter beyond F',
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { answer: 'G' })] }),
    status: 400,
  },
  {
    name: 'AnswerRecord: two blanks',
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { answer: 'A  B' })] }),
    status: 400,
  },
  {
    name: 'AnswerRecord: empty',
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { inserts: [aRow(w.openQ, w.member, { answer: '' })] }),
    status: 400,
  },
  {
    name: 'AnswerRecord: the teacher reads all of a question',
    run: (w) => w.c.T.call(D, 'queryAnswerRecord', { filters: { f: { questionID: w.endedQ } } }),
    status: 200,
    then: (w, r) => expect(rows(r).map((x) => x.ID)).toEqual([w.answer]),
  },
  {
    name: 'AnswerRecord: the member reads his own',
    run: (w) => w.c.S.call(D, 'queryAnswerRecord', { filters: { f: { questionID: w.endedQ, memberID: w.member } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toHaveLength(1),
  },
  {
    name: 'AnswerRecord: an outsider reads nothing',
    run: (w) => w.c.X.call(D, 'queryAnswerRecord', { filters: { f: { questionID: w.endedQ } } }),
    status: 200,
    then: (_w, r) => expect(rows(r)).toEqual([]),
  },
  {
    name: "AnswerRecord: the teacher's correct is taken and changes nothing: only the end judges",
    // Accepted with 200 but without effect, so a client that still sends its own marks does not
    // fail. Changing the text, in contrast, is a 403 below, and a student may not send correct at
    // all.
    run: (w) => w.c.T.call(D, 'saveAnswerRecord', { updates: [{ ID: w.answer, values: { correct: 0 } }] }),
    status: 200,
    then: async (w) => expect((await row('answer_record', w.answer)).correct).toBe(1),
  },
  {
    name: 'AnswerRecord: correct written while the question is open is not seen by the member',
    // The mark would tell the member whether his answer is right while others are still answering,
    // so correct has to read 0 until the end.
    run: async (w) => {
      const mine = aRow(w.openQ, w.member, { answer: 'A' });
      expect((await w.c.S.call(D, 'saveAnswerRecord', { inserts: [mine] })).status).toBe(200);
      const set = await w.c.T.call(D, 'saveAnswerRecord', { updates: [{ ID: mine.ID, values: { correct: 1 } }] });
      expect(set.status).toBe(200);
      return w.c.S.call(D, 'queryAnswerRecord', { filters: { f: { ID: mine.ID } }, columns: ['correct'] });
    },
    status: 200,
    then: async (w, r) => {
      expect(rows(r)).toEqual([{ correct: 0 }]);
      // The end judges it.
      await w.c.T.call(D, 'saveQuestion', { updates: [{ ID: w.openQ, values: { state: 0, answer: 'A' } }] });
      // The same record now reads 1, because ending with 'A' judged it and not because of the
      // teacher's earlier update.
      const after = await w.c.S.call(D, 'queryAnswerRecord', {
        filters: { f: { questionID: w.openQ } },
        columns: ['correct'],
      });
      expect(rows(after)).toEqual([{ correct: 1 }]);
    },
  },
  {
    name: 'AnswerRecord: the teacher changes the answer text',
    run: (w) => w.c.T.call(D, 'saveAnswerRecord', { updates: [{ ID: w.answer, values: { answer: 'B' } }] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: a student sets correct',
    run: (w) => w.c.S.call(D, 'saveAnswerRecord', { updates: [{ ID: w.answer, values: { correct: 1 } }] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: never deleted',
    run: (w) => w.c.T.call(D, 'saveAnswerRecord', { deletes: [w.answer] }),
    status: 403,
  },
  {
    name: 'AnswerRecord: not before login',
    run: (w) => w.c.anon.call(D, 'queryAnswerRecord', { filters: { f: { questionID: w.endedQ } } }),
    status: 401,
  },
];

describe.each([
  ['User', userCases],
  ['Lesson', lessonCases],
  ['LessonMember', memberCases],
  ['KnowledgePoint', knowledgeCases],
  ['Question', questionCases],
  ['AnswerRecord', answerCases],
] as const)('%s', (_table, cases) => {
  // The case is paired with its name so that %s prints the name as the title instead of the whole
  // object.
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new world for each case keeps them independent, so one case may delete or lock things
    // without affecting the next.
    const w = await world(s, c.setup);
    const r = await c.run(w);
    // The second argument is the failure message: the server's reply is printed together with the
    // wrong status.
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    // The body's ok flag must agree with the status, so 200 is the one success status a case can
    // expect.
    expect(r.body.ok).toBe(c.status === 200);
    // A refusal without a code in its case is checked by status alone. Give a code where several
    // rules share a status, such as lesson_locked and lesson_full on 409.
    if (c.code) expect(r.body.error.code).toBe(c.code);
    // Runs last, so the follow-up checks can rely on the expected status.
    await c.then?.(w, r);
  });
});

test("a question's answers by the question alone: its teacher reads all, a member his own, another teacher none", async () => {
  const w = await world(s);
  // Adds an answer by the member who left, so that the ended question holds answers of two people
  // and each reader's share can be told apart.
  const other = await seedAnswer(s.db, { questionID: w.endedQ, memberID: w.leftMember, answer: 'B', correct: 0 });
  // The query is the same for each caller, so any difference in the result comes from the access
  // rule. IDs are sorted because the request asks for no order.
  const read = async (who: 'T' | 'S' | 'O' | 'V') => {
    const r = await w.c[who].call(D, 'queryAnswerRecord', { filters: { f: { questionID: w.endedQ } } });
    expect(r.status).toBe(200);
    return rows(r)
      .map((x: any) => x.ID)
      .sort();
  };
  expect(await read('T')).toEqual([w.answer, other].sort());
  expect(await read('S')).toEqual([w.answer]);
  // Someone who left still reads his own earlier answer, although the question itself is closed to
  // him.
  expect(await read('V')).toEqual([other]);
  expect(await read('O')).toEqual([]);
});

test('a refused row refuses the whole save', async () => {
  const w = await world(s);
  const before = await count('lesson');
  // The first insert and the update would each succeed alone; only the row for another creator is
  // refused. The checks below fail if either valid change was kept, so the save has to be all or
  // nothing.
  const r = await w.c.T.call(L, 'saveLesson', {
    inserts: [lessonRow(w.teacher), lessonRow(w.otherTeacher)],
    updates: [{ ID: w.lesson, values: { locked: 1 } }],
  });
  expect(r.status).toBe(403);
  expect(await count('lesson')).toBe(before);
  expect((await row('lesson', w.lesson)).locked).toBe(0);
});

test('a member who rejoined keeps his membership ID and his answers', async () => {
  const w = await world(s);
  // Leaving and rejoining are two updates of one row. Answers refer to memberID, so they stay
  // reachable as long as that ID does not change.
  expect((await w.c.S.call(D, 'saveLessonMember', { updates: [{ ID: w.member, values: { isDel: 1 } }] })).status).toBe(
    200,
  );
  expect((await w.c.S.call(D, 'saveLessonMember', { updates: [{ ID: w.member, values: { isDel: 0 } }] })).status).toBe(
    200,
  );
  const mine = await w.c.S.call(D, 'queryAnswerRecord', { filters: { f: { memberID: w.member } } });
  expect(rows(mine).map((x: any) => x.ID)).toEqual([w.answer]);
});

test('a student removed by the teacher can be added again as a new row', async () => {
  const w = await world(s);
  // This removes the row itself, which frees the pair of lesson and user. After a mere isDel 1 the
  // pair would still be taken, and the way back would be an update.
  expect((await w.c.T.call(D, 'saveLessonMember', { deletes: [w.member] })).status).toBe(200);
  const again = { ID: uuid(), lessonID: w.lesson, userID: w.student, isDel: 0 };
  expect((await w.c.T.call(D, 'saveLessonMember', { inserts: [again] })).status).toBe(200);
  expect(await row('lesson_member', again.ID)).toMatchObject({ userID: w.student, isDel: 0 });
});
