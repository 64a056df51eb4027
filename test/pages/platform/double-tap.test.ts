// Impatient taps over a slow network: a second tap on a control whose work is still under way
// (its request held, the loading mark showing) is dropped, so it can neither undo nor repeat it.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../support/server';
import { clearNotices, popups, tap, until, type Phone } from '../../support/app';
import { page as teacherPage, storedLesson, teacherPhone } from '../teacher/helpers';
import { page as studentPage, studentPhone } from '../student/helpers';
import type LessonInfo from '../../../src/app/pages/Teacher/teacher1/lessonInfo';
import type NewClass from '../../../src/app/pages/Teacher/teacher1/newClass';
import type SearchResult from '../../../src/app/pages/Student/searchResult';

const srv = useTestServer();

/** Holds the network, lets `start` send its request, taps `again` meanwhile, then lets it all go. */
async function whileHeld(p: Phone, start: () => void, again: () => unknown): Promise<void> {
  // The hold must come before start(), or the first request could be answered before the extra
  // taps are made.
  p.net.hold();
  start();
  // A held request proves that the first tap's work is under way; without this wait the extra taps
  // might come too early to test anything.
  await until(() => p.net.held > 0);
  // Not awaited, since the network is still held and a tap that did wait for it would block the
  // release below.
  void again();
  void again();
  p.net.release();
  // Waits for everything the taps set going, so the callers check the final state.
  await p.shell.idle();
}

/** Presses 确定 of the open confirmation without waiting for what it starts. */
function pressYes(p: Phone): void {
  const c = p.shell.layer.popups.find((x) => x.kind === 'confirm');
  if (!c) throw new Error('no confirmation is open');
  // Answer 0 is the 确定 button. The result is not awaited, because the request it starts is about
  // to be held.
  p.shell.layer.answer(c.index, 0);
}

const confirms = (p: Phone) => popups(p.shell, 'confirm');

describe('a second tap while the first is under way', () => {
  it('lock: the lock is not undone, and an unlock is not followed by a question to lock', async () => {
    const t = await teacherPhone(srv);
    const id = await srv.seedLesson({ creatorID: t.userID, locked: 0 });
    await t.phone.shell.openPage('lessonInfo', { lessonID: id });
    await t.phone.shell.idle();
    const d = teacherPage<LessonInfo>(t.phone, 'Teacher/teacher1/lessonInfo');
    // Drops earlier notices, so the exact lists checked below hold just what the taps cause.
    clearNotices(t.phone.shell);

    // Locking asks first, so this tap opens the question and the lock request goes out with
    // pressYes.
    await tap(d, 'lockClick');
    await whileHeld(
      t.phone,
      () => pressYes(t.phone),
      () => d.run('lockClick'),
    );
    // Had an extra tap been kept and run after the lock, it would have unlocked the lesson again
    // and left 0 here.
    expect((await storedLesson(srv, id))!.locked).toBe(1);
    expect([d.lockBtn.label, d.lockPicture]).toEqual(['课程锁定', 'locked']);
    expect(popups(t.phone.shell)).toEqual(['课程已锁定！']);

    // Unlocking asks no question, so the first tap itself sends the request.
    await whileHeld(
      t.phone,
      () => void d.run('lockClick'),
      () => d.run('lockClick'),
    );
    expect((await storedLesson(srv, id))!.locked).toBe(0);
    expect(d.lockBtn.label).toBe('课程解锁');
    // A late tap would have found the lesson unlocked and opened the question to lock it.
    expect(confirms(t.phone)).toEqual([]);
  });

  it('joining: one question for a double tap, and one membership for a tap during the join', async () => {
    const s = await studentPhone(srv);
    const lessonID = await srv.seedLesson({ creatorID: await srv.seedUser(), name: '大学物理' });
    await s.phone.shell.queue.run(null, () => s.phone.shell.openPage('searchResult', { lessonID }));
    await s.phone.shell.idle();
    const r = studentPage<SearchResult>(s.phone, 'Student/searchResult');
    const row = r.lessonData.firstRow()!;

    // addClick sends a request before it opens its question, which whileHeld relies on: it waits
    // for a held request.
    await whileHeld(
      s.phone,
      () => void r.run('addClick', row),
      () => r.run('addClick', row),
    );
    expect(confirms(s.phone)).toEqual(['您确定要加入“大学物理”课堂吗？']);

    await whileHeld(
      s.phone,
      () => pressYes(s.phone),
      () => r.run('addClick', row),
    );
    const rows = await srv.db.kysely
      .selectFrom('lesson_member')
      .selectAll()
      .where('lessonID', '=', lessonID)
      .where('userID', '=', s.userID)
      .execute();
    // The table is read directly, so a second membership would show even if the page hid it.
    expect(rows).toHaveLength(1);
    expect(popups(s.phone.shell)).toEqual(['成功加入该课堂']);
    // One entry is left on the stack, so the search page has closed after the join.
    expect(s.phone.shell.stack).toHaveLength(1);
  });

  it('saving a lesson: one lesson and one notice', async () => {
    const t = await teacherPhone(srv);
    await t.phone.shell.openPage('newClass', { operator: 'new' });
    await t.phone.shell.idle();
    const e = teacherPage<NewClass>(t.phone, 'Teacher/teacher1/newClass');
    clearNotices(t.phone.shell);
    e.nameInput.value = '线性代数';
    e.timeInput.value = '2026年秋';
    e.memberInput.value = '40';
    await whileHeld(
      t.phone,
      () => void e.run('okBtnClick'),
      () => e.run('okBtnClick'),
    );
    // The teacher was made for this test, so the query returns just what these taps saved.
    const mine = await srv.db.kysely.selectFrom('lesson').selectAll().where('creatorID', '=', t.userID).execute();
    expect(mine.map((l) => l.name)).toEqual(['线性代数']);
    expect(popups(t.phone.shell, 'notice')).toEqual(['新建课堂成功']);
    // The form closed once, and no further page was taken off the stack with it.
    expect(t.phone.shell.stack).toHaveLength(1);
  });
});
