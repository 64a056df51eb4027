/*
 * Drives the teacher's member list through a simulated phone against a test server, checking both
 * what the page shows and which membership rows are stored. Each test seeds a lesson, opens the
 * page with a capacity, taps its handlers and then reads popups, rows and the database. Server,
 * teacher and phone are shared by the tests, so every test seeds its own lesson and the teardown
 * clears notices and returns home. Seeding goes before opening where the page is expected to list
 * the seeded members at once.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedAnswer, seedKnowledge, seedQuestion, useTestServer } from '../../support/server';
import { acknowledge, answer, clearNotices, popups, tap, top } from '../../support/app';
import { backToHome, countEvent, nextTel, page, storedMembers, teacherPhone, type Teacher } from './helpers';
import type StuList from '../../../src/app/pages/Teacher/teacher1/stuList';

const MEMBERS = 'Teacher/teacher1/stuList';
const FULL = '课程人数已满，请先扩充课程容量';

const srv = useTestServer();
let t: Teacher;
beforeAll(async () => {
  t = await teacherPhone(srv);
});
afterEach(async () => {
  clearNotices(t.phone.shell);
  await backToHome(t.phone);
});

/**
 * `number` is the capacity the page is told, independent of the one stored with the lesson; a test
 * can make the two disagree.
 */
async function openMembers(lessonID: string, number: number): Promise<StuList> {
  await t.phone.shell.openPage('studentList', { lessonID, number, lessonName: '课' });
  await t.phone.shell.idle();
  return page<StuList>(t.phone, MEMBERS);
}

/**
 * The phone is what a teacher types and the ID is what stored rows are compared with, so both are
 * returned.
 */
async function student(fields: { name?: string; number?: string; class?: string } = {}) {
  const tel = nextTel();
  const ID = await srv.seedUser({ phone: tel, ...fields });
  return { ID, tel };
}

/**
 * The add button toggles the input box, so it is tapped only while the box is hidden; after a
 * refusal the box may still be open and a tap would close it. Old notices are cleared first, so a
 * check after this call sees the popups of this attempt.
 */
async function add(s: StuList, tel: string): Promise<void> {
  clearNotices(t.phone.shell);
  if (!s.popOver1.visible) await tap(s, 'addBtnClick');
  s.phoneInput.value = tel;
  await tap(s, 'okBtnClick');
}

/**
 * The three flags change together: a lesson without rows shows the empty state alone, any other
 * shows the list and its add button.
 */
const view = (s: StuList) => ({ empty: s.emptyState.visible, list: s.list7.visible, addBtn: s.addBtn.visible });

describe('lesson members', () => {
  it('closes at once without a lesson', async () => {
    clearNotices(t.phone.shell);
    // Without a lessonID the page must not stay on top, and it leaves without a popup.
    await t.phone.shell.openPage('studentList', {});
    await t.phone.shell.idle();
    expect(top(t.phone.shell).path).not.toBe(MEMBERS);
    expect(t.phone.shell.layer.popups).toEqual([]);
  });

  it('starts empty, adds by phone and lists the student with his accuracy', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID, number: 10 });
    const s = await openMembers(lesson, 10);
    expect(view(s)).toEqual({ empty: true, list: false, addBtn: false });
    expect(s.popOver1.visible).toBe(false);
    await tap(s, 'addBtnClick');
    expect(s.popOver1.visible).toBe(true);
    await tap(s, 'addBtnClick');
    expect(s.popOver1.visible).toBe(false);

    const stu = await student({ name: '张三', number: '2021001', class: '计科1班' });
    const changed = countEvent(t.phone, 'onlessonMemberChanged');
    // The blanks around the phone are deliberate: the student is still found, so the input is
    // trimmed on the way.
    await add(s, `  ${stu.tel} `);
    expect(popups(t.phone.shell, 'notice')).toEqual(['添加成功']);
    expect([s.phoneInput.value, s.popOver1.visible]).toEqual(['', false]);
    expect(view(s)).toEqual({ empty: false, list: true, addBtn: true });
    expect(changed.n).toBe(1);
    // The membership ID is assigned on insertion, so it is read from storage before the page's row
    // can be compared with it.
    const [m] = await storedMembers(srv, lesson);
    expect(m).toMatchObject({ userID: stu.ID, isDel: 0 });
    expect(s.studentList.rows).toEqual([
      { memberID: m!.ID, studentName: '张三', class: '计科1班', number: '2021001', accuracy: 0, isDel: 0 },
    ]);

    // Two answers, one judged correct: 50 percent.
    const kp = await seedKnowledge(srv.db, { lessonID: lesson });
    // Each pass adds a question whose right answer is 'A'; the member answers 'A', then 'B', so 1
    // of 2 is correct and the accuracy is 50.
    for (const correct of [1, 0]) {
      const q = await seedQuestion(srv.db, { knowledgeID: kp, state: 0, answer: 'A' });
      await seedAnswer(srv.db, { questionID: q, memberID: m!.ID, answer: correct ? 'A' : 'B', correct });
    }
    // Set by hand to stand for the pull gesture; the handler has to load the new accuracy and also
    // switch the flag off.
    s.list7.refreshing = true;
    await tap(s, 'list7Refresh');
    expect(s.studentList.firstRow()!.accuracy).toBe(50);
    expect(s.list7.refreshing).toBe(false);
  });

  it.each([
    ['an unknown phone', '13000000000'],
    ['an empty field', '   '],
  ])('refuses %s with "该学生不存在"', async (_case, tel) => {
    const lesson = await srv.seedLesson({ creatorID: t.userID });
    const s = await openMembers(lesson, 60);
    await add(s, tel);
    expect(popups(t.phone.shell, 'warning')).toEqual(['该学生不存在']);
    expect(await storedMembers(srv, lesson)).toEqual([]);
  });

  it('refuses a student who is a member already', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID });
    const stu = await student();
    await srv.seedMember({ lessonID: lesson, userID: stu.ID });
    const s = await openMembers(lesson, 60);
    await add(s, stu.tel);
    expect(popups(t.phone.shell, 'warning')).toEqual(['该学生已加入课堂']);
    // After a refusal the input box stays open, unlike after a success, so the phone can be
    // corrected.
    expect(s.popOver1.visible).toBe(true);
  });

  it('adds to a locked lesson, and re-admits a student who left in his own row', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID, locked: 1 });
    const stu = await student();
    // A student who left keeps his membership row with isDel 1, and the page still lists him.
    const memberID = await srv.seedMember({ lessonID: lesson, userID: stu.ID, isDel: 1 });
    const s = await openMembers(lesson, 60);
    expect(s.studentList.rows.map((r) => [r.memberID, r.isDel])).toEqual([[memberID, 1]]);
    await add(s, stu.tel);
    expect(popups(t.phone.shell, 'notice')).toEqual(['添加成功']);
    // The same memberID with isDel 0 shows that the old row was revived and no second one
    // inserted. The lock on the lesson does not stop a teacher from adding.
    expect(await storedMembers(srv, lesson)).toEqual([{ ID: memberID, lessonID: lesson, userID: stu.ID, isDel: 0 }]);
  });

  it('refuses the 31st student of a lesson for 30, a returning one too, until the capacity grows', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID, number: 30 });
    for (let i = 0; i < 30; i++) await srv.seedMember({ lessonID: lesson, userID: (await student()).ID });
    const newcomer = await student();
    const returning = await student();
    // A row with isDel 1 takes no seat, so the lesson has 30 active members but 31 stored rows.
    await srv.seedMember({ lessonID: lesson, userID: returning.ID, isDel: 1 });
    const s = await openMembers(lesson, 30);
    // Both need a free seat: the newcomer for a new row, the returning student for turning his old
    // row active again.
    for (const stu of [newcomer, returning]) {
      await add(s, stu.tel);
      expect(await acknowledge(t.phone.shell)).toBe(FULL);
    }
    expect(await storedMembers(srv, lesson)).toHaveLength(31);
    // The page received its capacity when it was opened, so it is left and opened again with 31
    // after the stored number changes.
    await backToHome(t.phone);

    await srv.db.kysely.updateTable('lesson').set({ number: 31 }).where('ID', '=', lesson).execute();
    const again = await openMembers(lesson, 31);
    await add(again, newcomer.tel);
    expect(popups(t.phone.shell, 'notice')).toEqual(['添加成功']);
    // The returning student's inactive row is still stored, so the filter is needed to count the
    // 31 who hold a seat.
    expect((await storedMembers(srv, lesson)).filter((m) => m.isDel === 0)).toHaveLength(31);
  });

  it('shows the full box when the server finds no room the page thought it had', async () => {
    // The page holds a capacity of 5, but the lesson was cut to 1 meanwhile.
    const lesson = await srv.seedLesson({ creatorID: t.userID, number: 1 });
    await srv.seedMember({ lessonID: lesson, userID: (await student()).ID });
    const s = await openMembers(lesson, 5);
    // By the page's figures 1 of 5 seats is taken, so it lets the request go out; the server
    // counts 1 of 1 and refuses.
    await add(s, (await student()).tel);
    expect(await acknowledge(t.phone.shell)).toBe(FULL);
    expect(s.popOver1.visible).toBe(true);
    expect(await storedMembers(srv, lesson)).toHaveLength(1);
  });

  it('searches by student number, without the empty state', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID });
    // The third student has an empty number; he must appear in the unfiltered list but not in a
    // search by number.
    for (const number of ['2021001', '2021002', '']) {
      await srv.seedMember({ lessonID: lesson, userID: (await student({ number })).ID });
    }
    const s = await openMembers(lesson, 60);
    expect(s.studentList.count).toBe(3);
    s.searchInput.value = ' 2021002 ';
    await tap(s, 'searchClick');
    expect(s.studentList.rows.map((r) => r.number)).toEqual(['2021002']);
    clearNotices(t.phone.shell);
    s.searchInput.value = '999';
    await tap(s, 'searchClick');
    expect(popups(t.phone.shell, 'notice')).toEqual(['无此学生,请检查输入是否正确']);
    expect(s.studentList.count).toBe(0);
    // No hits is not the same as no members: the list stays visible with zero rows, so the empty
    // state must not appear.
    expect(view(s)).toEqual({ empty: false, list: true, addBtn: true });
    s.searchInput.value = '';
    await tap(s, 'searchClick');
    expect(s.studentList.count).toBe(3);
  });

  it('removes after the question and shows the empty state after the last one', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID });
    const a = await student({ name: '李四' });
    const b = await student({ name: '王五' });
    await srv.seedMember({ lessonID: lesson, userID: a.ID });
    await srv.seedMember({ lessonID: lesson, userID: b.ID, isDel: 1 });
    const s = await openMembers(lesson, 60);
    const changed = countEvent(t.phone, 'onlessonMemberChanged');
    // The row is looked up once and used for both taps, which works because a declined question
    // leaves the list as it was.
    const li = s.studentList.findRows(['studentName'], ['李四'])[0]!;
    await tap(s, 'delBtnClick', li);
    expect(t.phone.shell.layer.popups.filter((p) => p.kind === 'confirm').map((p) => p.text)).toEqual([
      '您确定要删除学生李四吗？',
    ]);
    await answer(t.phone.shell, false);
    expect(s.studentList.count).toBe(2);
    clearNotices(t.phone.shell);
    await tap(s, 'delBtnClick', li);
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['学生已删除']);
    expect(s.studentList.rows.map((r) => r.studentName)).toEqual(['王五']);
    // Removal deletes the stored row, whereas a student who leaves by himself is kept with isDel
    // 1.
    expect((await storedMembers(srv, lesson)).map((m) => m.userID)).toEqual([b.ID]);
    // One event for two taps: the declined question must not announce a change.
    expect(changed.n).toBe(1);
    // A student who left can be removed too; then the lesson has no membership at all.
    await tap(s, 'delBtnClick', s.studentList.firstRow());
    await answer(t.phone.shell, true);
    expect(view(s)).toEqual({ empty: true, list: false, addBtn: false });
    expect(await storedMembers(srv, lesson)).toEqual([]);
  });

  it('says so when the removal found nothing to remove', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID });
    const a = await student();
    const b = await student();
    const gone = await srv.seedMember({ lessonID: lesson, userID: a.ID });
    await srv.seedMember({ lessonID: lesson, userID: b.ID });
    const s = await openMembers(lesson, 60);
    // The row is taken from the page before the database loses it, so the page asks to remove a
    // membership that no longer exists.
    const row = s.studentList.findRows(['memberID'], [gone])[0]!;
    await srv.db.kysely.deleteFrom('lesson_member').where('ID', '=', gone).execute();
    await tap(s, 'delBtnClick', row);
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'warning')).toEqual(['学生删除失败！']);
    expect(popups(t.phone.shell, 'notice')).toEqual([]);
    // The vanished student leaves the list even though the removal is reported as failed; the
    // other member remains.
    expect(s.studentList.count).toBe(1);
  });

  it('pages the list twenty at a time', async () => {
    const lesson = await srv.seedLesson({ creatorID: t.userID, number: 100 });
    // 23 members make one full page of 20 and a rest of 3, so the second load has to set
    // `finished`.
    for (let i = 0; i < 23; i++) {
      await srv.seedMember({ lessonID: lesson, userID: (await student({ number: String(1000 + i) })).ID });
    }
    const s = await openMembers(lesson, 100);
    expect([s.studentList.count, s.studentList.finished]).toEqual([20, false]);
    await tap(s, 'list7LoadMore');
    expect([s.studentList.count, s.studentList.finished]).toEqual([23, true]);
    // 23 distinct IDs among 23 rows show that the second page neither repeats nor skips a member.
    expect(new Set(s.studentList.rows.map((r) => r.memberID)).size).toBe(23);
  });
});
