// Check-in from both phones: the teacher's 签到 page with the code and the count as the server
// gives them, a student's 签到 on his lesson detail and his home (the code right, wrong, typed
// badly, after the end), 补签, the end, and a poll that gets no answer.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHECKIN_ENDED, CHECKIN_CODE_FORMAT, CHECKIN_OK, CHECKIN_WRONG } from '../../../src/shared/attendance';
import type Checkin from '../../../src/app/pages/Teacher/teacher1/checkin';
import type StudentLessonInfo from '../../../src/app/pages/Student/lessonInfo';
import { useTestServer } from '../../support/server';
import { answer, clearNotices, popups, tap } from '../../support/app';
import { home, studentPhone, type Student } from '../student/helpers';
import { backToHome, page, teacherPhone, type Teacher } from './helpers';

const srv = useTestServer();
let t: Teacher;
// One teacher phone serves all the tests here, so each test has to hand it back online, without
// notices and on its home page.
beforeAll(async () => {
  t = await teacherPhone(srv);
});
// The network comes back first: a test that stops halfway while it is down would otherwise pass
// that state on to the closing of the pages and to the next test.
afterEach(async () => {
  t.phone.net.down = false;
  clearNotices(t.phone.shell);
  await backToHome(t.phone);
});

/**
 * Students are seeded one after another, so their names and numbers rise in joining order. Both
 * start again at 1 on each call (学生1 with 202601), so across tests it is the lessonID and userID
 * that tell students apart.
 */
async function lessonWith(n: number) {
  const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 60 });
  const students: (Student & { memberID: string })[] = [];
  for (let i = 0; i < n; i++) {
    const s = await studentPhone(srv, { name: `学生${i + 1}`, number: `20260${i + 1}` });
    students.push({ ...s, memberID: await srv.seedMember({ lessonID, userID: s.userID }) });
  }
  return { lessonID, students };
}

/**
 * Without a sessionID, opening the page is itself what starts a check-in, or shows the one already
 * running. With a sessionID it shows that one, ended or not.
 */
async function openCheckin(lessonID: string, sessionID?: string): Promise<Checkin> {
  await t.phone.shell.openPage('checkin', sessionID ? { lessonID, sessionID } : { lessonID });
  await t.phone.shell.idle();
  return page<Checkin>(t.phone, 'Teacher/teacher1/checkin');
}

async function detailOf(s: Student & { memberID: string }, lessonID: string): Promise<StudentLessonInfo> {
  await s.phone.shell.openPage('studentLessonInfo', { lessonID, memberID: s.memberID });
  await s.phone.shell.idle();
  return page<StudentLessonInfo>(s.phone, 'Student/lessonInfo');
}

/**
 * Notices are cleared before the attempt, so what popups() gives afterwards belongs to this code
 * alone. The button is tapped again even when the pop-over is still up from an earlier try.
 */
async function typeCode(s: Student, d: StudentLessonInfo, code: string): Promise<void> {
  clearNotices(s.phone.shell);
  await tap(d, 'checkinBtnClick');
  d.checkin.code = code;
  await tap(d, 'checkinSubmit');
}

describe('签到', () => {
  it('runs from the teacher’s tap to the end: the code, the students, 补签, the count', async () => {
    const { lessonID, students } = await lessonWith(3);
    // The cast to a tuple rests on lessonWith(3) having pushed exactly three students.
    const [a, b, c] = students as [(typeof students)[0], (typeof students)[0], (typeof students)[0]];
    // Before the teacher's tap the student sees no 签到.
    const before = await detailOf(a, lessonID);
    expect(before.checkinBtn.visible).toBe(false);
    // The page was loaded before the check-in existed; closing it makes the next detailOf read the
    // lesson afresh.
    await a.phone.shell.closeCurrentPage();

    const m = await openCheckin(lessonID);
    expect(m.open).toBe(true);
    expect(m.info!.code).toMatch(/^[0-9]{4}$/);
    expect(m.countText).toBe('已签到 0/3');
    // Both 5:00 and 4:59 pass, since a second may go by between the start and this line.
    expect(m.remainingText).toMatch(/^剩余 [45]:[0-9]{2}$/);
    expect(m.absentData.rows.map((r) => r.studentName)).toEqual(['学生1', '学生2', '学生3']);

    // a: the code of the teacher's phone.
    const d = await detailOf(a, lessonID);
    expect([d.checkinBtn.visible, d.checkinBtn.done]).toEqual([true, false]);
    await typeCode(a, d, m.info!.code);
    expect(popups(a.phone.shell, 'notice')).toEqual([CHECKIN_OK]);
    expect([d.checkin.visible, d.checkinBtn.done]).toEqual([false, true]);

    // b: badly typed, then wrong; he stays on the pop-over.
    const e = await detailOf(b, lessonID);
    await typeCode(b, e, '12a');
    expect(popups(b.phone.shell, 'warning')).toEqual([CHECKIN_CODE_FORMAT]);
    // One more than the right code, wrapped and padded, so it stays four digits and differs from
    // it: 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, thus 0000.
    const wrong = String((Number(m.info!.code) + 1) % 10_000).padStart(4, '0');
    await typeCode(b, e, wrong);
    expect(popups(b.phone.shell, 'warning')).toEqual([CHECKIN_WRONG]);
    // A refused code empties the field but leaves the pop-over up, ready for the next try.
    expect([e.checkin.visible, e.checkin.code, e.checkinBtn.done]).toEqual([true, '', false]);

    // The teacher's next poll shows a in and drops him from the list.
    await tap(m, 'poll');
    expect(m.countText).toBe('已签到 1/3');
    expect(m.absentData.rows.map((r) => r.studentName)).toEqual(['学生2', '学生3']);

    // 补签 for c.
    clearNotices(t.phone.shell);
    // With 学生1 gone from the list, index 1 is 学生3. The call is not awaited, because the confirm it
    // raises is answered below.
    m.makeupClick(m.absentData.rows[1]!);
    expect(popups(t.phone.shell, 'confirm')).toEqual(['确定为学生3补签吗？']);
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['补签成功']);
    // A 补签 counts towards the total: a by code and c by hand make 2, of which 1 is a makeup.
    expect([m.countText, m.info!.makeup]).toEqual(['已签到 2/3', 1]);
    expect(m.absentData.rows.map((r) => r.studentName)).toEqual(['学生2']);

    // The end: b's code now comes too late.
    m.endBtnClick();
    await answer(t.phone.shell, true);
    expect([m.open, m.remainingText, m.timer1.running]).toEqual([false, '签到已结束', false]);
    // If the ended page holds no code, the wrong one is typed: it still has four digits, so the
    // refusal comes from the end and not from the format.
    await typeCode(b, e, m.info!.code || wrong);
    expect(popups(b.phone.shell, 'warning')).toEqual([CHECKIN_ENDED]);
    // This page was opened while the check-in ran; the refusal takes away both the pop-over and
    // the button.
    expect([e.checkin.visible, e.checkinBtn.visible]).toEqual([false, false]);
    expect(c.memberID).toBeTruthy();

    // From the reports, the ended check-in opens as it was and still takes a 补签.
    const again = await openCheckin(lessonID, m.info!.sessionID);
    expect([again.open, again.countText]).toEqual([false, '已签到 2/3']);
    expect(again.absentData.rows.map((r) => r.studentName)).toEqual(['学生2']);
  });

  it('the home shows 签到 on the lesson while its check-in runs, until he is in', async () => {
    const { lessonID, students } = await lessonWith(1);
    const s = students[0]!;
    const h = home(s.phone);
    await tap(h, 'list1Refresh');
    expect(h.openCheckins).toEqual([]);
    const m = await openCheckin(lessonID);
    // The home learns of the new check-in by this refresh; its list was read before the teacher's
    // tap.
    await tap(h, 'list1Refresh');
    // The entries are member IDs, not lesson IDs.
    expect(h.openCheckins).toEqual([s.memberID]);
    await tap(h, 'checkinBtnClick', h.syllabusData.rows[0]);
    expect(h.checkin.visible).toBe(true);
    h.checkin.code = m.info!.code;
    clearNotices(s.phone.shell);
    await tap(h, 'checkinSubmit');
    expect(popups(s.phone.shell, 'notice')).toEqual([CHECKIN_OK]);
    // No refresh comes between the submit and this line, so the home drops the entry on the
    // success itself.
    expect(h.openCheckins).toEqual([]);
  });

  it('a poll without an answer keeps the code and count shown and says it reconnects, once', async () => {
    const { lessonID } = await lessonWith(1);
    const m = await openCheckin(lessonID);
    const shown = m.info!.code;
    clearNotices(t.phone.shell);
    t.phone.net.down = true;
    await tap(m, 'poll');
    await tap(m, 'poll');
    // Two polls have failed by now, yet the label is the whole message: no popup of any kind was
    // raised.
    expect([m.reconnect.visible, m.info!.code, m.countText]).toEqual([true, shown, '已签到 0/1']);
    expect(popups(t.phone.shell)).toEqual([]);
    t.phone.net.down = false;
    await tap(m, 'poll');
    expect(m.reconnect.visible).toBe(false);
  });

  it('a second 签到 while one runs shows the same check-in', async () => {
    const { lessonID } = await lessonWith(1);
    const one = (await openCheckin(lessonID)).info!.sessionID;
    // Leaving the page does not end the check-in, which is why the next opening finds it still
    // running.
    await backToHome(t.phone);
    expect((await openCheckin(lessonID)).info!.sessionID).toBe(one);
  });
});
