/*
 * Drives the student's lesson search page on a test phone against a test server, then reads the
 * database to see what joining really wrote. A test takes a student phone, opens the page with a
 * lesson number or ID, taps join with the loaded row, and checks the popups, the page stack and
 * the student's membership rows. Lessons are seeded inside the tests under one shared teacher, so
 * no test relies on the lessons of another. The last block calls the capacity rule directly,
 * without a phone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../support/server';
import { acknowledge, answer, popups, tap } from '../../support/app';
import { home, listed, page, studentPhone, type Student } from './helpers';
import SearchResult from '../../../src/app/pages/Student/searchResult';
import { isLessonFull } from '../../../src/shared/rules';
import { NETWORK_DOWN_TEXT, type Params } from '../../../src/app/shell/AppShell';

const srv = useTestServer();
let teacherID: string;

beforeAll(async () => {
  teacherID = await srv.seedUser({ name: '王老师', school: '东方大学', institute: '数学学院' });
});

/**
 * Waits for the shell to go idle before returning, so a caller can read the page's rows or its
 * popups straight away.
 */
async function openSearch(s: Student, params: Params): Promise<void> {
  await s.phone.shell.queue.run(null, () => s.phone.shell.openPage('searchResult', params));
  await s.phone.shell.idle();
}

function result(s: Student): SearchResult {
  return page<SearchResult>(s.phone, 'Student/searchResult');
}

/**
 * Leaves isDel unfiltered on purpose of the comparison: a student who left still has a row here,
 * so a before/after check catches both an added row and a flipped flag. A student who was never a
 * member gives an empty array.
 */
async function memberships(lessonID: string, userID: string) {
  return srv.db.kysely
    .selectFrom('lesson_member')
    .select(['ID', 'isDel'])
    .where('lessonID', '=', lessonID)
    .where('userID', '=', userID)
    .execute();
}

/** A lesson with `count` current members other than the student. */
async function lessonWith(opts: { number?: number; locked?: number; count?: number; name?: string }): Promise<string> {
  // The defaults use ??, so a capacity of 0 given by a test stays 0; with || it would turn into 60
  // and the capacity-0 case below would test nothing.
  const id = await srv.seedLesson({
    creatorID: teacherID,
    name: opts.name ?? '大学物理',
    number: opts.number ?? 60,
    locked: opts.locked ?? 0,
  });
  for (let i = 0; i < (opts.count ?? 0); i++) {
    // A new user for each place, so the count never includes the student under test.
    await srv.seedMember({ lessonID: id, userID: await srv.seedUser() });
  }
  return id;
}

describe('search result: opening', () => {
  it('without a number or an ID says so and closes', async () => {
    const s = await studentPhone(srv);
    // Absent parameters and empty strings must end the same way. The second round also needs the
    // first to have closed its page, since it expects a stack of one again.
    for (const params of [{}, { lessonNO: '', lessonID: '' }]) {
      await openSearch(s, params);
      expect(await acknowledge(s.phone.shell)).toBe('数据异常，请重新操作');
      expect(s.phone.shell.stack).toHaveLength(1);
    }
  });

  it('shows the card of the lesson, by number over an ID given too', async () => {
    const s = await studentPhone(srv);
    const byNo = await srv.seedLesson({ creatorID: teacherID, name: '大学物理', lessonNo: '100200', number: 60 });
    const other = await srv.seedLesson({ creatorID: teacherID, name: '别的课' });
    for (let i = 0; i < 12; i++) await srv.seedMember({ lessonID: byNo, userID: await srv.seedUser() });
    // A thirteenth row, of a member who left: the card must still say 12 students.
    await srv.seedMember({ lessonID: byNo, userID: await srv.seedUser(), isDel: 1 });
    // Both parameters name a real lesson, and different ones, so the card shows which of the two
    // wins.
    await openSearch(s, { lessonNO: '100200', lessonID: other });
    const r = result(s);
    expect(r.lessonData.rows).toHaveLength(1);
    expect(r.lessonData.firstRow()).toMatchObject({
      lessonID: byNo,
      lessonName: '大学物理',
      teacher: '王老师',
      school: '东方大学',
      institute: '数学学院',
      studentCount: 12,
      number: 60,
      locked: 0,
    });
  });

  it('by ID finds no deleted lesson', async () => {
    const s = await studentPhone(srv);
    const gone = await srv.seedLesson({ creatorID: teacherID, isDel: 1 });
    // Opens the page directly with the ID, without the home page's lookup in front of it, so the
    // page's own read has to leave the deleted lesson out.
    await openSearch(s, { lessonID: gone });
    expect(result(s).lessonData.count).toBe(0);
  });
});

describe('search result: joining', () => {
  // The rows pin the order of the checks: membership, then lock, then capacity. A current member
  // of a locked lesson with 2 places and 3 members hears that he has joined; without the
  // membership the same lesson answers with the lock. A student who left (mine: 1) counts as an
  // outsider and meets both barriers. Capacity 0 sets no limit.
  it.each([
    [
      'a current member of a locked, full lesson',
      { locked: 1, number: 2, count: 2, mine: 0 },
      'warning',
      '您已加入该课堂',
    ],
    [
      'a locked lesson that is also full',
      { locked: 1, number: 2, count: 2 },
      'error',
      '课程已锁定，请联系老师解锁后加入',
    ],
    [
      'a student who left a locked lesson',
      { locked: 1, number: 60, count: 0, mine: 1 },
      'error',
      '课程已锁定，请联系老师解锁后加入',
    ],
    ['a lesson with as many members as places', { number: 3, count: 3 }, 'error', '课程人数已满'],
    ['a student who left a full lesson', { number: 2, count: 2, mine: 1 }, 'error', '课程人数已满'],
    ['a lesson of capacity 0 with members', { number: 0, count: 4 }, 'confirm', '您确定要加入“大学物理”课堂吗？'],
    ['a lesson one place short of full', { number: 3, count: 2 }, 'confirm', '您确定要加入“大学物理”课堂吗？'],
  ] as const)('%s', async (_name, o, kind, text) => {
    const s = await studentPhone(srv);
    const lessonID = await lessonWith(o);
    // `mine` is the isDel value to seed: 0 for a current member, 1 for one who left. It is tested
    // with `in` because 0 is falsy, and a truth test would skip the current member.
    if ('mine' in o) await srv.seedMember({ lessonID, userID: s.userID, isDel: o.mine });
    const before = await memberships(lessonID, s.userID);
    await openSearch(s, { lessonID });
    const r = result(s);
    await tap(r, 'addClick', r.lessonData.firstRow());
    // Compares the whole popup list, so a second box on top of the right one fails too.
    expect(s.phone.shell.layer.popups.map((p) => [p.kind, p.text])).toEqual([[kind, text]]);
    if (kind === 'confirm') await answer(s.phone.shell, false);
    else if (kind === 'error') await acknowledge(s.phone.shell);
    // Refused or cancelled: nothing written, the page stays.
    expect(await memberships(lessonID, s.userID)).toEqual(before);
    expect(result(s)).toBe(r);
  });

  it('warns of the network when the membership cannot be read, and asks nothing', async () => {
    const s = await studentPhone(srv);
    const lessonID = await lessonWith({});
    await openSearch(s, { lessonID });
    const r = result(s);
    // Cut after the page has loaded its row, so the read made by the tap is what fails.
    s.phone.net.down = true;
    await tap(r, 'addClick', r.lessonData.firstRow());
    s.phone.net.down = false;
    expect(s.phone.shell.layer.popups.map((p) => [p.kind, p.text])).toEqual([['warning', NETWORK_DOWN_TEXT]]);
    expect(await memberships(lessonID, s.userID)).toEqual([]);
  });

  it('asks with the name as stored and creates the membership on 确定', async () => {
    const s = await studentPhone(srv);
    // Blanks at both ends and inside the name: the question must quote them untrimmed.
    const lessonID = await lessonWith({ name: ' 大学 物理 ', number: 5, count: 1 });
    const raised: string[] = [];
    s.phone.shell.subscribe('lessonmemberDataChanged', () => void raised.push('changed'), home(s.phone));
    await openSearch(s, { lessonID });
    const r = result(s);
    await tap(r, 'addClick', r.lessonData.firstRow());
    expect(popups(s.phone.shell, 'confirm')).toEqual(['您确定要加入“ 大学 物理 ”课堂吗？']);
    await answer(s.phone.shell, true);
    expect(popups(s.phone.shell, 'notice')).toEqual(['成功加入该课堂']);
    // Success closes the search page and leaves the home page, whereas the refusals above keep it
    // open.
    expect(s.phone.shell.stack).toHaveLength(1);
    expect(raised).toEqual(['changed', 'changed']);
    const rows = await memberships(lessonID, s.userID);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.isDel).toBe(0);
    expect(listed(s.phone)).toContain(lessonID);
    // Nobody tapped refresh here: the home list has to pick up the new lesson by itself, with the
    // ID of the row just created.
    expect(home(s.phone).syllabusData.rows.find((x) => x.lessonID === lessonID)!.memberID).toBe(rows[0]!.ID);
  });

  it('revives the membership of a student who left, keeping its ID', async () => {
    const s = await studentPhone(srv);
    const lessonID = await lessonWith({});
    const memberID = await srv.seedMember({ lessonID, userID: s.userID, isDel: 1 });
    await openSearch(s, { lessonID });
    const r = result(s);
    await tap(r, 'addClick', r.lessonData.firstRow());
    await answer(s.phone.shell, true);
    expect(popups(s.phone.shell, 'notice')).toEqual(['成功加入该课堂']);
    // One row with the seeded ID and isDel back at 0. A fresh insert would show as a second row or
    // another ID.
    expect(await memberships(lessonID, s.userID)).toEqual([{ ID: memberID, isDel: 0 }]);
  });

  it.each([
    ['the last place taken meanwhile', 'full', '课程人数已满'],
    ['the lesson locked meanwhile', 'lock', '课程已锁定，请联系老师解锁后加入'],
  ])('shows the page’s own box when the server refuses: %s', async (_name, change, text) => {
    const s = await studentPhone(srv);
    const lessonID = await lessonWith({ number: 2, count: 1 });
    await openSearch(s, { lessonID });
    const r = result(s);
    await tap(r, 'addClick', r.lessonData.firstRow());
    // With 1 of 2 places taken and no lock the page's checks pass, so the question opens; the
    // change that follows makes their result out of date.
    expect(popups(s.phone.shell, 'confirm')).toHaveLength(1);
    // Another student takes the last place, or the teacher locks, while the question is open.
    if (change === 'full') await srv.seedMember({ lessonID, userID: await srv.seedUser() });
    else await srv.db.kysely.updateTable('lesson').set({ locked: 1 }).where('ID', '=', lessonID).execute();
    await answer(s.phone.shell, true);
    expect(await acknowledge(s.phone.shell)).toBe(text);
    expect(popups(s.phone.shell, 'notice')).toEqual([]);
    // The same page instance is still on top, so the student can go on from the refusal.
    expect(result(s)).toBe(r);
    expect(await memberships(lessonID, s.userID)).toEqual([]);
  });
});

describe('capacity rule', () => {
  // The columns are count first, then capacity, while the function takes capacity first. 61 of 60
  // shows that overfull is full as well; 0, an empty string, null and undefined all mean no limit;
  // numeric strings are accepted.
  it.each([
    [12, 60, false],
    [60, 60, true],
    [61, 60, true],
    [5, 0, false],
    [5, '', false],
    [5, null, false],
    [5, undefined, false],
    ['3', '3', true],
  ])('%s members of %s places: full %s', (count, cap, full) => {
    expect(isLessonFull(cap, count)).toBe(full);
  });
});
