/*
 * Drives the teacher's home page against a test server, calling its handlers by name and then
 * reading its controls. Each test takes its own teacher phone first, and home(t.phone) gives the
 * page that is already open on it. Lessons seeded after that point go straight to the server, so
 * these tests tap lessonDataChanged before they look at the list. The pane number in contents1,
 * the tab icons and the rows in lessonData are the state checked most, and they have to move
 * together.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer, tick } from '../../support/server';
import { answer, clearNotices, popups, tap, top } from '../../support/app';
import { home, page, teacherPhone } from './helpers';
import { registry } from '../../../src/app/pages/registry';
import type NewClass from '../../../src/app/pages/Teacher/teacher1/newClass';

const srv = useTestServer();

/**
 * Fixed order of lesson, result and personal tab. In the expected values the suffix 1 marks the
 * selected tab and 2 the others, so one comparison also catches two tabs lit at once.
 */
const icons = (h: ReturnType<typeof home>) => [h.myClassBtn.icon, h.resultBtn.icon, h.myInforBtn.icon];

describe('teacher home', () => {
  it('opens on the empty pane for a teacher without lessons, and the report tab refuses', async () => {
    const t = await teacherPhone(srv);
    const h = home(t.phone);
    expect(h.contents1.active).toBe(1);
    expect(h.addBtn1.visible).toBe(false);
    expect(h.myClassBtn.target).toBe('noContent');
    expect(icons(h)).toEqual(['lesson-icon1', 'table-icon2', 'my-icon2']);
    // Without this, notices raised while the page opened could end up in the exact list compared
    // below.
    clearNotices(t.phone.shell);
    await tap(h, 'resultBtnClick');
    expect(popups(t.phone.shell, 'notice')).toEqual(['请先添加课程']);
    expect(h.contents1.active).toBe(1);
    expect(h.tabBar.selected).toBe(0);
    // With no lessons, the class tab leads back to pane 1; once there is a lesson, the same tap
    // leads to pane 0.
    await tap(h, 'myClassBtnClick');
    expect(h.contents1.active).toBe(1);
    await tap(h, 'addImgClick');
    const editor = page<NewClass>(t.phone, 'Teacher/teacher1/newClass');
    expect(editor.label1.text).toBe('新建课堂');
  });

  it('lists only his live lessons, newest first, ties broken by term and then name', async () => {
    const t = await teacherPhone(srv);
    const other = await srv.seedUser();
    // One timestamp shared by three lessons makes createTime tie, so their order has to come from
    // lessontime and then from name.
    const same = tick();
    const old = await srv.seedLesson({ creatorID: t.userID, name: '旧课', createTime: '2020-01-01T00:00:00.000Z' });
    const a = await srv.seedLesson({ creatorID: t.userID, name: '甲', lessontime: '2026年春', createTime: same });
    // 秋 (U+79CB) lies above 春 (U+6625), so in descending order this lesson comes before the two of
    // the spring term.
    const b = await srv.seedLesson({ creatorID: t.userID, name: '乙', lessontime: '2026年秋', createTime: same });
    const c = await srv.seedLesson({ creatorID: t.userID, name: 'B', lessontime: '2026年春', createTime: same });
    const newest = await srv.seedLesson({ creatorID: t.userID, name: '新课', createTime: '2030-01-01T00:00:00.000Z' });
    // This row and the next are dated 2031, later than the rest, so either would head the list if
    // the filter on isDel or on the creator let it through.
    await srv.seedLesson({ creatorID: t.userID, name: '已删', isDel: 1, createTime: '2031-01-01T00:00:00.000Z' });
    await srv.seedLesson({ creatorID: other, name: '别人的', createTime: '2031-01-01T00:00:00.000Z' });
    const h = home(t.phone);
    await tap(h, 'lessonDataChanged');
    // '甲' sorts after 'B' in code-point order, so in descending order it comes first.
    expect(h.lessonData.rows.map((r) => r.ID)).toEqual([newest, b, a, c, old]);
    expect(h.contents1.active).toBe(0);
    expect(h.addBtn1.visible).toBe(true);
    expect(h.myClassBtn.target).toBe('classContent');
  });

  it('pages the list: pull-up appends the next page, pull-down starts again', async () => {
    const t = await teacherPhone(srv);
    // Twelve lessons against a page of ten leave two for the second page, which is also how the
    // list learns that it is finished.
    for (let i = 0; i < 12; i++) await srv.seedLesson({ creatorID: t.userID, name: `课程${i}` });
    const h = home(t.phone);
    await tap(h, 'lessonDataChanged');
    expect(h.lessonData.count).toBe(10);
    expect(h.lessonData.finished).toBe(false);
    await tap(h, 'list1LoadMore');
    expect(h.lessonData.count).toBe(12);
    // A count of 12 alone would also hold if the second page repeated rows of the first; twelve
    // distinct IDs rule that out.
    expect(new Set(h.lessonData.rows.map((r) => r.ID)).size).toBe(12);
    expect(h.lessonData.finished).toBe(true);
    // Set by hand, as the pull gesture would leave it, so that the check below shows the handler
    // clearing it.
    h.list1.refreshing = true;
    await tap(h, 'list1Refresh');
    expect(h.lessonData.count).toBe(10);
    expect(h.list1.refreshing).toBe(false);
  });

  it('switches tabs with their icons, and a lesson change brings the list back', async () => {
    const t = await teacherPhone(srv);
    await srv.seedLesson({ creatorID: t.userID });
    const h = home(t.phone);
    await tap(h, 'lessonDataChanged');
    expect(icons(h)).toEqual(['lesson-icon1', 'table-icon2', 'my-icon2']);
    await tap(h, 'resultBtnClick');
    expect(h.contents1.active).toBe(2);
    expect(icons(h)).toEqual(['lesson-icon2', 'table-icon1', 'my-icon2']);
    expect(h.navContainer2.visible).toBe(true);
    await tap(h, 'myInforBtnClick');
    expect(h.contents1.active).toBe(3);
    expect(icons(h)).toEqual(['lesson-icon2', 'table-icon2', 'my-icon1']);
    expect(h.navContainer3.visible).toBe(true);
    // Each activation hosts a fresh instance; the report list, until it is built, leaves its pane empty.
    const list = 'Teacher/Statistic/list';
    // A pane without an instance reads as null, so the expectation holds whether or not the
    // registry knows the list page.
    expect(h.navContainer2.instance?.path ?? null).toBe(registry[list] ? list : null);
    // Kept so that the instance after the next activation can be compared by identity; the path is
    // the same both times.
    const mine = h.navContainer3.instance;
    expect(mine?.path).toBe('MyInfo/MyInformation');
    await tap(h, 'myClassBtnClick');
    await tap(h, 'myInforBtnClick');
    expect(h.navContainer3.instance?.path).toBe('MyInfo/MyInformation');
    expect(h.navContainer3.instance).not.toBe(mine);
    // Goes through the shell's event instead of the handler, so the page's subscription is tested
    // too. idle() lets the reload finish before the panes are read.
    t.phone.shell.raiseEvent('onlessonDataChanged');
    await t.phone.shell.idle();
    expect(h.contents1.active).toBe(0);
    expect(icons(h)).toEqual(['lesson-icon1', 'table-icon2', 'my-icon2']);
    await tap(h, 'myInforBtnClick');
    await tap(h, 'myClassBtnClick');
    expect(h.contents1.active).toBe(0);
  });

  it('draws only the code of the second lesson when two QR pictures are tapped in turn', async () => {
    const t = await teacherPhone(srv);
    const first = await srv.seedLesson({ creatorID: t.userID, name: '一' });
    const second = await srv.seedLesson({ creatorID: t.userID, name: '二' });
    const h = home(t.phone);
    await tap(h, 'lessonDataChanged');
    await tap(h, 'ShowImg', h.lessonData.rowByKey(first));
    expect(h.codeDiv.text).toBe(first);
    await tap(h, 'ShowImg', h.lessonData.rowByKey(second));
    // An exact match: text that still held the first lesson's code beside the second would fail
    // here.
    expect(h.codeDiv.text).toBe(second);
    expect(h.lessonID).toBe(second);
    expect(h.TBCPopOver.visible).toBe(true);
    await tap(h, 'closePopOver');
    expect(h.TBCPopOver.visible).toBe(false);
  });

  it('opens the detail of the tapped row; the capacity is what the row shows', async () => {
    const t = await teacherPhone(srv);
    const id = await srv.seedLesson({ creatorID: t.userID, number: 60 });
    const stu = await srv.seedUser();
    // One member makes the row's 60 distinguishable from a head count (1) or from the places left
    // (59).
    await srv.seedMember({ lessonID: id, userID: stu });
    const h = home(t.phone);
    await tap(h, 'lessonDataChanged');
    expect(h.lessonData.firstRow()!.number).toBe(60);
    await tap(h, 'infoClick', h.lessonData.firstRow());
    expect(top(t.phone.shell).path).toBe('Teacher/teacher1/lessonInfo');
    expect((top(t.phone.shell) as unknown as { lessonID: string }).lessonID).toBe(id);
  });

  it('follows the first lesson created and the last one deleted', async () => {
    const t = await teacherPhone(srv);
    const h = home(t.phone);
    await tap(h, 'addImgClick');
    const editor = page<NewClass>(t.phone, 'Teacher/teacher1/newClass');
    editor.nameInput.value = '线性代数';
    editor.timeInput.value = '2026年春';
    editor.memberInput.value = '40';
    await tap(editor, 'okBtnClick');
    // No lessonDataChanged tap here: saving in the editor has to refresh the home page by itself.
    expect(h.contents1.active).toBe(0);
    expect(h.addBtn1.visible).toBe(true);
    expect(h.lessonData.rows.map((r) => r.name)).toEqual(['线性代数']);
    await tap(h, 'infoClick', h.lessonData.firstRow());
    const info = top(t.phone.shell);
    // The deletion waits for a confirmation, so the home page is read only after the question is
    // answered with yes.
    await tap(info, 'delBtnClick');
    await answer(t.phone.shell, true);
    expect(h.contents1.active).toBe(1);
    expect(h.addBtn1.visible).toBe(false);
    expect(h.lessonData.count).toBe(0);
  });
});
