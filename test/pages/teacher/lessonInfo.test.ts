/*
 * Checks the teacher's lesson detail in two groups: the lesson itself, with its member count,
 * lock, deletion and the pages opened from it, and the address under which a classroom computer
 * shows the lesson. Each group logs in its own teacher and returns that phone to the home after
 * each case, while lessons are seeded per case. Taps go to the page's handlers, and the outcome is
 * read from the page's fields, the popups, and the database or the status a classroom computer
 * would get. Lessons seeded for another user supply the refusals, since they can be opened by ID
 * but not changed.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, useTestServer, TestClient } from '../../support/server';
import { acknowledge, answer, clearNotices, loginAs, makePhone, popups, tap, top } from '../../support/app';
import { aroundNext, hookedPhone } from '../hookedPhone';
import { PATH_DATA } from '../../../src/shared/api';
import { NETWORK_DOWN_TEXT } from '../../../src/app/shell/AppShell';
import { backToHome, home, page, storedLesson, teacherPhone, type Teacher } from './helpers';
import type LessonInfo from '../../../src/app/pages/Teacher/teacher1/lessonInfo';
import type NewClass from '../../../src/app/pages/Teacher/teacher1/newClass';
import type StuList from '../../../src/app/pages/Teacher/teacher1/stuList';

const DETAIL = 'Teacher/teacher1/lessonInfo';

const srv = useTestServer();

async function openDetail(t: Teacher, lessonID: string): Promise<LessonInfo> {
  await t.phone.shell.openPage('lessonInfo', { lessonID });
  await t.phone.shell.idle();
  return page<LessonInfo>(t.phone, DETAIL);
}

const confirmText = (t: Teacher) => t.phone.shell.layer.popups.find((p) => p.kind === 'confirm')?.text;

describe('teacher lesson detail', () => {
  let t: Teacher;
  beforeAll(async () => {
    t = await teacherPhone(srv);
  });
  afterEach(async () => {
    await backToHome(t.phone);
  });

  it('shows the current members over the capacity', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID, name: '物理', lessonNo: '012345', number: 60 });
    // Two current members and one marked as deleted: only the first two count, hence "2/60人".
    for (const isDel of [0, 0, 1]) await srv.seedMember({ lessonID: id, userID: await srv.seedUser(), isDel });
    const d = await openDetail(t, id);
    expect(d.lesson).toMatchObject({ name: '物理', lessonNo: '012345', rate: '2/60人' });
    // The label and the picture name the present state, not what a tap will do: locked 0 gives
    // "课程解锁" and 'unlocked', locked 1 gives "课程锁定" and 'locked'.
    expect(d.lockBtn.label).toBe('课程解锁');
    expect(d.lockPicture).toBe('unlocked');
  });

  it('shows no count it could not fetch: the server\'s refusal instead of "0/…"', async () => {
    // Another teacher's lesson can be read by its ID, but its count is not his to see.
    const id = await srv.seedLesson({ creatorID: await srv.seedUser(), number: 30 });
    await srv.seedMember({ lessonID: id, userID: await srv.seedUser() });
    const d = await openDetail(t, id);
    // The lesson itself has loaded and only the count is missing. Leaving the text undefined keeps
    // a refused count apart from a real zero.
    expect(d.lesson!.rate).toBeUndefined();
    expect(popups(t.phone.shell, 'warning')).toEqual(['没有权限']);
  });

  it('refuses to open without a lesson', async () => {
    await t.phone.shell.openPage('lessonInfo', {});
    await t.phone.shell.idle();
    expect(top(t.phone.shell).path).not.toBe(DETAIL);
    expect(await acknowledge(t.phone.shell)).toBe('数据异常，请重新操作');
  });

  it('unlocks a locked lesson at once, without a question', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID, locked: 1 });
    const d = await openDetail(t, id);
    expect([d.lockBtn.label, d.lockPicture]).toEqual(['课程锁定', 'locked']);
    // Drops whatever opening the page may have shown, so the next list holds only what the tap
    // caused.
    clearNotices(t.phone.shell);
    await tap(d, 'lockClick');
    expect(confirmText(t)).toBeUndefined();
    expect(popups(t.phone.shell, 'notice')).toEqual(['课程已解锁！']);
    expect([d.lockBtn.label, d.lockPicture]).toEqual(['课程解锁', 'unlocked']);
    expect((await storedLesson(srv, id))!.locked).toBe(0);
  });

  it('asks before locking; "取消" changes nothing, "确定" locks', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID });
    const d = await openDetail(t, id);
    await tap(d, 'lockClick');
    expect(confirmText(t)).toBe('您确定要锁定该课程吗？注：锁定后学生无法加入该课程。');
    await answer(t.phone.shell, false);
    // The page's own copy must stay at 0 as well, not just the stored one; otherwise a later save
    // could send a lock that was cancelled.
    expect(d.lesson!.locked).toBe(0);
    expect((await storedLesson(srv, id))!.locked).toBe(0);
    clearNotices(t.phone.shell);
    await tap(d, 'lockClick');
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['课程已锁定！']);
    expect([d.lockBtn.label, d.lockPicture]).toEqual(['课程锁定', 'locked']);
    expect((await storedLesson(srv, id))!.locked).toBe(1);
    // The page refreshed on its own event and still shows the fill text.
    expect(d.lesson!.rate).toBe('0/60人');
  });

  it('restores the stored values after a refused lock or delete', async () => {
    const id = await srv.seedLesson({ creatorID: await srv.seedUser() });
    const d = await openDetail(t, id);
    clearNotices(t.phone.shell);
    await tap(d, 'lockClick');
    await answer(t.phone.shell, true);
    // A refused lock shows no popup at all; the only sign is that the values return to the stored
    // ones. A refused deletion, further down, does warn.
    expect(popups(t.phone.shell)).toEqual([]);
    expect([d.lesson!.locked, d.lockBtn.label, d.lockPicture]).toEqual([0, '课程解锁', 'unlocked']);
    // Setting the field back is not enough: the row must also stop counting as changed, or the
    // refused lock would go out with the following deletion.
    expect(d.lessonData.isChanged()).toBe(false);
    await tap(d, 'delBtnClick');
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['课程删除失败！']);
    expect(d.closed).toBe(false);
    expect(d.lesson!.isDel).toBe(0);
    expect(d.lessonData.isChanged()).toBe(false);
    expect((await storedLesson(srv, id))!.isDel).toBe(0);
  });

  it('deletes softly after the question, closes, and the home drops the lesson', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID, name: '要删的' });
    const keep = await srv.seedLesson({ creatorID: t.userID, name: '留着' });
    const h = home(t.phone);
    // Loads both lessons into the home list before the deletion, so the missing row at the end was
    // removed and had not simply never been read.
    await tap(h, 'lessonDataChanged');
    const d = await openDetail(t, id);
    await tap(d, 'delBtnClick');
    expect(confirmText(t)).toBe('您确定要删除该课程吗？');
    await answer(t.phone.shell, false);
    expect(d.closed).toBe(false);
    clearNotices(t.phone.shell);
    await tap(d, 'delBtnClick');
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['课程删除成功！']);
    expect(d.closed).toBe(true);
    // The row stays in the table with isDel set to 1; the home leaves it out.
    expect((await storedLesson(srv, id))!.isDel).toBe(1);
    expect(h.lessonData.rowByKey(id)).toBeUndefined();
    expect(h.lessonData.rowByKey(keep)).toBeDefined();
  });

  it('follows the editor and the member page', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID, name: '化学', number: 60 });
    const stu = await srv.seedUser({ phone: '13600000777' });
    const d = await openDetail(t, id);
    await tap(d, 'editBtnClick');
    const e = page<NewClass>(t.phone, 'Teacher/teacher1/newClass');
    expect(e.label1.text).toBe('课堂详情');
    // The fill text is worked out for the detail page. The editor saves its row, so the text must
    // not travel into it.
    expect(e.lessonData.current).not.toHaveProperty('rate');
    e.memberInput.value = '45';
    await tap(e, 'okBtnClick');
    // The detail page lies under the editor and is not reopened: saving 45 there has to refresh it
    // by itself. Adding and removing a student below does the same for the left-hand number.
    expect(d.lesson!.rate).toBe('0/45人');
    expect(d.lesson!.number).toBe(45);

    await tap(d, 'studentBtnClick');
    const s = page<StuList>(t.phone, 'Teacher/teacher1/stuList');
    expect([s.lessonID, s.number]).toEqual([id, 45]);
    s.phoneInput.value = '13600000777';
    await tap(s, 'okBtnClick');
    expect(d.lesson!.rate).toBe('1/45人');
    await tap(s, 'delBtnClick', s.studentList.firstRow());
    await answer(t.phone.shell, true);
    expect(d.lesson!.rate).toBe('0/45人');
    expect(stu).toBeTruthy();
  });
});

describe('the classroom screen from the lesson detail', () => {
  // Seven groups of four, 28 characters, from an alphabet without i, l, o and u. The key stands
  // after the "#", a part of an address that browsers do not send when they request the page.
  const KEY_PATH = /^\/screen#k=([0-9a-hjkmnp-tv-z]{4}-){6}[0-9a-hjkmnp-tv-z]{4}$/;
  const keyOf = (path: string) => path.slice('/screen#k='.length);
  /** What a classroom computer would be told for the address. */
  const screenStatus = async (path: string) =>
    (await new TestClient(srv.baseUrl).call(PATH_DATA, 'getScreen', { key: keyOf(path) })).status;

  // A separate teacher from the first group's, logged in once for all the screen cases.
  let t: Teacher;
  beforeAll(async () => {
    t = await teacherPhone(srv, '投屏老师');
  });
  afterEach(async () => {
    await backToHome(t.phone);
  });

  it('shows the address and its code; the same one while it lives, on this phone', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID });
    let d = await openDetail(t, id);
    expect(d.screenPop).toEqual({ visible: false, path: '' });
    await tap(d, 'screenBtnClick');
    expect(d.screenPop.visible).toBe(true);
    const path = d.screenPop.path;
    expect(path).toMatch(KEY_PATH);
    expect(await screenStatus(path)).toBe(200);
    await tap(d, 'screenPopClose');
    expect(d.screenPop.visible).toBe(false);
    await tap(d, 'screenBtnClick');
    // Closing the pop-over only hides it; the path is kept and shown again, and the key behind it
    // stays valid.
    expect(d.screenPop).toEqual({ visible: true, path });

    // Back home and in again: still the same address, still live.
    await backToHome(t.phone);
    // This is a new page object, so the address must have been kept outside the page, on the
    // phone.
    d = await openDetail(t, id);
    await tap(d, 'screenBtnClick');
    expect(d.screenPop.path).toBe(path);
    expect(await screenStatus(path)).toBe(200);

    clearNotices(t.phone.shell);
    // The argument says whether copying worked; both outcomes are reported in turn, so the list
    // below has two notices in this order.
    await tap(d, 'screenCopied', true);
    await tap(d, 'screenCopied', false);
    expect(popups(t.phone.shell)).toEqual(['地址已复制', '复制失败，请长按地址复制']);
  });

  it('a second phone takes over with a new address; the first notices and gets another', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID });
    const d1 = await openDetail(t, id);
    await tap(d1, 'screenBtnClick');
    const first = d1.screenPop.path;

    const other = makePhone(srv.baseUrl);
    // The same account on another phone, which knows nothing of the first phone's address.
    await loginAs(other, t.tel, DEFAULT_PASSWORD, '教师');
    await other.shell.openPage('lessonInfo', { lessonID: id });
    await other.shell.idle();
    const d2 = page<LessonInfo>(other, DETAIL);
    await tap(d2, 'screenBtnClick');
    const second = d2.screenPop.path;
    expect(second).toMatch(KEY_PATH);
    expect(second).not.toBe(first);
    // A lesson has one live key at a time: asking from the second phone makes a new one and ends
    // the first, which now answers 404.
    expect([await screenStatus(first), await screenStatus(second)]).toEqual([404, 200]);

    await tap(d1, 'screenPopClose');
    // The first phone still remembers its dead address. It has to learn from the server that the
    // key is gone instead of showing the remembered path again.
    await tap(d1, 'screenBtnClick');
    const third = d1.screenPop.path;
    expect([first, second]).not.toContain(third);
    expect(await screenStatus(third)).toBe(200);
  });

  it('"结束投屏" asks first; "取消" keeps the screen, "确定" ends it', async () => {
    const id = await srv.seedLesson({ creatorID: t.userID });
    const d = await openDetail(t, id);
    await tap(d, 'screenBtnClick');
    const path = d.screenPop.path;
    await tap(d, 'screenEndClick');
    expect(confirmText(t)).toBe('确定结束投屏吗？结束后教室屏幕将不再显示本课程。');
    await answer(t.phone.shell, false);
    expect(d.screenPop.visible).toBe(true);
    expect(await screenStatus(path)).toBe(200);

    clearNotices(t.phone.shell);
    await tap(d, 'screenEndClick');
    await answer(t.phone.shell, true);
    expect(popups(t.phone.shell, 'notice')).toEqual(['投屏已结束']);
    // Ending clears the path, unlike closing, so the next tap cannot bring back an address that no
    // longer works.
    expect(d.screenPop).toEqual({ visible: false, path: '' });
    expect(await screenStatus(path)).toBe(404);

    // "投屏" again: a fresh address.
    await tap(d, 'screenBtnClick');
    expect(d.screenPop.path).toMatch(KEY_PATH);
    expect(d.screenPop.path).not.toBe(path);
  });

  it('a refusal warns; a lost network gets only the network notice; the pop-over stays shut', async () => {
    const theirs = await srv.seedLesson({ creatorID: await srv.seedUser() });
    const d = await openDetail(t, theirs);
    // Opening another teacher's lesson already warns about the member count, and that warning must
    // not mix with the one from the tap.
    clearNotices(t.phone.shell);
    await tap(d, 'screenBtnClick');
    expect(popups(t.phone.shell)).toEqual(['投屏失败，请稍后重试']);
    expect(d.screenPop.visible).toBe(false);

    // Making one call fail needs a phone with hooks, so this half logs in another teacher with a
    // lesson of his own.
    const h = await hookedPhone(srv, '教师', '断网老师');
    const mine = await srv.seedLesson({ creatorID: h.userID });
    await h.phone.shell.openPage('lessonInfo', { lessonID: mine });
    await h.phone.shell.idle();
    const dh = page<LessonInfo>(h.phone, DETAIL);
    clearNotices(h.phone.shell);
    aroundNext(
      h,
      'openScreen',
      () => true,
      () => {
        // Thrown ahead of the server call, in the form fetch uses for a lost connection, so the
        // page sees a network failure and not a refusal.
        throw new TypeError('fetch failed');
      },
    );
    await tap(dh, 'screenBtnClick');
    expect(popups(h.phone.shell)).toEqual([NETWORK_DOWN_TEXT]);
    expect(dh.screenPop.visible).toBe(false);
    // The call never reached the server, so no key may have been created for the lesson.
    const rows = await srv.db.kysely.selectFrom('screen_key').selectAll().where('lessonID', '=', mine).execute();
    expect(rows).toEqual([]);
  });
});
