/*
 * Tests the lesson editor for new and existing lessons: input rules, the drawn lesson number, the
 * term picker, cancelling and saving. Cases open the page through the home button or with a stored
 * row, fill the fields, tap a button and compare notices, page state and the rows in the database.
 * The teacher shared by the group must never get a lesson saved, because several cases expect his
 * list to be empty; a case that saves, or that replaces the phone's clock or random source, logs
 * in a fresh teacher. Such a replacement has to be made before the editor opens.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../support/server';
import { acknowledge, answer, clearNotices, popups, tap, top } from '../../support/app';
import { countEvent, home, page, storedLesson, teacherPhone, type Teacher } from './helpers';
import type NewClass from '../../../src/app/pages/Teacher/teacher1/newClass';

const EDITOR = 'Teacher/teacher1/newClass';

const srv = useTestServer();

async function openNew(t: Teacher): Promise<NewClass> {
  await tap(home(t.phone), 'addImgClick');
  return page<NewClass>(t.phone, EDITOR);
}

async function openEdit(t: Teacher, lessonID: string): Promise<NewClass> {
  const row = await storedLesson(srv, lessonID);
  // Hands over a copy of the stored row without asking whose it is, so a case can open another
  // teacher's lesson and have only the save refused.
  await t.phone.shell.openPage('newClass', { operator: 'edit', rowData: { ...row } });
  await t.phone.shell.idle();
  return page<NewClass>(t.phone, EDITOR);
}

/**
 * Writes the fields directly and goes round the picker, so a term can be any text, even an empty
 * one.
 */
function fill(e: NewClass, name: string, term: string, capacity: string): void {
  e.nameInput.value = name;
  e.timeInput.value = term;
  e.memberInput.value = capacity;
}

async function myLessons(t: Teacher) {
  return srv.db.kysely.selectFrom('lesson').selectAll().where('creatorID', '=', t.userID).execute();
}

describe('lesson editor', () => {
  let t: Teacher;
  beforeAll(async () => {
    t = await teacherPhone(srv);
  });

  // Rules run in the order name, term, capacity, and only the first failure is reported: with '',
  // '' and 'x' just the name is named. The long name has 13 characters. '00000000001' is worth 1
  // but has 11 characters, so the length of the text decides and not its value.
  it.each([
    ['', '2026年春', '30', '请输入小于12个字符的课程名称！'],
    ['   ', '2026年春', '30', '请输入小于12个字符的课程名称！'],
    ['一二三四五六七八九十一二三', '2026年春', '30', '请输入小于12个字符的课程名称！'],
    ['', '', 'x', '请输入小于12个字符的课程名称！'],
    ['高等数学', '', '30', '请点击输入框选择开课时间！'],
    ['高等数学', '  ', 'x', '请点击输入框选择开课时间！'],
    ['高等数学', '2026年春', '0', '上课人数必须为正整数！'],
    ['高等数学', '2026年春', '000', '上课人数必须为正整数！'],
    ['高等数学', '2026年春', '-5', '上课人数必须为正整数！'],
    ['高等数学', '2026年春', '3.5', '上课人数必须为正整数！'],
    ['高等数学', '2026年春', '', '上课人数必须为正整数！'],
    ['高等数学', '2026年春', '12345678901', '上课人数必须小于10位字符！'],
    ['高等数学', '2026年春', '00000000001', '上课人数必须小于10位字符！'],
  ])('refuses name %j, term %j, capacity %j with the first broken rule', async (name, term, cap, notice) => {
    const e = await openNew(t);
    clearNotices(t.phone.shell);
    fill(e, name, term, cap);
    await tap(e, 'okBtnClick');
    expect(popups(t.phone.shell, 'warning')).toEqual([notice]);
    expect(top(t.phone.shell)).toBe(e);
    await tap(e, 'backClick');
    // Counts all of the shared teacher's lessons, so it holds only as long as no other case saves
    // one for him.
    expect(await myLessons(t)).toHaveLength(0);
  });

  // These sit on the limits: 12 characters for the name and 10 digits for the capacity. The name
  // keeps its blanks, while the capacity loses them and its leading zeros, so '007' is stored as
  // 7.
  it.each([
    ['一二三四五六七八九十一二', '2026年春', '007', 7],
    [' 概率论 ', '自定学期', ' 1234567890 ', 1234567890],
    ['A', '2027年秋', '1', 1],
  ])('saves name %j, term %j, capacity %j as typed', async (name, term, cap, stored) => {
    const fresh = await teacherPhone(srv);
    const changed = countEvent(fresh.phone, 'onlessonDataChanged');
    const e = await openNew(fresh);
    clearNotices(fresh.phone.shell);
    fill(e, name, term, cap);
    await tap(e, 'okBtnClick');
    expect(popups(fresh.phone.shell, 'notice')).toEqual(['新建课堂成功']);
    expect(e.closed).toBe(true);
    expect(changed.n).toBe(1);
    const [row] = await myLessons(fresh);
    expect(row).toMatchObject({ name, lessontime: term, number: stored, locked: 0, isDel: 0, creatorID: fresh.userID });
    // Compared as text, since a number would lose leading zeros and fall short of six digits.
    expect(row!.lessonNo).toMatch(/^[0-9]{6}$/);
  });

  // Each digit is ten times a fresh draw, rounded down: 0.99999 gives 9 six times. One draw for
  // the whole number would have given 999990.
  it.each([
    [() => 0, '000000'],
    [() => 0.99999, '999999'],
  ])('draws the six digits of the lesson number one by one', async (random, no) => {
    const fresh = await teacherPhone(srv);
    fresh.phone.platform.random = random;
    const e = await openNew(fresh);
    expect(e.lessonData.current!.lessonNo).toBe(no);
  });

  it('gives two lessons the same number without comparing', async () => {
    const fresh = await teacherPhone(srv);
    // 10 × 0.05 is 0.5, which rounds down to 0 for each digit, so both lessons draw 000000, and
    // both are stored.
    fresh.phone.platform.random = () => 0.05;
    for (const name of ['甲', '乙']) {
      const e = await openNew(fresh);
      fill(e, name, '2026年春', '10');
      await tap(e, 'okBtnClick');
    }
    expect((await myLessons(fresh)).map((l) => l.lessonNo)).toEqual(['000000', '000000']);
  });

  it('offers the current year and the nine after it, with the seasons in order', async () => {
    const fresh = await teacherPhone(srv);
    // Months count from 0, so this is 1 June 2030; the ten years offered run from 2030 to 2039.
    fresh.phone.platform.clock = () => new Date(2030, 5, 1);
    const e = await openNew(fresh);
    expect(e.years).toEqual(['2030', '2031', '2032', '2033', '2034', '2035', '2036', '2037', '2038', '2039']);
    expect(e.seasons).toEqual(['春', '夏', '秋']);
    await tap(e, 'timeClick');
    expect(e.popPicker.visible).toBe(true);
    e.picker1.value = '2032';
    e.list1.value = '秋';
    await tap(e, 'popPickerOK');
    expect(e.timeInput.value).toBe('2032年秋');
    expect(e.popPicker.visible).toBe(false);
    await tap(e, 'timeClick');
    // The wheels open at the term in the field.
    expect([e.picker1.value, e.list1.value]).toEqual(['2032', '秋']);
  });

  // The term that begins this month or next: spring in March, summer in July, autumn in September.
  it.each([
    ['2026-01-05', '2026', '春'],
    ['2026-02-28', '2026', '春'],
    ['2026-03-31', '2026', '春'],
    ['2026-04-01', '2026', '夏'],
    ['2026-06-15', '2026', '夏'],
    ['2026-07-31', '2026', '夏'],
    ['2026-08-01', '2026', '秋'],
    ['2026-09-30', '2026', '秋'],
    ['2026-10-01', '2027', '春'],
    ['2026-12-10', '2027', '春'],
    ['2026-12-31', '2027', '春'],
  ])("on %s a new lesson's picker opens at %s年%s", async (day, year, season) => {
    const fresh = await teacherPhone(srv);
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // One minute before midnight, local time, checks that the last day of a month still belongs to
    // it: 31 March gives spring, 1 April summer. From October on the term lies in the next year,
    // so 2026-10-01 opens at 2027 and 春.
    fresh.phone.platform.clock = () => new Date(y, m - 1, d, 23, 59);
    const e = await openNew(fresh);
    await tap(e, 'timeClick');
    expect([e.picker1.value, e.list1.value]).toEqual([year, season]);
    // Accepting without turning a wheel must write the preset term, so the preset is a real choice
    // and not just a display.
    await tap(e, 'popPickerOK');
    expect(e.timeInput.value).toBe(`${year}年${season}`);
  });

  it('opens at the coming term for a typed term the picker does not offer', async () => {
    const fresh = await teacherPhone(srv);
    fresh.phone.platform.clock = () => new Date(2026, 11, 10);
    const e = await openNew(fresh);
    // Three ways to miss the picker: a year before the first one offered, a season it does not
    // have, and text that is no term. In December 2026 all three fall back to spring 2027.
    for (const typed of ['2019年秋', '2027年冬', '下学期']) {
      e.timeInput.value = typed;
      await tap(e, 'timeClick');
      expect([e.picker1.value, e.list1.value]).toEqual(['2027', '春']);
    }
    // Year and season are both on offer here, so the wheels follow the field and not the clock.
    e.timeInput.value = '2030年夏';
    await tap(e, 'timeClick');
    expect([e.picker1.value, e.list1.value]).toEqual(['2030', '夏']);
  });

  it('asks before cancelling, with "确认" and "取消"', async () => {
    const e = await openNew(t);
    fill(e, '草稿', '2026年春', '5');
    await tap(e, 'cancelBtnClick');
    const ask = t.phone.shell.layer.popups.find((p) => p.kind === 'confirm')!;
    expect([ask.text, ...ask.buttons]).toEqual(['确定取消？', '确认', '取消']);
    await answer(t.phone.shell, false);
    expect(e.closed).toBe(false);
    // Refusing to cancel leaves the draft untouched and the page open.
    expect(e.nameInput.value).toBe('草稿');
    await tap(e, 'cancelBtnClick');
    await answer(t.phone.shell, true);
    expect(e.closed).toBe(true);
    expect(await myLessons(t)).toHaveLength(0);
  });

  it('refuses to open without parameters', async () => {
    await t.phone.shell.openPage('newClass', {});
    await t.phone.shell.idle();
    expect(top(t.phone.shell).path).not.toBe(EDITOR);
    expect(await acknowledge(t.phone.shell)).toBe('数据异常，请重新操作');
  });

  describe('edit mode', () => {
    it('closes without a notice or an event when nothing changed', async () => {
      const fresh = await teacherPhone(srv);
      const id = await srv.seedLesson({ creatorID: fresh.userID, name: '数学', lessontime: '2019年秋', number: 60 });
      const e = await openEdit(fresh, id);
      expect(e.label1.text).toBe('课堂详情');
      // A term of an earlier year stays as stored.
      expect([e.nameInput.value, e.timeInput.value, e.memberInput.value]).toEqual(['数学', '2019年秋', '60']);
      const changed = countEvent(fresh.phone, 'onlessonDataChanged');
      clearNotices(fresh.phone.shell);
      // '060' and the stored 60 are the same number, so this does not count as a change: nothing
      // is sent, no event fires and the page just closes.
      e.memberInput.value = '060';
      await tap(e, 'okBtnClick');
      expect(e.closed).toBe(true);
      expect(popups(fresh.phone.shell)).toEqual([]);
      expect(changed.n).toBe(0);
    });

    it('updates the stored lesson and adds none', async () => {
      const fresh = await teacherPhone(srv);
      const id = await srv.seedLesson({ creatorID: fresh.userID, name: '数学', number: 60 });
      const e = await openEdit(fresh, id);
      // Counting starts once the editor is open, so exactly one event can be put down to the save.
      const changed = countEvent(fresh.phone, 'onlessonDataChanged');
      clearNotices(fresh.phone.shell);
      e.nameInput.value = '数学分析';
      e.memberInput.value = '80';
      await tap(e, 'okBtnClick');
      expect(popups(fresh.phone.shell, 'notice')).toEqual(['课程信息修改成功']);
      expect(changed.n).toBe(1);
      const all = await myLessons(fresh);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ ID: id, name: '数学分析', number: 80 });
      // The home was not refreshed by hand; it took the new values because of the event sent by
      // the save.
      expect(home(fresh.phone).lessonData.firstRow()).toMatchObject({ name: '数学分析', number: 80 });
    });

    it('stays open without a notice when the save is refused', async () => {
      const fresh = await teacherPhone(srv);
      const stranger = await srv.seedUser();
      // The lesson belongs to someone else, so the editor opens with the row it is given and the
      // server turns down the save.
      const id = await srv.seedLesson({ creatorID: stranger, name: '别人的课' });
      const e = await openEdit(fresh, id);
      clearNotices(fresh.phone.shell);
      e.nameInput.value = '改名';
      await tap(e, 'okBtnClick');
      // Staying open keeps the typed text for another try; the stored name is unchanged.
      expect(e.closed).toBe(false);
      expect(popups(fresh.phone.shell)).toEqual([]);
      expect((await storedLesson(srv, id))!.name).toBe('别人的课');
    });
  });
});
