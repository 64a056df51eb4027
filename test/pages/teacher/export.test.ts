// "导出成绩" on the lesson summary and "导出" on the lesson detail, tapped as a teacher would, against
// a real server: the file the phone is handed (read back), the wait, and every way it can fail.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, startTestServer, useTestServer, type TestServer } from '../../support/server';
import { clearNotices, loginAs, makePhone, popups, tap, until, type Phone } from '../../support/app';
import { playReportClass, type ReportClass } from '../../support/classroom';
import { readWorkbook } from '../../support/xlsx';
import { backToHome, home, nextTel, page } from './helpers';
import { NETWORK_DOWN_TEXT } from '../../../src/app/shell/AppShell';
import { dateText } from '../../../src/shared/export';
import type ReportList from '../../../src/app/pages/Teacher/Statistic/list';
import type ReportSelect from '../../../src/app/pages/Teacher/Statistic/select';
import type LessonInfo from '../../../src/app/pages/Teacher/teacher1/lessonInfo';

const srv = useTestServer();
let f: ReportClass;
let t: Phone;
let tel: string;

beforeAll(async () => {
  // The class and the login share this number, so the phone signs in as the very teacher who owns
  // the lesson. It is kept for the last test, which signs him in on another phone.
  tel = nextTel();
  f = await playReportClass(srv, { phone: tel });
  t = makePhone(srv.baseUrl);
  await loginAs(t, tel, DEFAULT_PASSWORD, '教师');
});
afterEach(async () => {
  // The network is restored and held requests are let go before the pages close, since backToHome
  // waits for the phone to be idle.
  Object.assign(t.net, { down: false, fault: false });
  t.net.release();
  t.platform.saveFails = false;
  // Empties the list in place, so the platform goes on using the same array.
  t.platform.saved.length = 0;
  clearNotices(t.shell);
  await backToHome(t);
  // Leaves the results tab, so the next summary() enters it anew through resultBtnClick.
  await tap(home(t), 'myClassBtnClick');
});

const fileName = () => `大学物理_成绩_${dateText(new Date())}.xlsx`;

/**
 * Walks the way a teacher does: results tab, list, lesson. The inner pages are reached through
 * casts, so the path is checked before the last one is handed on.
 */
async function summary(): Promise<ReportSelect> {
  await tap(home(t), 'resultBtnClick');
  const list = home(t).navContainer2.instance as unknown as ReportList;
  const row = list.lessonData.rows.find((r) => r.lessonID === f.lessonID)!;
  await tap(list, 'lessonClick1', row);
  const sel = list.windowContainer1.instance as unknown as ReportSelect;
  expect(sel.path).toBe('Teacher/Statistic/select');
  return sel;
}

/**
 * The default is read at the time of the call, when beforeAll has already filled f.
 */
async function detail(lessonID = f.lessonID): Promise<LessonInfo> {
  await t.shell.openPage('lessonInfo', { lessonID });
  await t.shell.idle();
  return page<LessonInfo>(t, 'Teacher/teacher1/lessonInfo');
}

/**
 * The table is built while the tests are being collected, before f and t exist; hence functions
 * that each test calls, not opened pages.
 */
const pages: [string, () => Promise<ReportSelect | LessonInfo>][] = [
  ['the lesson summary', summary],
  ['the lesson detail', () => detail()],
];

describe.each(pages)('export from %s', (_where, open) => {
  it('hands the phone the lesson’s file, named after it and the day; waits show, a second tap adds nothing', async () => {
    const p = await open();
    expect(p.exportBtn.busy).toBe(false);
    clearNotices(t.shell);
    // Holding the network keeps the first export unfinished for as long as the busy state is
    // checked and the second tap is made.
    t.net.hold();
    // Started without waiting, since it cannot finish before release(). Both promises are awaited
    // further down.
    const first = p.run('exportBtnClick');
    await until(() => t.net.held === 1);
    expect(p.exportBtn.busy).toBe(true);
    const second = p.run('exportBtnClick');
    t.net.release();
    await Promise.all([first, second]);
    await t.shell.idle();
    expect(p.exportBtn.busy).toBe(false);
    // One file for two taps: the second came while the button was busy and was dropped, not
    // queued.
    expect(t.platform.saved.map((s) => s.fileName)).toEqual([fileName()]);
    expect(popups(t.shell)).toEqual(['成绩已导出']);

    const wb = await readWorkbook(new Uint8Array(await t.platform.saved[0]!.data.arrayBuffer()));
    expect(wb.names).toEqual(['学生', '题目', '答题记录']);
    // Skips the heading row, then takes the name and the last three columns. 张三 has 2 right of 3,
    // rounded to 67; 王五 has 1 of 1, so 100, because the share is taken of what he answered and not
    // of what was asked.
    expect(wb.rows['学生']!.slice(1).map((r) => [r[3], ...r.slice(-3)])).toEqual([
      ['张三', 3, 2, 67],
      ['李四', 3, 1, 33],
      ['王五', 1, 1, 100],
    ]);
    expect(wb.rows['题目']).toHaveLength(5);
  });

  it('a server fault warns, a lost network gets only the network notice; nothing is saved', async () => {
    const p = await open();
    clearNotices(t.shell);
    t.net.fault = true;
    await tap(p, 'exportBtnClick');
    expect(popups(t.shell)).toEqual(['导出失败，请稍后重试']);
    t.net.fault = false;
    // The first warning goes before the network does, so each list below has a single cause.
    clearNotices(t.shell);
    t.net.down = true;
    await tap(p, 'exportBtnClick');
    // The page adds no warning of its own to the network notice, or there would be two.
    expect(popups(t.shell)).toEqual([NETWORK_DOWN_TEXT]);
    expect([t.platform.saved, p.exportBtn.busy]).toEqual([[], false]);
  });

  it('a browser that refuses the file warns', async () => {
    const p = await open();
    clearNotices(t.shell);
    // Here the server delivers and the phone's saving fails; the teacher is told the same as for a
    // server fault, and the button is freed again.
    t.platform.saveFails = true;
    await tap(p, 'exportBtnClick');
    expect(popups(t.shell)).toEqual(['导出失败，请稍后重试']);
    expect(p.exportBtn.busy).toBe(false);
  });
});

it('a lesson gone from the server is told as such', async () => {
  const d = await detail();
  // The page is loaded with a real lesson and its ID is swapped afterwards, so it is the export
  // alone that asks for a lesson that does not exist.
  d.lessonID = 'no-such-lesson';
  clearNotices(t.shell);
  await tap(d, 'exportBtnClick');
  expect(popups(t.shell)).toEqual(['课程不存在，无法导出']);
  expect(t.platform.saved).toEqual([]);
});

it('a lesson past the size the server exports is told as such', async () => {
  const big = await srv.seedLesson({ creatorID: f.teacherID, name: '大课' });
  // Written straight into the database in one statement; 1001 knowledge points are enough to be
  // refused, without any question or answer.
  await srv.db.kysely
    .insertInto('knowledge_point')
    .values(
      Array.from({ length: 1001 }, (_, i) => ({
        ID: `big-kp-${i}`,
        lessonID: big,
        NO: i + 1,
        knowledge: `知识点${i}`,
        createTime: new Date().toISOString(),
      })),
    )
    .execute();
  const d = await detail(big);
  clearNotices(t.shell);
  await tap(d, 'exportBtnClick');
  expect(popups(t.shell)).toEqual(['课程数据过多，无法导出']);
  expect([t.platform.saved, d.exportBtn.busy]).toEqual([[], false]);
});

describe.each([
  // [the server's exports, what the teacher is told]: no place left in the queue (503), and his
  // own share of it taken, by another phone of his (429; here every export finds it taken).
  ['with no place left in the queue', { workers: 0, waiting: 0 }, '导出失败，请稍后重试'],
  ['with his share of the queue taken', { workers: 0, perTeacher: 0 }, '导出排队中，请稍候'],
] as const)('a server %s', (_what, exports, told) => {
  let other: TestServer;
  // The export settings are given when a server starts, so each case needs a server of its own,
  // apart from the shared one.
  beforeAll(async () => {
    other = await startTestServer({ exports });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the check keeps that first error from being
    // followed by another one here.
    await other?.close();
  });

  it(`tells "${told}", and nothing is saved`, async () => {
    // The shared teacher does not exist on this server, so a new one is seeded and signed in; this
    // tel hides the outer one.
    const tel = nextTel();
    const userID = await other.seedUser({ phone: tel, name: '甲老师' });
    const lessonID = await other.seedLesson({ creatorID: userID, name: '高数' });
    const p = makePhone(other.baseUrl);
    await loginAs(p, tel, DEFAULT_PASSWORD, '教师');
    await p.shell.openPage('lessonInfo', { lessonID });
    await p.shell.idle();
    const d = page<LessonInfo>(p, 'Teacher/teacher1/lessonInfo');
    clearNotices(p.shell);
    await tap(d, 'exportBtnClick');
    expect(popups(p.shell)).toEqual([told]);
    expect([p.platform.saved, d.exportBtn.busy]).toEqual([[], false]);
  });
});

it('an ended session sends the teacher to log in again, without a file', async () => {
  // Last: it ends every session of the teacher.
  const p = makePhone(srv.baseUrl);
  await loginAs(p, tel, DEFAULT_PASSWORD, '教师');
  await p.shell.openPage('lessonInfo', { lessonID: f.lessonID });
  await p.shell.idle();
  const d = page<LessonInfo>(p, 'Teacher/teacher1/lessonInfo');
  // The page is already open when the sessions go, so the export is the first request to meet the
  // refusal.
  await srv.db.kysely.deleteFrom('session').where('userID', '=', f.teacherID).execute();
  await tap(d, 'exportBtnClick');
  expect(p.shell.openDialogs.map((x) => x.path)).toContain('login');
  // The login dialog is the whole answer: an ended session must not also be reported as a failed
  // export.
  expect(popups(p.shell)).not.toContain('导出失败，请稍后重试');
  expect(p.platform.saved).toEqual([]);
});
