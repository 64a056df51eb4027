/*
 * Exercises the student's home page on a test phone: the list of joined lessons, the lookup by a
 * typed number, scanning, failed lookups, and the taps that open a lesson's other pages. Tests set
 * the input or the next scan result, tap a handler, then read the popups and the page stack. One
 * live and one deleted lesson are seeded once and shared by the file. Some blocks also share one
 * student, so their tests first return him to the home page, and those that leave text in the
 * search box empty it themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer, seedKnowledge, seedQuestion, seedAnswer } from '../../support/server';
import { acknowledge, clearNotices, popups, tap, top } from '../../support/app';
import { home, listed, page, probePage, studentPhone, type Student } from './helpers';
import type SearchResult from '../../../src/app/pages/Student/searchResult';
import { NETWORK_DOWN_TEXT, type Params } from '../../../src/app/shell/AppShell';
import { SCAN_INSECURE_FAILURE } from '../../../src/app/shell/types';
import { SCAN_INSECURE_TEXT } from '../../../src/app/pages/Student/studentMain';

const srv = useTestServer();
let teacherID: string;
let liveID: string;
let deletedID: string;
/**
 * The leading zero matters: handled as a number, it would shrink to 12345, five digits, and miss
 * the lesson.
 */
const LIVE_NO = '012345';
const DELETED_NO = '654321';

beforeAll(async () => {
  teacherID = await srv.seedUser({ name: '王老师' });
  liveID = await srv.seedLesson({ creatorID: teacherID, name: '高等数学', lessonNo: LIVE_NO });
  deletedID = await srv.seedLesson({ creatorID: teacherID, name: '旧课', lessonNo: DELETED_NO, isDel: 1 });
});

/** Types the text one character at a time, as keystrokes would, after what is already there. */
async function type(s: Student, text: string): Promise<void> {
  const h = home(s.phone);
  for (const ch of text) {
    // Appends to whatever the handler left in the box, and the tap is awaited before the next
    // character. If a lookup clears the input, later characters therefore start from an empty box.
    h.SearchLessonNo.value += ch;
    await tap(h, 'SearchLessonNoChange');
  }
}

async function backHome(s: Student): Promise<void> {
  // Closes pages from the top until the home page is left, then drops old notices so that a test
  // counts its own. The search box is not touched.
  while (s.phone.shell.stack.length > 1) await s.phone.shell.closeCurrentPage();
  clearNotices(s.phone.shell);
}

describe('student home: start', () => {
  it('shows the lessons pane with its pictures and the joined, live lessons only', async () => {
    const s = await studentPhone(srv);
    const other = await srv.seedLesson({ creatorID: teacherID, name: '线性代数' });
    const left = await srv.seedLesson({ creatorID: teacherID, name: '已退出' });
    await srv.seedMember({ lessonID: liveID, userID: s.userID });
    await srv.seedMember({ lessonID: left, userID: s.userID, isDel: 1 });
    // The membership is current but the lesson is deleted; the row before it is the reverse, a
    // live lesson the student left. Neither may be listed.
    await srv.seedMember({ lessonID: deletedID, userID: s.userID });
    const h = home(s.phone);
    // The list was read at login, before these rows: a refresh brings them.
    await tap(h, 'list1Refresh');
    expect(h.contents.active).toBe(0);
    // The picture ending in 1 belongs to the open pane, the one ending in 2 to the closed pane;
    // the next test sees the pair swap.
    expect([h.myClassBtn.icon, h.myInforBtn.icon]).toEqual(['lesson-icon1', 'my-icon2']);
    expect(listed(s.phone)).toEqual([liveID]);
    expect(listed(s.phone)).not.toContain(other);
    const row = h.syllabusData.firstRow()!;
    expect(row.lessonName).toBe('高等数学');
    expect(row.lessonNo).toBe(LIVE_NO);
    expect(row.memberID).toBeTruthy();
  });

  it('switches the tab pictures with the pane and back', async () => {
    const s = await studentPhone(srv);
    const h = home(s.phone);
    await tap(h, 'myInforBtnClick');
    expect(h.contents.active).toBe(1);
    expect([h.myClassBtn.icon, h.myInforBtn.icon]).toEqual(['lesson-icon2', 'my-icon1']);
    expect(h.navContainer2.visible).toBe(true);
    await tap(h, 'myClassBtnClick');
    expect(h.contents.active).toBe(0);
    expect([h.myClassBtn.icon, h.myInforBtn.icon]).toEqual(['lesson-icon1', 'my-icon2']);
  });

  it('pages the list 20 rows at a time', async () => {
    const s = await studentPhone(srv);
    // 23 lessons make one full page of 20 and a rest of 3, so the second load comes back short and
    // marks the list as finished.
    for (let i = 0; i < 23; i++) {
      const id = await srv.seedLesson({ creatorID: teacherID, name: `课${i}` });
      await srv.seedMember({ lessonID: id, userID: s.userID });
    }
    const h = home(s.phone);
    await tap(h, 'list1Refresh');
    expect(h.syllabusData.count).toBe(20);
    expect(h.syllabusData.finished).toBe(false);
    await tap(h, 'list1LoadMore');
    expect(h.syllabusData.count).toBe(23);
    expect(h.syllabusData.finished).toBe(true);
    // 23 different IDs: a total of 23 alone would not show a row repeated across the two pages and
    // another one skipped.
    expect(new Set(listed(s.phone)).size).toBe(23);
  });
});

describe('student home: search by number', () => {
  let s: Student;
  beforeAll(async () => {
    s = await studentPhone(srv);
  });

  it('does nothing for five digits and looks up at the sixth, clearing the input', async () => {
    await backHome(s);
    const h = home(s.phone);
    // Types 01234, one short of a full number: no request result, no warning, and the text stays.
    await type(s, LIVE_NO.slice(0, 5));
    expect(h.SearchLessonNo.value).toBe(LIVE_NO.slice(0, 5));
    expect(popups(s.phone.shell)).toEqual([]);
    expect(s.phone.shell.stack).toHaveLength(1);
    // Adds the last character, 5, to the 01234 already in the box, which completes the number and
    // starts the lookup.
    await type(s, LIVE_NO.slice(5));
    expect(h.SearchLessonNo.value).toBe('');
    const r = page<SearchResult>(s.phone, 'Student/searchResult');
    expect(r.lessonNO).toBe(LIVE_NO);
    expect(r.lessonData.rows.map((x) => x.lessonID)).toEqual([liveID]);
  });

  // The last column is either the word found or the exact warning expected.
  it.each([
    ['blanks around six digits', `  ${LIVE_NO} `, 'found'],
    ['a number nobody uses', '999999', '未搜索到该课程'],
    ['a deleted lesson', DELETED_NO, '未搜索到该课程'],
  ])('%s', async (_name, text, outcome) => {
    await backHome(s);
    const h = home(s.phone);
    // Set in one go with a single change event, as a paste would do. The blanks have to be trimmed
    // before the length is judged: the first row is nine characters long.
    h.SearchLessonNo.value = text;
    await tap(h, 'SearchLessonNoChange');
    // The box is emptied whether or not a lesson was found, because the server did give an answer.
    expect(h.SearchLessonNo.value).toBe('');
    if (outcome === 'found') {
      expect(page<SearchResult>(s.phone, 'Student/searchResult').lessonNO).toBe(LIVE_NO);
    } else {
      expect(s.phone.shell.stack).toHaveLength(1);
      expect(popups(s.phone.shell, 'warning')).toEqual([outcome]);
    }
  });

  // Each start is five characters long and passes silently; the sixth triggers the check. Digits
  // of other scripts are refused like letters, so a test for digits in the wide Unicode sense
  // would break the last two rows.
  it.each([
    ['five digits and a letter', '01234', 'a'],
    ['full-width digits', '０１２３４', '５'],
    ['Arabic-Indic digits', '٠١٢٣٤', '٥'],
  ])('warns for %s and again on every further keystroke', async (_name, start, next) => {
    await backHome(s);
    const h = home(s.phone);
    await type(s, start);
    expect(popups(s.phone.shell)).toEqual([]);
    await type(s, next);
    expect(popups(s.phone.shell, 'warning')).toEqual(['课程号必须为6位数字。']);
    await type(s, '7');
    // The notices were not cleared in between, so the list holds the warning of the sixth
    // character and that of the seventh.
    expect(popups(s.phone.shell, 'warning')).toEqual(['课程号必须为6位数字。', '课程号必须为6位数字。']);
    // A malformed number stays in the box to be corrected, unlike a well-formed one that finds
    // nothing.
    expect(h.SearchLessonNo.value).toBe(start + next + '7');
    expect(s.phone.shell.stack).toHaveLength(1);
    // The student is shared and backHome leaves the box alone, so leftover text would be the start
    // of the next test's typing.
    h.SearchLessonNo.value = '';
  });

  it('warns for seven digits pasted at once and keeps the text', async () => {
    await backHome(s);
    const h = home(s.phone);
    // The first six digits are the live lesson's number, so cutting the text to six would open
    // that lesson instead of warning.
    h.SearchLessonNo.value = '0123456';
    await tap(h, 'SearchLessonNoChange');
    expect(popups(s.phone.shell, 'warning')).toEqual(['课程号必须为6位数字。']);
    expect(h.SearchLessonNo.value).toBe('0123456');
    expect(s.phone.shell.stack).toHaveLength(1);
    h.SearchLessonNo.value = '';
  });

  it('says clearly when lookups by number come too often', async () => {
    // Uses a student of its own, so the burst of lookups is not made by the one the block shares.
    const busy = await studentPhone(srv);
    const h = home(busy.phone);
    const seen: string[] = [];
    // Stops at the first refusal, so the test does not fix the exact limit, just that it is
    // reached within 40 lookups.
    for (let i = 0; i < 40 && !seen.includes('查询过于频繁，请稍后再试'); i++) {
      // Cleared in each round so that the push below adds new warnings and not those of earlier
      // rounds.
      clearNotices(busy.phone.shell);
      // Has to be set again each time, because a lookup that finds nothing empties the box.
      h.SearchLessonNo.value = '999998';
      await tap(h, 'SearchLessonNoChange');
      seen.push(...popups(busy.phone.shell, 'warning'));
    }
    // At least one lookup got its ordinary answer first, so the refusal comes from the repetition
    // and not from the number.
    expect(seen).toContain('未搜索到该课程');
    expect(seen.at(-1)).toBe('查询过于频繁，请稍后再试');
    // Nothing was searched: the number stays for a try a moment later.
    expect(h.SearchLessonNo.value).toBe('999998');
  });
});

describe('student home: scanning', () => {
  let s: Student;
  beforeAll(async () => {
    s = await studentPhone(srv);
  });

  it('opens the lesson of a scanned ID, without the blanks around it', async () => {
    await backHome(s);
    s.phone.platform.nextScan = { text: `  ${liveID}\n`, cancelled: false };
    await tap(home(s.phone), 'scanBtnClick');
    await s.phone.shell.idle();
    const r = page<SearchResult>(s.phone, 'Student/searchResult');
    // A scan hands the page an ID and leaves the number empty, which makes the page search by ID.
    expect(r.lessonID).toBe(liveID);
    expect(r.lessonNO).toBe('');
  });

  // The deleted lesson is given as a function because the table is built while tests are being
  // collected, before beforeAll has run: read directly, deletedID would still be undefined. A
  // cancelled or blank scan ends silently, with an empty list of popups.
  it.each([
    ['a cancelled scan', { text: '', cancelled: true }, []],
    ['a blank text', { text: '   ', cancelled: false }, []],
    ['a deleted lesson', () => ({ text: deletedID, cancelled: false }), ['未搜索到该课程']],
    ['an unknown ID', { text: 'no-such-lesson', cancelled: false }, ['未搜索到该课程']],
  ])('%s', async (_name, result, warnings) => {
    await backHome(s);
    s.phone.platform.nextScan = typeof result === 'function' ? result() : result;
    await tap(home(s.phone), 'scanBtnClick');
    await s.phone.shell.idle();
    expect(s.phone.shell.stack).toHaveLength(1);
    expect(popups(s.phone.shell)).toEqual(warnings);
  });

  // The match on the failure text is case-sensitive: the capital S leads to the camera permission
  // hint, while the same words with a small s get the general failure.
  it.each([
    ['Scan is already in progress', '请在设置-应用-Mirelo-权限中开启相机权限，以正常使用扫二维码功能'],
    ['camera unavailable', '扫描失败，请稍后重试'],
    ['scan is already in progress', '扫描失败，请稍后重试'],
    [SCAN_INSECURE_FAILURE, SCAN_INSECURE_TEXT],
  ])('a failure "%s" shows its box', async (failure, text) => {
    await backHome(s);
    // An Error in place of a result makes the next scan fail with that message.
    s.phone.platform.nextScan = new Error(failure);
    await tap(home(s.phone), 'scanBtnClick');
    await s.phone.shell.idle();
    expect(await acknowledge(s.phone.shell)).toBe(text);
    expect(s.phone.shell.stack).toHaveLength(1);
  });

  it('refuses to scan before the phone is ready', async () => {
    // The flag is lowered in the setup callback given to studentPhone, not after the home page is
    // in the test's hands.
    const late = await studentPhone(srv, {}, (p) => {
      p.platform.scannerReady = false;
    });
    const h = home(late.phone);
    // A good scan result is waiting, so a page would open if the tap did not check readiness
    // first.
    late.phone.platform.nextScan = { text: liveID, cancelled: false };
    await tap(h, 'scanBtnClick');
    expect(await acknowledge(late.phone.shell)).toBe('扫描失败，扫描插件尚未初始化完成！');
    expect(late.phone.shell.stack).toHaveLength(1);
    expect(h.scannerReady).toBe(false);
  });
});

describe('student home: lookups that get no answer', () => {
  let s: Student;
  beforeAll(async () => {
    s = await studentPhone(srv);
  });
  // Two ways to fail that the student must see alike: the request gets no answer, or the server
  // answers with a fault.
  const cuts = [
    ['no answer at all', (st: Student) => (st.phone.net.down = true)],
    ['a fault of the server', (st: Student) => (st.phone.net.fault = true)],
  ] as const;
  // Lowers both flags whichever was raised, since the phone is shared and the next test needs a
  // working network.
  const mend = (st: Student) => {
    st.phone.net.down = false;
    st.phone.net.fault = false;
  };

  it.each(cuts)('a number looked up with %s warns of the network and stays for another try', async (_n, cut) => {
    await backHome(s);
    const h = home(s.phone);
    cut(s);
    // Typed while the network is cut; the first five characters ask nothing, so the sixth is the
    // one that fails.
    await type(s, LIVE_NO);
    mend(s);
    expect(popups(s.phone.shell)).toEqual([NETWORK_DOWN_TEXT]);
    // Kept, because nothing was learnt about the number. An unknown number, which the server did
    // answer, is cleared.
    expect(h.SearchLessonNo.value).toBe(LIVE_NO);
    expect(s.phone.shell.stack).toHaveLength(1);
    clearNotices(s.phone.shell);
    // The same text with another change event is enough to try again; no retyping is needed.
    await tap(h, 'SearchLessonNoChange');
    expect(page<SearchResult>(s.phone, 'Student/searchResult').lessonNO).toBe(LIVE_NO);
    expect(h.SearchLessonNo.value).toBe('');
  });

  it.each(cuts)('a scanned lesson looked up with %s warns of the network, not of a missing lesson', async (_n, cut) => {
    await backHome(s);
    s.phone.platform.nextScan = { text: liveID, cancelled: false };
    cut(s);
    await tap(home(s.phone), 'scanBtnClick');
    await s.phone.shell.idle();
    mend(s);
    expect(popups(s.phone.shell)).toEqual([NETWORK_DOWN_TEXT]);
    expect(s.phone.shell.stack).toHaveLength(1);
  });
});

describe('student home: starting to answer', () => {
  it('says the question is on its way for label 0 and 1, and opens answering for an open one', async () => {
    const s = await studentPhone(srv);
    const lessonID = await srv.seedLesson({ creatorID: teacherID, name: '概率论' });
    const memberID = await srv.seedMember({ lessonID, userID: s.userID });
    const h = home(s.phone);
    await tap(h, 'list1Refresh');
    const row = h.syllabusData.rows.find((r) => r.lessonID === lessonID)!;

    // No open question: label 0.
    await tap(h, 'answerBtnClick', row);
    expect(popups(s.phone.shell, 'warning')).toEqual(['题还在路上']);
    clearNotices(s.phone.shell);

    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '条件概率' });
    const questionID = await seedQuestion(srv.db, { knowledgeID: kp });
    const received: Params[] = [];
    // Puts a probe in the place of the answer page and records the parameters it is opened with,
    // so the test checks the hand-over without running that page.
    const restore = probePage('Student/answer', received);
    try {
      // The row was read before the question existed, so the tap has to ask the server for the
      // current state and cannot rely on the list.
      await tap(h, 'answerBtnClick', row);
      expect(popups(s.phone.shell)).toEqual([]);
      expect(received).toEqual([{ memberID, questionID, knowledge: '条件概率', lessonID }]);
      // Closes the probe so that the next tap starts from the home page again.
      await s.phone.shell.closeCurrentPage();

      // Answered already: label 1.
      await seedAnswer(srv.db, { questionID, memberID, answer: 'A' });
      await tap(h, 'answerBtnClick', row);
      expect(popups(s.phone.shell, 'warning')).toEqual(['题还在路上']);
      // Still the one opening from before: the second tap led to the warning alone.
      expect(received).toHaveLength(1);
    } finally {
      // In a finally block because the replacement reaches beyond this test: a failed expectation
      // would otherwise leave the probe in place for later ones.
      restore();
    }
  });

  it('opens the detail with the row', async () => {
    const s = await studentPhone(srv);
    const memberID = await srv.seedMember({ lessonID: liveID, userID: s.userID });
    const h = home(s.phone);
    await tap(h, 'list1Refresh');
    await tap(h, 'lessonInforClick', h.syllabusData.firstRow());
    const d = top(s.phone.shell) as unknown as { path: string; lessonID: string; memberID: string };
    expect([d.path, d.lessonID, d.memberID]).toEqual(['Student/lessonInfo', liveID, memberID]);
  });

  it('shows the QR pop-over with the lesson ID as its text', async () => {
    const s = await studentPhone(srv);
    await srv.seedMember({ lessonID: liveID, userID: s.userID });
    const h = home(s.phone);
    await tap(h, 'list1Refresh');
    await tap(h, 'showImgClick', h.syllabusData.firstRow());
    expect(h.popOver1.visible).toBe(true);
    // The code carries the bare lesson ID, the same text the scanning tests feed in, so one
    // student can scan it from another's screen.
    expect(h.codeDiv.text).toBe(liveID);
  });
});
