// The students' side of the classroom tools against a real server: a timed question's seconds
// left on the answering page (from the server's clock, whatever the phone's says), and a join
// address, opened as the app's launch or scanned, that leads to the lesson's join confirmation.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PASSWORD, seedKnowledge, useTestServer } from '../../support/server';
import { acknowledge, answer, loginAs, makePhone, popups, tap, top, type Phone } from '../../support/app';
import { home, nextTel, page, studentPhone, type Student } from './helpers';
import { PATH_DATA } from '../../../src/shared/api';
import { joinAddress } from '../../../src/shared/join';
import { MemoryStorage } from '../../../src/app/platform/memory';
import type Answer from '../../../src/app/pages/Student/answer';
import type SearchResult from '../../../src/app/pages/Student/searchResult';

/**
 * An object, so that the server's clock reads the present value at each call and a test can move
 * it in the middle of its run.
 */
const shift = { server: 0 };
const srv = useTestServer(() => ({ now: () => Date.now() + shift.server }));
let teacherID: string;
beforeAll(async () => {
  teacherID = await srv.seedUser({ name: '赵老师' });
});
// A test that moves the server's clock would otherwise shift it for the tests after it.
beforeEach(() => {
  shift.server = 0;
});

async function lesson(name = '物理') {
  // Pads to six digits, since a join address with fewer opens nothing: 4213 becomes "004213".
  const lessonNo = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
  const lessonID = await srv.seedLesson({ creatorID: teacherID, name, lessonNo, number: 50 });
  return { lessonID, lessonNo };
}

describe('the answering page: a timed question', () => {
  let s: Student;
  // Milliseconds added to the phone's clock. It isn't set back between tests, which is fine as
  // long as they depend only on how far it moves and not on its value.
  const phoneMoved = { ms: 0 };
  beforeAll(async () => {
    s = await studentPhone(srv);
    // A phone whose clock is an hour behind, and moves when a test says so.
    s.phone.platform.clock = () => new Date(Date.now() - 3_600_000 + phoneMoved.ms);
  });
  beforeEach(() => {
    // Only intervals are faked. Timeouts and Date stay real, so requests and waits on the shell
    // still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(async () => {
    // Done in the hook and not in the tests, so that real timers return after a failed test too.
    vi.useRealTimers();
    while (s.phone.shell.stack.length > 1) await s.phone.shell.closeCurrentPage();
    for (const p of [...s.phone.shell.layer.popups]) s.phone.shell.layer.close(p.index);
  });

  // Makes a question and opens it for the student; limit is in seconds, and null leaves the field
  // out of the request. The question is put through the service, so the server's clock at this
  // moment decides when it closes. A test that wants a late answer must therefore move that clock
  // afterwards.
  async function timed(limit: number | null) {
    const { lessonID } = await lesson();
    const memberID = await srv.seedMember({ lessonID, userID: s.userID });
    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '电路' });
    const questionID = randomUUID();
    const t = await srv.clientFor(teacherID);
    const r = await t.call(PATH_DATA, 'putQuestion', {
      ID: questionID,
      knowledgeID: kp,
      createTime: new Date().toISOString(),
      ...(limit ? { limit } : {}),
    });
    expect(r.status).toBe(200);
    await s.phone.shell.openPage('answer', { memberID, questionID, knowledge: '电路', lessonID });
    await s.phone.shell.idle();
    return top(s.phone.shell) as unknown as Answer;
  }

  async function submit(a: Answer, letter: 'A' | 'B'): Promise<void> {
    await tap(a, 'changeStyle', letter);
    await tap(a, 'btnSaveClick', '提交答案');
    await answer(s.phone.shell, true);
  }

  it('shows the seconds left from the server’s close and counts down; a stored answer hides them', async () => {
    shift.server = 0;
    const a = await timed(60);
    // The phone is an hour behind, yet the full 60 seconds show: the page can't be comparing the
    // closing time with the phone's own clock directly.
    expect(a.countdownLabel).toEqual({ visible: true, text: '剩余 60 秒' });
    // Ten seconds pass on the phone: ten fewer are left.
    phoneMoved.ms += 10_000;
    // Half a second of interval time is enough to redraw the label. The ten seconds come from the
    // moved clock, so the text drops from 60 to 50 by elapsed time and not by counting ticks.
    vi.advanceTimersByTime(500);
    await s.phone.shell.idle();
    expect(a.countdownLabel.text).toBe('剩余 50 秒');
    await submit(a, 'A');
    expect(a.saveBtn.label).toBe('下一题');
    expect(a.countdownLabel.visible).toBe(false);
  });

  it('an answer after the close and its grace is refused with the box, whatever the phone’s clock says', async () => {
    const a = await timed(30);
    // The question closes 30,000 ms after it was put, so the server now stands 2,500 ms past the
    // close. The phone's clock isn't moved along, which leaves the refusal to the server.
    shift.server = 32_500;
    await submit(a, 'B');
    expect(await acknowledge(s.phone.shell)).toBe('答题已结束，不能提交答案！');
    expect(a.saveBtn.label).toBe('下一题');
  });

  it('a question without a limit shows no seconds', async () => {
    const a = await timed(null);
    expect(a.countdownLabel.visible).toBe(false);
    expect(a.countdownTimer.running).toBe(false);
  });
});

describe('a join address', () => {
  // Starts a new phone with empty storage and the given launch query, then logs in under the given
  // role. Each call of joinTaken adds one entry to taken, so its length tells how often the
  // address was used up.
  async function launched(query: string, role: '教师' | '学生'): Promise<{ phone: Phone; taken: number[] }> {
    const tel = nextTel();
    await srv.seedUser({ phone: tel, name: '新生' });
    const taken: number[] = [];
    const phone = makePhone(srv.baseUrl, new MemoryStorage(), undefined, {
      query,
      joinTaken: () => taken.push(1),
    });
    await loginAs(phone, tel, DEFAULT_PASSWORD, role);
    await phone.shell.idle();
    return { phone, taken };
  }

  it('opens the lesson’s join confirmation once a student has logged in, and joins on "确定"', async () => {
    const { lessonID, lessonNo } = await lesson('高等数学');
    const { phone, taken } = await launched(`?language=zh_CN&skin=&join=${lessonNo}`, '学生');
    const r = page<SearchResult>(phone, 'Student/searchResult');
    expect(r.lessonNO).toBe(lessonNo);
    expect(phone.shell.layer.popups.find((p) => p.kind === 'confirm')?.text).toBe('您确定要加入“高等数学”课堂吗？');
    // Exactly one entry: the join number is handed over once and not again.
    expect(taken).toEqual([1]);
    await answer(phone.shell, true);
    expect(popups(phone.shell)).toContain('成功加入该课堂');
    // The search page has closed after joining, which leaves the home alone on the stack.
    expect(phone.shell.stack).toHaveLength(1);
    expect(home(phone).syllabusData.rows.map((x) => x.lessonID)).toContain(lessonID);
  });

  it.each([
    ['a teacher’s login', (no: string) => `?join=${no}`, '教师', []],
    ['a number that is no lesson’s', () => '?join=000000', '学生', ['未搜索到该课程']],
    ['no six digits', () => '?join=12345', '学生', []],
  ] as const)('with %s opens nothing to join', async (_name, query, role, warnings) => {
    const { lessonNo } = await lesson();
    const { phone } = await launched(query(lessonNo), role);
    expect(phone.shell.layer.popups.filter((p) => p.kind === 'confirm')).toEqual([]);
    if (warnings.length) expect(popups(phone.shell)).toEqual(expect.arrayContaining([...warnings]));
    // The number of warnings doubles as the number of search pages expected. An unknown number
    // still opens the page, which then warns (1), while a teacher's login or a number of five
    // digits opens none (0).
    expect(phone.shell.stack.filter((p) => p.path === 'Student/searchResult')).toHaveLength(warnings.length);
  });

  it('scanned in the app: the lesson of the address, as a scanned ID opens it', async () => {
    const { lessonNo } = await lesson();
    const s = await studentPhone(srv);
    // The spaces around the address are deliberate: a scan with blanks at its ends must still be
    // recognised.
    s.phone.platform.nextScan = { text: ` ${joinAddress('https://class.example:8443', lessonNo)} `, cancelled: false };
    await tap(home(s.phone), 'scanBtnClick');
    await s.phone.shell.idle();
    const r = page<SearchResult>(s.phone, 'Student/searchResult');
    // The page is opened by number alone, so its lessonID stays empty.
    expect([r.lessonNO, r.lessonID]).toEqual([lessonNo, '']);
    // The scan of the app's own address leaves the tap on the card to the student.
    expect(s.phone.shell.layer.popups.filter((p) => p.kind === 'confirm')).toEqual([]);
  });
});
