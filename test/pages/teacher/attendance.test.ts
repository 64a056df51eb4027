// Attendance in the reports: the summary's 考勤 appears once the lesson has had a check-in, its
// page lists the check-ins and each student's attendance, and the student report (the teacher's
// and the student's own) carries his line.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, useTestServer } from '../../support/server';
import { clearNotices, loginAs, makePhone, popups, tap, top, until, type Phone } from '../../support/app';
import { must, playReportClass, type ReportClass } from '../../support/classroom';
import { home, nextTel } from './helpers';
import type ReportList from '../../../src/app/pages/Teacher/Statistic/list';
import type ReportSelect from '../../../src/app/pages/Teacher/Statistic/select';
import type Attendance from '../../../src/app/pages/Teacher/Statistic/attendance';
import type StuStatistic from '../../../src/app/pages/Teacher/Statistic/stuStatistic';

const D = '/Mirelo/dataManage';
const srv = useTestServer();
/**
 * Shared by the tests below, including what they write: once the first test has ended a check-in,
 * this lesson keeps its attendance entry.
 */
let f: ReportClass;
let t: Phone;

beforeAll(async () => {
  const tel = nextTel();
  // The class is built for a teacher with this phone number, so the login below shows his lessons,
  // and f.T acts on the server as the same teacher.
  f = await playReportClass(srv, { phone: tel });
  t = makePhone(srv.baseUrl);
  await loginAs(t, tel, DEFAULT_PASSWORD, '教师');
  clearNotices(t.shell);
});

/**
 * Call it again after each change on the server and use the new result; a summary obtained earlier
 * shows the state of its own visit. The lesson must be in the list, or the tap gets undefined for
 * a row.
 */
async function summary(lessonID: string): Promise<ReportSelect> {
  // The report tab afresh, as a teacher coming back to it.
  await tap(home(t), 'myClassBtnClick');
  await tap(home(t), 'resultBtnClick');
  const list = home(t).navContainer2.instance as unknown as ReportList;
  await tap(
    list,
    'lessonClick1',
    list.lessonData.rows.find((r) => r.lessonID === lessonID),
  );
  return list.windowContainer1.instance as unknown as ReportSelect;
}

describe('考勤 in the reports', () => {
  it('no entry before the first check-in; then the sessions, the students, and the student report’s line', async () => {
    expect((await summary(f.lessonID)).attendanceBtn.visible).toBe(false);
    const [zhang, li] = f.students;
    const one = await must(f.T, D, 'startCheckin', { lessonID: f.lessonID });
    // Two ways to be counted: 张三 enters the code himself and is present, while 李四 is marked by the
    // teacher and counts as a make-up.
    await must(zhang!.c, D, 'checkIn', { memberID: zhang!.memberID, code: one.code });
    await must(f.T, D, 'markPresent', { sessionID: one.sessionID, memberID: li!.memberID });
    // Still running: not a figure yet.
    expect((await summary(f.lessonID)).attendanceBtn.visible).toBe(false);
    await must(f.T, D, 'endCheckin', { sessionID: one.sessionID });

    const sel = await summary(f.lessonID);
    expect(sel.attendanceBtn.visible).toBe(true);
    await tap(sel, 'attendanceBtnClick');
    const a = top(t.shell) as unknown as Attendance;
    expect(a.path).toBe('Teacher/Statistic/attendance');
    expect(a.nameLabel.text).toBe('大学物理');
    // Present and make-up are counted apart. The total is 2 although the class has a third
    // student, because 王五 has left.
    expect(a.sessionData.rows).toEqual([
      { sessionID: one.sessionID, startTime: one.startTime, present: 1, makeup: 1, total: 2 },
    ]);
    await tap(a, 'studentsBtnClick');
    // A make-up counts in full for the rate: 李四 has 0 present and 1 make-up out of 1, so 100. 王五
    // is still listed, flagged as gone, with no absence held against him and a rate of 0.
    expect(a.studentData.rows.map((r) => [r.studentName, r.present, r.makeup, r.absent, r.rate, r.isDel])).toEqual([
      ['张三', 1, 0, 0, 100, 0],
      ['李四', 0, 1, 0, 100, 0],
      ['王五', 0, 0, 0, 0, 1],
    ]);
    // A check-in opens on its own page, as it ended.
    await tap(a, 'sessionClick', a.sessionData.rows[0]);
    expect(top(t.shell).path).toBe('Teacher/teacher1/checkin');
    await t.shell.closeCurrentPage();

    await t.shell.openPage('stuStatistic', {
      memberID: li!.memberID,
      lessonID: f.lessonID,
      studentName: '李四',
      number: '2026002',
      message: '大学物理',
      role: 'student',
    });
    await t.shell.idle();
    const report = top(t.shell) as unknown as StuStatistic;
    expect(report.attendanceLabel.text).toBe('考勤：出勤0次，补签1次，缺勤0次，出勤率100%');
  });

  it('a lesson without check-ins shows no attendance line on a student report', async () => {
    // Needs a class of its own, because the shared lesson has had a check-in by now.
    const other = await playReportClass(srv);
    const p = makePhone(srv.baseUrl);
    const tel = nextTel();
    const userID = await srv.seedUser({ phone: tel });
    const memberID = await srv.seedMember({ lessonID: other.lessonID, userID });
    await loginAs(p, tel, DEFAULT_PASSWORD, '学生');
    await p.shell.openPage('stuStatistic', {
      memberID,
      lessonID: other.lessonID,
      studentName: '甲',
      number: '1',
      message: '大学物理',
      role: 'student',
    });
    await p.shell.idle();
    // Empty text, and not a line of zeros that would read like a poor record.
    expect((top(p.shell) as unknown as StuStatistic).attendanceLabel.text).toBe('');
  });
});

describe('考勤 without the network', () => {
  // The phone is shared, so the network must come back even when an expectation fails halfway
  // through.
  afterEach(() => {
    t.net.down = false;
  });

  it('no check-in, count or "无此学生" comes from a read that failed; the page fills once the server answers', async () => {
    // Back to the home, as after the journeys above.
    while (t.shell.stack.length > 1) await t.shell.closeCurrentPage();
    // Gives this test an ended check-in of its own, so the entry is there even if the test runs
    // alone. Earlier sessions may be listed too, hence toContain further down.
    const one = await must(f.T, D, 'startCheckin', { lessonID: f.lessonID });
    await must(f.T, D, 'endCheckin', { sessionID: one.sessionID });
    // Opened while the network is still up: the cut is meant for the attendance page, not for the
    // way to it.
    const sel = await summary(f.lessonID);
    t.net.down = true;
    clearNotices(t.shell);
    await tap(sel, 'attendanceBtnClick');
    const a = top(t.shell) as unknown as Attendance;
    expect(a.path).toBe('Teacher/Statistic/attendance');
    // The band speaks for the failure; no empty list passes for "no check-ins".
    expect([a.sessionData.loaded, a.sessionData.rows, t.shell.waiting]).toEqual([false, [], 1]);
    t.net.down = false;
    // No tap in between: the page has to repeat its first read by itself once the network is back.
    await until(() => a.sessionData.loaded);
    await t.shell.idle();
    expect(a.sessionData.rows.map((r) => r.sessionID)).toContain(one.sessionID);

    t.net.down = true;
    clearNotices(t.shell);
    await tap(a, 'studentsBtnClick');
    // Unlike the opening read, a failed tap shows a box, and the list stays marked as not loaded.
    expect([popups(t.shell), a.studentData.loaded]).toEqual([['网络连接失败，请检查网络后重试'], false]);
    a.stuInput.value = '2026001';
    clearNotices(t.shell);
    await tap(a, 'searchClick');
    expect(popups(t.shell)).toEqual(['网络连接失败，请检查网络后重试']);
    t.net.down = false;
    clearNotices(t.shell);
    // Same input, now answered: one match and no popup, which shows that the earlier failure was
    // not kept as a result.
    await tap(a, 'searchClick');
    expect([popups(t.shell), a.studentData.rows.map((r) => r.number)]).toEqual([[], ['2026001']]);
  });
});
