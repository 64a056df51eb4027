// "导入名单" from the member page: the file picked on the phone, its preview line by line, the
// import and what the member page then shows; a file too large stopped on the phone, a refusal
// told in the server's words, a lost answer that imports nothing and can be confirmed again.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROSTER_NO_PHONE_COLUMN, ROSTER_TOO_LARGE } from '../../../src/shared/attendance';
import { NETWORK_DOWN_TEXT } from '../../../src/app/data/ServiceCall';
import type RosterImport from '../../../src/app/pages/Teacher/teacher1/rosterImport';
import type StuList from '../../../src/app/pages/Teacher/teacher1/stuList';
import type { PickedFile } from '../../../src/app/platform/types';
import { useTestServer } from '../../support/server';
import { answer, clearNotices, front, popups, tap, until } from '../../support/app';
import { xlsxFile } from '../../support/roster';
import { backToHome, countEvent, nextTel, page, storedMembers, teacherPhone, type Teacher } from './helpers';

const srv = useTestServer();
let t: Teacher;
beforeAll(async () => {
  t = await teacherPhone(srv);
});
// The tests share one phone and one teacher, so whatever a test leaves behind would leak into the
// next. The network comes back first, so a test that failed while it was down cannot cut off the
// next one. The dialog list is copied, so closing a dialog cannot disturb the loop over it.
afterEach(async () => {
  t.phone.net.down = false;
  for (const d of [...t.phone.shell.openDialogs]) await d.close();
  clearNotices(t.phone.shell);
  await backToHome(t.phone);
});

/**
 * `bytes` is a function, so the content is handed over when the page asks for it, while name and
 * size are readable beforehand.
 */
const file = (name: string, bytes: Uint8Array, size = bytes.length): PickedFile => ({
  name,
  size,
  bytes: async () => bytes,
});

/**
 * The capacity of 60 given to the page matches the lessons these tests seed, so neither side runs
 * out of room.
 */
async function members(lessonID: string): Promise<StuList> {
  await t.phone.shell.openPage('studentList', { lessonID, number: 60, lessonName: '课' });
  await t.phone.shell.idle();
  return page<StuList>(t.phone, 'Teacher/teacher1/stuList');
}

async function openImport(s: StuList): Promise<RosterImport> {
  await tap(s, 'importBtnClick');
  const m = front(t.phone.shell) as unknown as RosterImport;
  // The cast above proves nothing at run time; the path check makes sure that the import dialog
  // really is in front.
  expect(m.path).toBe('Teacher/teacher1/rosterImport');
  return m;
}

/** Picks `f` and waits for what the phone's picker starts. */
async function pick(m: RosterImport, f: PickedFile | null): Promise<void> {
  // The file must be in place before the tap, because the tap is what opens the picker.
  t.phone.platform.nextFile = f;
  const before = popups(t.phone.shell).length;
  await tap(m, 'chooseClick');
  // The stage alone is not enough, since 'choose' is the state both before reading and after a
  // refusal. A picked file is settled by the preview or by a popup beyond those counted before the
  // tap; a cancelled picker gives neither sign, so null ends the wait.
  await until(() => m.stage !== 'reading' && (m.stage === 'preview' || popups(t.phone.shell).length > before || !f));
  await t.phone.shell.idle();
}

describe('导入名单', () => {
  it('previews the list line by line, imports it, and the member page shows the students and the invited', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 60 });
    // This phone gets an account and `newTel` below gets none, which is what separates 'join' from
    // 'invite' in the preview.
    const inTel = nextTel();
    await srv.seedUser({ phone: inTel, name: '张三', number: '2026001' });
    const newTel = nextTel();
    const s = await members(lessonID);
    expect(s.emptyState.visible).toBe(true);
    const m = await openImport(s);
    expect(m.stage).toBe('choose');

    // Cancelling the picker changes nothing.
    await pick(m, null);
    expect(m.stage).toBe('choose');

    // Student numbers and valid phones are numeric cells here, as a spreadsheet may store them.
    // The fourth row has a phone of five digits.
    const bytes = await xlsxFile([
      {
        name: 'Sheet1',
        rows: [
          ['学号', '姓名', '手机号'],
          [2026001, '张三', Number(inTel)],
          [2026002, '李四', Number(newTel)],
          [2026003, '王五', '12345'],
        ],
      },
    ]);
    await pick(m, file('名单.xlsx', bytes));
    expect(m.stage).toBe('preview');
    expect(m.fileName).toBe('名单.xlsx');
    expect(m.sheetNote).toBe('');
    expect(m.lines.map((l) => [l.line, l.name, l.state])).toEqual([
      [2, '张三', 'join'],
      [3, '李四', 'invite'],
      [4, '王五', 'badPhone'],
    ]);
    expect(m.totals).toEqual([
      { state: 'join', text: '将加入', count: 1 },
      { state: 'invite', text: '未注册（注册后自动加入）', count: 1 },
      { state: 'badPhone', text: '手机号有误', count: 1 },
    ]);
    // A preview stores no member; that waits for the confirmation.
    expect(await storedMembers(srv, lessonID)).toEqual([]);

    // Counting has to start before the confirmation, or the event would be missed.
    const changed = countEvent(t.phone, 'onlessonMemberChanged');
    await tap(m, 'confirmClick');
    await t.phone.shell.idle();
    expect(m.stage).toBe('done');
    expect(m.resultText).toBe('已加入 1 人，待注册 1 人，未导入 1 人');
    expect(popups(t.phone.shell, 'notice')).toContain('已加入 1 人，待注册 1 人，未导入 1 人');
    // The member page under the dialog shows both at once.
    expect(changed.n).toBe(1);
    // `s` was fetched before the dialog opened, so these rows show that the same page was updated
    // without being reopened.
    expect(s.studentList.rows.map((r) => r.studentName)).toEqual(['张三']);
    expect(s.inviteData.rows.map((r) => [r.studentName, r.number])).toEqual([['李四', '2026002']]);
    expect([s.emptyState.visible, s.list7.visible]).toEqual([false, true]);

    await tap(m, 'doneClick');
    expect(t.phone.shell.openDialogs).toHaveLength(0);

    // The invitation is removed from the member page.
    clearNotices(t.phone.shell);
    // The call is not awaited, because the question it raises is answered further down.
    s.inviteDelClick(s.inviteData.rows[0]!);
    expect(popups(t.phone.shell, 'confirm')).toEqual(['您确定要删除未注册学生李四吗？']);
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['已删除']);
    expect(s.inviteData.rows).toEqual([]);
  });

  it('a search by student number finds the invited too', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 60 });
    const s = await members(lessonID);
    const m = await openImport(s);
    await pick(
      m,
      file('a.csv', new TextEncoder().encode(`学号,姓名,手机号\n2026100,甲,${nextTel()}\n2026200,乙,${nextTel()}\n`)),
    );
    await tap(m, 'confirmClick');
    await tap(m, 'doneClick');
    // 2026200 begins with 20262 and 2026100 does not, so one of the two invited remains.
    s.searchInput.value = '20262';
    clearNotices(t.phone.shell);
    await tap(s, 'searchClick');
    expect(s.inviteData.rows.map((r) => r.studentName)).toEqual(['乙']);
    // A hit among the invited alone counts as found, so the "no such student" notice must stay
    // away.
    expect(popups(t.phone.shell)).toEqual([]);
    s.searchInput.value = '9999';
    await tap(s, 'searchClick');
    expect(popups(t.phone.shell, 'notice')).toEqual(['无此学生,请检查输入是否正确']);
  });

  it('a file over 2 MB is stopped on the phone; a list without a phone column is told in the server’s words', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 60 });
    const m = await openImport(await members(lessonID));
    let read = false;
    // The declared size is 2097153 bytes, one over the limit, while the content is empty: the
    // refusal can come from the size alone, and `read` shows that the content was never requested.
    await pick(m, {
      name: 'big.xlsx',
      size: 2 * 1024 * 1024 + 1,
      bytes: async () => {
        read = true;
        return new Uint8Array();
      },
    });
    expect(popups(t.phone.shell, 'warning')).toEqual([ROSTER_TOO_LARGE]);
    expect([m.stage, read]).toEqual(['choose', false]);

    clearNotices(t.phone.shell);
    await pick(m, file('a.csv', new TextEncoder().encode('学号,姓名\n1,甲\n')));
    expect(popups(t.phone.shell, 'warning')).toEqual([ROSTER_NO_PHONE_COLUMN]);
    expect(m.stage).toBe('choose');
  });

  it('an import that got no answer writes nothing on the page and can be confirmed again', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 60 });
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    const m = await openImport(await members(lessonID));
    await pick(m, file('a.csv', new TextEncoder().encode(`手机号\n${tel}\n`)));
    // The network is cut after the preview has arrived, so the confirmation is the call that
    // fails.
    t.phone.net.down = true;
    await tap(m, 'confirmClick');
    expect(m.stage).toBe('preview');
    expect(popups(t.phone.shell, 'warning')).toEqual([NETWORK_DOWN_TEXT]);
    expect(m.resultText).toBe('');
    t.phone.net.down = false;
    clearNotices(t.phone.shell);
    // No file is picked again: the dialog kept its preview through the failure, and one stored
    // member at the end shows that two confirmations did not add him twice.
    await tap(m, 'confirmClick');
    expect(m.resultText).toBe('已加入 1 人，待注册 0 人，未导入 0 人');
    expect(await storedMembers(srv, lessonID)).toHaveLength(1);
  });
});
