/*
 * Drives the teacher's live question page through taps and checks what it shows against the rows
 * the test server stores. One logged-in phone, shared by all cases, goes back to its home page
 * after each of them, while each case seeds a lesson of its own. Students answer straight through
 * the service, so the page learns of answers from its own polling, whose interval runs on a fake
 * clock that tick() advances. Request hooks and a network switch on the phone let a case act while
 * a request is on its way, or have it refused or lost.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextPhone, seedAnswer, seedKnowledge, seedQuestion, useTestServer } from '../../support/server';
import { acknowledge, clearNotices, popups, tap, top, until } from '../../support/app';
import { aroundNext, hookedPhone, type HookedPhone } from '../hookedPhone';
import { backToHome } from './helpers';
import { ANSWER_PAGE, PATH_DATA } from '../../../src/shared/api';
import type Question from '../../../src/app/pages/Teacher/teacher1/question';

const QUESTION = 'Teacher/teacher1/question';

const srv = useTestServer();
/**
 * Assigned once, in beforeAll, and reused by all cases: hooks, notices or open pages left by one
 * case would leak into the next, which is why afterEach resets them.
 */
let t: HookedPhone;
beforeAll(async () => {
  t = await hookedPhone(srv, '教师', '李老师');
});
// Only the page's interval is faked: the 5000 ms tick comes when a test says so.
beforeEach(() => {
  // Timeouts and promises stay real, so requests to the test server still complete. The fake has
  // to be in place before a case opens the page: an interval started on the real clock would not
  // react to tick().
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Dropped before going home, so that a hook that has not fired yet cannot catch a request made
  // on the way back.
  t.hooks.before = t.hooks.after = undefined;
  await backToHome(t.phone);
  clearNotices(t.phone.shell);
  // Last on purpose: the page is closed while the fake clearInterval is still installed, and so
  // its timer is cleared on the clock that created it.
  vi.useRealTimers();
});

/**
 * A function and not a constant, because t is still unset when the module body runs; it is read at
 * the moment of the call.
 */
const shell = () => t.phone.shell;

interface Member {
  userID: string;
  memberID: string;
}
interface Klass {
  lessonID: string;
  kp: string;
  members: Member[];
}

/**
 * Members are seeded one after another and kept in that order, so members[0] is the first one
 * seeded. The size becomes the second number of the count line: makeClass(3) leads to "0/3".
 */
async function makeClass(size: number, knowledge = '力的合成'): Promise<Klass> {
  const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 100 });
  const kp = await seedKnowledge(srv.db, { lessonID, knowledge });
  const members: Member[] = [];
  for (let i = 0; i < size; i++) {
    const userID = await srv.seedUser();
    members.push({ userID, memberID: await srv.seedMember({ lessonID, userID }) });
  }
  return { lessonID, kp, members };
}

/**
 * Waits for the queued loading to finish before it looks at the top page. The path check makes a
 * refused opening fail here, since the cast below it checks nothing at run time.
 */
async function openQuestion(c: Klass, keyWord = '力的合成'): Promise<Question> {
  await shell().openPage('question', { lessonID: c.lessonID, keyID: c.kp, keyWord });
  await shell().idle();
  const p = top(shell());
  expect(p.path).toBe(QUESTION);
  return p as unknown as Question;
}

/** A student answers through the service, as his phone would. */
async function answerAs(m: Member, questionID: string, answer: string): Promise<number> {
  const c = await srv.clientFor(m.userID);
  const r = await c.call(PATH_DATA, 'saveAnswerRecord', {
    inserts: [{ ID: randomUUID(), questionID, memberID: m.memberID, answer, answerTime: new Date().toISOString() }],
  });
  // The status is returned and not asserted, because one case expects a refusal (409). The other
  // callers do not look at it, so a refused answer shows up there as a wrong count.
  return r.status;
}

/** One tick of the page's timer, and what it queued. */
async function tick(): Promise<void> {
  // Fires the interval callback synchronously; the idle() after it waits for the refresh that was
  // queued. With the timer stopped nothing fires, so a tick followed by an unchanged count proves
  // that polling is off.
  vi.advanceTimersByTime(5000);
  await shell().idle();
}

/**
 * Throws when the row is missing, so a question that was never stored fails with that error and
 * not with a comparison against undefined.
 */
function storedQuestion(ID: string) {
  return srv.db.kysely.selectFrom('question').selectAll().where('ID', '=', ID).executeTakeFirstOrThrow();
}
/**
 * Sorted by answer, which keeps the expected lists independent of the order in which the answers
 * were stored.
 */
function storedAnswers(questionID: string) {
  return srv.db.kysely
    .selectFrom('answer_record')
    .select(['answer', 'correct'])
    .where('questionID', '=', questionID)
    .orderBy('answer')
    .execute();
}

/**
 * The visible state of the page in one object. Cases compare it whole with toEqual, or in part
 * with toMatchObject where some of the fields do not matter.
 */
function view(q: Question) {
  return {
    state: q.state,
    title: q.title,
    start: q.questionDiv.visible,
    chart: q.chartDiv.visible,
    bar: q.btnDiv.visible,
    label: q.quesBtn.label,
    timer: q.timer1.running,
  };
}

/**
 * Each tap toggles a letter, so a letter passed twice ends up unselected: 'C', 'B', 'A', 'B'
 * leaves A and C. The taps are awaited one by one to keep their order.
 */
async function choose(q: Question, ...letters: ('A' | 'B' | 'C' | 'D' | 'E' | 'F')[]): Promise<void> {
  for (const l of letters) await tap(q, 'changeStyle', l);
}

describe('live question page: one question from start to end', () => {
  it('puts a question, follows the answers at each tick, and ends it with the stored figures', async () => {
    const c = await makeClass(3);
    const q = await openQuestion(c);
    expect(view(q)).toEqual({
      state: 'ready',
      title: '出题',
      start: true,
      chart: false,
      bar: false,
      label: '出  题',
      timer: false,
    });
    // The student count read on opening. It is the right-hand number of the count line and stays
    // as read while the page is open.
    expect(q.number).toBe(3);

    // The start area acts as the main button.
    await tap(q, 'quesBtnClick');
    expect(popups(shell())).toEqual(['出题成功']);
    expect(view(q)).toEqual({
      state: 'open',
      title: '统计结果',
      start: false,
      chart: true,
      bar: true,
      label: '结束答题',
      timer: true,
    });
    // While a question is open its row holds '0' as the answer and null for the counts; the real
    // answer and the figures are written when it ends.
    expect(await storedQuestion(q.questionID)).toMatchObject({
      knowledgeID: c.kp,
      state: 1,
      answer: '0',
      studentCount: null,
      answerCount: null,
    });
    // The answer and the accuracy stay masked while the question is open, so the class cannot read
    // them off the screen. The blank after the stars belongs to the text.
    expect([q.answerLabel.text, q.accuracyLabel.text, q.countLabel.text]).toEqual([
      '正确答案：***** ',
      '正确率：*****',
      '答题人数：0/3',
    ]);
    expect(q.chart.settings!.series[0]!.data.map((d) => d.value)).toEqual([0, 0, 0, 0, 0, 0]);
    // With six zero bars the axis still reaches up to 1 and not 0, so it keeps a height before the
    // first answer.
    expect([q.chart.settings!.yAxis.min, q.chart.settings!.yAxis.max]).toEqual([0, 1]);

    // Answers come in; the page sees them at its next tick, not before.
    await answerAs(c.members[0]!, q.questionID, 'A');
    await answerAs(c.members[1]!, q.questionID, 'A C');
    expect(q.countLabel.text).toBe('答题人数：0/3');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：2/3');
    await answerAs(c.members[2]!, q.questionID, 'C');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：3/3');
    // An answer with several letters adds to the bar of each of its letters. 'A', 'A C' and 'C'
    // give A = 2 and C = 2, so the bars add up to 4 although three students answered.
    expect(q.chart.settings!.series[0]!.data.map((d) => d.value)).toEqual([2, 0, 2, 0, 0, 0]);

    // "结束答题": the pop-over with every option unselected; the timer keeps running.
    await tap(q, 'quesBtnClick');
    expect(q.popOver1.visible).toBe(true);
    expect(q.letters.map((l) => q.options.chosen[l])).toEqual([false, false, false, false, false, false]);
    expect(q.timer1.running).toBe(true);
    // Picked out of order and with B taken back, to show that the result follows the order of the
    // letters: the stored answer below is 'A C', the same form in which the student sent it.
    await choose(q, 'C', 'B', 'A', 'B');
    expect(q.letters.filter((l) => q.options.chosen[l])).toEqual(['A', 'C']);
    // Removes the earlier '出题成功', so that the comparison after the save sees the notices of the
    // save alone.
    clearNotices(shell());
    await tap(q, 'saveBtnClick');
    expect(popups(shell())).toEqual(['答题已结束,请进入下一题']);
    expect(view(q)).toEqual({
      state: 'ended',
      title: '统计结果',
      start: false,
      chart: true,
      bar: true,
      label: '下一题',
      timer: false,
    });
    expect(q.popOver1.visible).toBe(false);
    // One right answer of three is 33.3%, shown and stored as the whole number 33.
    expect([q.answerLabel.text, q.accuracyLabel.text, q.countLabel.text]).toEqual([
      '正确答案： A C',
      '正确率：33%',
      '答题人数：3/3',
    ]);
    // Exact match only: "A" alone and "C" alone are wrong.
    expect(await storedAnswers(q.questionID)).toEqual([
      { answer: 'A', correct: 0 },
      { answer: 'A C', correct: 1 },
      { answer: 'C', correct: 0 },
    ]);
    expect(await storedQuestion(q.questionID)).toMatchObject({
      state: 0,
      answer: 'A C',
      studentCount: 3,
      answerCount: 3,
      correctCount: 1,
      accuracy: 33,
    });
    // A later answer is refused.
    const late = await makeClassMember(c);
    // The answer equals the right one and comes from a seeded member, so the 409 is about the
    // question having ended.
    expect(await answerAs(late, q.questionID, 'A C')).toBe(409);
  });

  // With no answers the share would be 0 divided by 0; the page and the row must both give 0 and
  // not NaN or null.
  it('ends a question nobody answered with 0 figures and 0%', async () => {
    const c = await makeClass(2);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    // The same handler serves each state of the page: the first tap put the question, this second
    // one opens the pop-over with the options.
    await tap(q, 'quesBtnClick');
    await choose(q, 'B');
    await tap(q, 'saveBtnClick');
    expect(q.accuracyLabel.text).toBe('正确率：0%');
    expect(await storedQuestion(q.questionID)).toMatchObject({
      state: 0,
      answer: 'B',
      studentCount: 2,
      answerCount: 0,
      correctCount: 0,
      accuracy: 0,
    });
  });

  it('does not pile up refreshes behind a slow one', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    // Reads the list of requests the phone has sent. Cases compare a difference with an earlier
    // reading, as opening the page may have sent such requests already.
    const polls = () => t.sent.filter((r) => r.action === 'queryAnswerRecord').length;
    const before = polls();
    // Two more ticks come while the first tick's refresh is still on its way.
    aroundNext(
      t,
      'queryAnswerRecord',
      () => true,
      () => vi.advanceTimersByTime(10_000),
    );
    // One interval fires here, and the hook adds 10 000 ms while that request is under way, which
    // fires two more. Three ticks, yet one request goes out.
    await tick();
    expect(polls() - before).toBe(1);
    // The skipped ticks must not block later ones: once the slow refresh is done, the next tick
    // polls again.
    await tick();
    expect(polls() - before).toBe(2);
  });

  // The stop is visible in what follows: an answer is stored and a tick passes, yet the count
  // stays at 0/1. The question itself stays open in its row, with state 1.
  it('"保存" with nothing selected warns, keeps the pop-over and stops the refreshing', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await tap(q, 'quesBtnClick');
    clearNotices(shell());
    await tap(q, 'saveBtnClick');
    expect(popups(shell())).toEqual(['请先设置正确答案']);
    expect([q.popOver1.visible, q.timer1.running, q.quesBtn.label]).toEqual([true, false, '结束答题']);
    expect((await storedQuestion(q.questionID)).state).toBe(1);
    await answerAs(c.members[0]!, q.questionID, 'D');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：0/1');
  });
});

describe('live question page: a hall larger than one page', () => {
  it('counts and judges every answer when they fill more than a page', async () => {
    // Three more than a page, so that one refresh needs a full page and a short second one. A page
    // that stopped after the first request would count three too few.
    const size = ANSWER_PAGE + 3;
    const lessonID = await srv.seedLesson({ creatorID: t.userID, number: size });
    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '力的合成' });
    const questionID = await seedQuestion(srv.db, { knowledgeID: kp, state: 1 });
    // Straight into the tables, a few hundred rows a statement: one by one would take minutes.
    const rows = Array.from({ length: size }, (_, i) => ({
      userID: randomUUID(),
      memberID: randomUUID(),
      answer: i % 3 === 0 ? 'B' : 'A',
    }));
    const k = srv.db.kysely;
    // Within a batch the users go in first, then their memberships, then the answers, so that a
    // row refers to IDs that are already stored. The last batch may be shorter, as slice stops at
    // the end.
    for (let i = 0; i < size; i += 300) {
      const part = rows.slice(i, i + 300);
      await k
        .insertInto('users')
        .values(
          part.map((r) => ({
            ID: r.userID,
            createTime: new Date().toISOString(),
            phone: nextPhone(),
            password: 'x',
            name: '学生',
            school: '',
            institute: '',
            major: '',
            class: '',
            number: '',
          })),
        )
        .execute();
      await k
        .insertInto('lesson_member')
        .values(part.map((r) => ({ ID: r.memberID, lessonID, userID: r.userID, isDel: 0 })))
        .execute();
      // All answers go in with correct at 0, so the correctCount checked at the end must come from
      // the judging when the question ends.
      await k
        .insertInto('answer_record')
        .values(
          part.map((r) => ({
            ID: randomUUID(),
            questionID,
            memberID: r.memberID,
            answer: r.answer,
            answerTime: new Date().toISOString(),
            correct: 0,
          })),
        )
        .execute();
    }
    // The class was not built by makeClass, and opening needs just the lesson and the point, so an
    // empty member list will do.
    const q = await openQuestion({ lessonID, kp, members: [] });
    expect(q.questionID).toBe(questionID);
    const pages = () => t.sent.filter((r) => r.action === 'queryAnswerRecord').length;
    // Taken after the opening, which already loaded the answers of the open question; the
    // difference below is then the work of one tick.
    const before = pages();
    await tick();
    // Two pages: the first full, the second with the rest.
    expect(pages() - before).toBe(2);
    expect(q.countLabel.text).toBe(`答题人数：${size}/${size}`);
    // B stands at the indexes 0, 3, 6 and so on, one row in three rounded up: 10 rows would hold
    // 4. Counting the rows keeps the case right for whatever page size is set.
    const bs = rows.filter((r) => r.answer === 'B').length;
    expect(q.chart.settings!.series[0]!.data.map((d) => d.value)).toEqual([size - bs, bs, 0, 0, 0, 0]);
    // A single tap is enough here, because the page opened on a question that is already open and
    // its button ends it.
    await tap(q, 'quesBtnClick');
    await choose(q, 'B');
    await tap(q, 'saveBtnClick');
    expect(await storedQuestion(questionID)).toMatchObject({ state: 0, answerCount: size, correctCount: bs });
  });
});

/**
 * Adds the member to c.members too, so the Klass changes for the caller. A page opened earlier
 * keeps the student count it has read.
 */
async function makeClassMember(c: Klass): Promise<Member> {
  const userID = await srv.seedUser();
  const m = { userID, memberID: await srv.seedMember({ lessonID: c.lessonID, userID }) };
  c.members.push(m);
  return m;
}

describe('live question page: entering and leaving', () => {
  // The count is 1/2 before any tick, which shows that opening loads the answers itself and does
  // not wait for the timer.
  it('shows an open question of the point at once, also after the page was closed and opened again', async () => {
    const c = await makeClass(2);
    const questionID = await seedQuestion(srv.db, { knowledgeID: c.kp });
    await seedAnswer(srv.db, { questionID, memberID: c.members[0]!.memberID, answer: 'B D' });
    const q = await openQuestion(c);
    expect(view(q)).toMatchObject({ state: 'open', title: '统计结果', label: '结束答题', timer: true });
    expect([q.questionID, q.countLabel.text]).toEqual([questionID, '答题人数：1/2']);
    expect(q.knowledgeLine).toBe('知识点：力的合成');
    await tap(q, 'backClick');
    expect(q.closed).toBe(true);
    // Closing ended nothing, and stopped the refreshing.
    expect(q.timer1.running).toBe(false);
    expect((await storedQuestion(questionID)).state).toBe(1);

    const again = await openQuestion(c);
    expect([again.state, again.questionID, again.timer1.running]).toEqual(['open', questionID, true]);
  });

  it('shows no state and puts nothing when the student count is refused: never a count over 0', async () => {
    // A point of another teacher's lesson: its count is not this teacher's to read.
    const other = await srv.seedLesson({ creatorID: await srv.seedUser() });
    // The point lies in this teacher's own lesson while lessonID names the other one. That is why
    // the page is opened directly below and not through openQuestion.
    const c = await makeClass(1);
    clearNotices(shell());
    await shell().openPage('question', { lessonID: other, keyID: c.kp, keyWord: '力的合成' });
    await shell().idle();
    const q = top(shell()) as unknown as Question;
    expect(popups(shell(), 'warning')).toEqual(['没有权限']);
    expect(view(q)).toMatchObject({ state: '', title: '', start: false, chart: false, timer: false });
    // Tapped although the page shows no start area: with an empty state the handler must do
    // nothing, and the query after it confirms that no row was put for the point.
    await tap(q, 'quesBtnClick');
    const put = await srv.db.kysely.selectFrom('question').select('ID').where('knowledgeID', '=', c.kp).execute();
    expect(put).toEqual([]);
  });

  it('refuses to open without its lesson or its knowledge point', async () => {
    await shell().openPage('question', { keyWord: '无' });
    await shell().idle();
    expect(top(shell()).path).not.toBe(QUESTION);
    expect(await acknowledge(shell())).toBe('数据异常，请重新操作');
  });
});

describe('live question page: failures', () => {
  // Moves the lesson to another teacher, which makes the service refuse this teacher's next save.
  // It has to be given back afterwards, or the retry in the same case would be refused as well.
  async function handOver(lessonID: string, to: string): Promise<void> {
    await srv.db.kysely.updateTable('lesson').set({ creatorID: to }).where('ID', '=', lessonID).execute();
  }

  it('stays in Ready when the new question is refused, and never puts it twice', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    const someone = await srv.seedUser();
    aroundNext(
      t,
      'saveQuestion',
      (p) => !!p.inserts,
      () => handOver(c.lessonID, someone),
      () => handOver(c.lessonID, t.userID),
    );
    // The lesson belongs to someone else while this save is handled and is handed back right
    // after, so the first tap fails and the second one, with nothing else changed, succeeds.
    await tap(q, 'quesBtnClick');
    expect(popups(shell())).toEqual(['出题失败']);
    expect(view(q)).toMatchObject({ state: 'ready', title: '出题', start: true, label: '出  题', timer: false });
    clearNotices(shell());
    await tap(q, 'quesBtnClick');
    expect(popups(shell())).toEqual(['出题成功']);
    const rows = await srv.db.kysely.selectFrom('question').select('ID').where('knowledgeID', '=', c.kp).execute();
    // Exactly one row, and it carries the ID the page holds: the refused attempt stored nothing,
    // and the retry stored a single question.
    expect(rows.map((r) => r.ID)).toEqual([q.questionID]);
  });

  it('keeps a question open when its end is refused; the lines keep what was computed; "结束答题" tries again', async () => {
    const c = await makeClass(2);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await answerAs(c.members[0]!, q.questionID, 'B');
    await answerAs(c.members[1]!, q.questionID, 'A B');
    const someone = await srv.seedUser();
    aroundNext(
      t,
      'saveQuestion',
      (p) => p.updates?.[0]?.values?.state === 0,
      () => handOver(c.lessonID, someone),
      () => handOver(c.lessonID, t.userID),
    );
    await tap(q, 'quesBtnClick');
    await choose(q, 'B');
    clearNotices(shell());
    await tap(q, 'saveBtnClick');
    expect(popups(shell())).toEqual(['正确答案保存出错！']);
    // Still open, so still polled: the count follows, the two lines keep what was computed.
    expect(view(q)).toMatchObject({ state: 'open', label: '结束答题', timer: true });
    // Computed from the answers before the save was sent: 'B' matches and 'A B' does not, 1 of 2.
    // A refused save does not bring the stars back.
    expect([q.answerLabel.text, q.accuracyLabel.text]).toEqual(['正确答案： B', '正确率：50%']);
    expect((await storedQuestion(q.questionID)).state).toBe(1);
    const lateUser = await srv.seedUser();
    const late = { userID: lateUser, memberID: await srv.seedMember({ lessonID: c.lessonID, userID: lateUser }) };
    await answerAs(late, q.questionID, 'C');
    await tick();
    // The left number follows the polls, while the right one is still the count read on opening. A
    // student who joins later can therefore push the line past it.
    expect(q.countLabel.text).toBe('答题人数：3/2');
    expect([q.answerLabel.text, q.accuracyLabel.text]).toEqual(['正确答案： B', '正确率：50%']);

    await tap(q, 'quesBtnClick');
    // B is tapped again although it was chosen in the failed attempt. The pop-over starts
    // unselected each time; a B left selected would be toggled off here, and 'A' would be stored.
    await choose(q, 'A', 'B');
    clearNotices(shell());
    await tap(q, 'saveBtnClick');
    expect(popups(shell())).toEqual(['答题已结束,请进入下一题']);
    // Three answers now, 'B', 'A B' and 'C', with one exact match, which gives 33% where the
    // failed attempt had 50%.
    expect([q.state, q.accuracyLabel.text, q.timer1.running]).toEqual(['ended', '正确率：33%', false]);
    expect(await storedQuestion(q.questionID)).toMatchObject({ state: 0, answer: 'A B', correctCount: 1 });
  });

  it('shows the figures the service stored, which count an answer that came in during the end', async () => {
    const c = await makeClass(4);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await answerAs(c.members[0]!, q.questionID, 'A');
    await answerAs(c.members[1]!, q.questionID, 'B');
    await answerAs(c.members[2]!, q.questionID, 'C');
    // The fourth answer arrives after the page's last refresh, before the question is saved.
    aroundNext(
      t,
      'saveQuestion',
      (p) => p.updates?.[0]?.values?.state === 0,
      () => answerAs(c.members[3]!, q.questionID, 'A'),
    );
    await tap(q, 'quesBtnClick');
    await choose(q, 'A');
    await tap(q, 'saveBtnClick');
    // Computed before the save: 1 of 3 (33%). Stored by the service: 2 of 4.
    expect(await storedQuestion(q.questionID)).toMatchObject({ answerCount: 4, correctCount: 2, accuracy: 50 });
    // After a successful end the lines take the stored figures, 2 of 4, and not the 33% the page
    // had worked out itself.
    expect([q.answerLabel.text, q.accuracyLabel.text, q.countLabel.text]).toEqual([
      '正确答案： A',
      '正确率：50%',
      '答题人数：4/4',
    ]);
    expect((await storedAnswers(q.questionID)).filter((a) => a.correct === 1)).toHaveLength(2);
  });
});

describe('live question page: the next question', () => {
  it('"下一题" shows Ready, or warns and shows another open question of the point', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    // Kept to prove that the page moves on to another question and does not reopen the one just
    // ended.
    const first = q.questionID;
    await tap(q, 'quesBtnClick');
    await choose(q, 'A');
    await tap(q, 'saveBtnClick');

    // Another device put a question under the same point meanwhile.
    const other = await seedQuestion(srv.db, { knowledgeID: c.kp });
    await seedAnswer(srv.db, { questionID: other, memberID: c.members[0]!.memberID, answer: 'F' });
    clearNotices(shell());
    await tap(q, 'quesBtnClick');
    expect(popups(shell())).toEqual(['还有未结束答题，请先结束答题！']);
    expect(view(q)).toMatchObject({ state: 'open', label: '结束答题', timer: true });
    expect([q.questionID, q.countLabel.text, q.answerLabel.text]).toEqual([other, '答题人数：1/1', '正确答案：***** ']);
    expect(q.questionID).not.toBe(first);

    await tap(q, 'quesBtnClick');
    await choose(q, 'F');
    await tap(q, 'saveBtnClick');
    // By now both questions of the point have ended, so the same button finds nothing open and
    // goes on to Ready.
    await tap(q, 'quesBtnClick');
    expect(view(q)).toMatchObject({ state: 'ready', title: '出题', start: true, label: '出  题', timer: false });
  });

  it('a double tap acts once: the start area puts one question, "下一题" puts none', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    // Both taps saw the label of their moment.
    void q.run('quesBtnClick', q.quesBtn.label);
    // Queued behind the first tap with the label it saw. By the time it runs the button reads
    // '结束答题', so the tap is dropped; taken as a tap on the new label, it would open the pop-over.
    await tap(q, 'quesBtnClick', '出  题');
    expect([q.state, q.popOver1.visible]).toEqual(['open', false]);
    await tap(q, 'quesBtnClick', q.quesBtn.label);
    await choose(q, 'C');
    await tap(q, 'saveBtnClick');
    void q.run('quesBtnClick', '下一题');
    // The same guard one step on: the first tap leads to Ready, where an accepted second tap would
    // put a new question. The single row with state 0 below shows that it did not.
    await tap(q, 'quesBtnClick', '下一题');
    expect([q.state, q.quesBtn.label]).toEqual(['ready', '出  题']);
    const rows = await srv.db.kysely.selectFrom('question').select('state').where('knowledgeID', '=', c.kp).execute();
    expect(rows).toEqual([{ state: 0 }]);
  });

  it('stops in the background and refreshes again in the foreground on the second question of a visit', async () => {
    const c = await makeClass(2);
    const q = await openQuestion(c);
    const platform = t.phone.platform;
    // Ready: the foreground starts nothing.
    platform.setVisible(false);
    platform.setVisible(true);
    await shell().idle();
    expect([q.state, q.timer1.running]).toEqual(['ready', false]);

    // Six taps to reach the second question: put, open the pop-over, choose, save, '下一题' to Ready,
    // put again. The timer has then been stopped once and started again.
    await tap(q, 'quesBtnClick');
    await tap(q, 'quesBtnClick');
    await choose(q, 'A');
    await tap(q, 'saveBtnClick');
    await tap(q, 'quesBtnClick');
    await tap(q, 'quesBtnClick');
    expect([q.state, q.timer1.running]).toEqual(['open', true]);

    platform.setVisible(false);
    await shell().idle();
    expect(q.timer1.running).toBe(false);
    await answerAs(c.members[0]!, q.questionID, 'B');
    // In the background the interval is stopped, so this tick polls nothing and the count stays at
    // 0/2 although an answer is stored.
    await tick();
    expect(q.countLabel.text).toBe('答题人数：0/2');
    platform.setVisible(true);
    await shell().idle();
    // At once, before any tick.
    expect([q.countLabel.text, q.timer1.running]).toEqual(['答题人数：1/2', true]);
    await answerAs(c.members[1]!, q.questionID, 'B');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：2/2');

    // In "Setting answer" too; the placeholders come back.
    await tap(q, 'quesBtnClick');
    platform.setVisible(false);
    platform.setVisible(true);
    await shell().idle();
    expect([q.timer1.running, q.answerLabel.text]).toEqual([true, '正确答案：***** ']);

    await choose(q, 'B');
    await tap(q, 'saveBtnClick');
    platform.setVisible(false);
    platform.setVisible(true);
    await shell().idle();
    // An ended question is left alone by a return to the foreground: no polling starts, and the
    // answer line keeps the real answer in place of the stars.
    expect([q.state, q.timer1.running, q.answerLabel.text]).toEqual(['ended', false, '正确答案： B']);

    // A closed page no longer listens.
    await tap(q, 'backClick');
    platform.setVisible(true);
    await shell().idle();
    expect(q.timer1.running).toBe(false);
  });
});

describe('live question page: without the network', () => {
  // Read at each call, since t does not exist yet when the describe body runs.
  const net = () => t.phone.net;
  // Runs before the afterEach of the whole file, so the way back to the home page has the network
  // again even when a case fails during its outage.
  afterEach(() => {
    net().down = false;
  });

  it('entering during an outage shows no state, then the open question once the server answers', async () => {
    const c = await makeClass(2);
    const open = await seedQuestion(srv.db, { knowledgeID: c.kp });
    net().down = true;
    await shell().openPage('question', { lessonID: c.lessonID, keyID: c.kp, keyWord: '力的合成' });
    await shell().idle();
    const q = top(shell()) as unknown as Question;
    // Not "出题" for a point whose question is open; the band says why.
    expect(view(q)).toMatchObject({ state: '', start: false, chart: false });
    expect(shell().waiting).toBe(1);
    net().down = false;
    // Nothing is tapped here: the held opening goes on by itself once the server answers. The
    // idle() after it lets the remaining loading finish before the count is read.
    await until(() => q.state !== '');
    await shell().idle();
    expect([q.state, q.questionID, q.countLabel.text, q.timer1.running]).toEqual(['open', open, '答题人数：0/2', true]);
  });

  it('"下一题" offline after an end decides nothing; back online it goes on to Ready', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await tap(q, 'quesBtnClick');
    await choose(q, 'A');
    await tap(q, 'saveBtnClick');
    expect(q.state).toBe('ended');
    clearNotices(shell());
    net().down = true;
    await tap(q, 'quesBtnClick');
    expect(popups(shell())).toEqual(['网络连接失败，请检查网络后重试']);
    // Offline the page cannot know whether another question of the point is open, so it stays on
    // the ended one, and the same tap can be repeated later.
    expect([q.state, q.quesBtn.label]).toEqual(['ended', '下一题']);
    net().down = false;
    clearNotices(shell());
    await tap(q, 'quesBtnClick');
    expect([q.state, popups(shell())]).toEqual(['ready', []]);
  });

  it('failing polls show one steady line, keep the counts, and clear at the first poll that works', async () => {
    const c = await makeClass(2);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await answerAs(c.members[0]!, q.questionID, 'B');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：1/2');
    clearNotices(shell());
    net().down = true;
    await tick();
    await tick();
    // Two failed polls in a row raise no notice; the reconnect line stands in for them, and the
    // last known count stays on screen and does not fall to 0.
    expect([q.reconnect.visible, q.countLabel.text, popups(shell())]).toEqual([true, '答题人数：1/2', []]);
    expect(q.chart.settings).not.toBeNull();
    net().down = false;
    await answerAs(c.members[1]!, q.questionID, 'C');
    await tick();
    expect([q.reconnect.visible, q.countLabel.text]).toEqual([false, '答题人数：2/2']);
  });

  it('a pop-over closed after "保存" with nothing selected polls again', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await tap(q, 'quesBtnClick');
    await tap(q, 'saveBtnClick');
    // Not an exact comparison, because the earlier '出题成功' has not been cleared here.
    expect(popups(shell())).toContain('请先设置正确答案');
    expect(q.timer1.running).toBe(false);
    // The empty save had stopped the timer. Closing the pop-over without an answer must start it
    // again, or the open question would never refresh.
    await tap(q, 'popOver1Close');
    expect(q.timer1.running).toBe(true);
    await answerAs(c.members[0]!, q.questionID, 'A');
    await tick();
    expect(q.countLabel.text).toBe('答题人数：1/1');
  });

  it('an end whose reply was lost, tried again with another answer, shows what the server stored', async () => {
    const c = await makeClass(1);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick');
    await answerAs(c.members[0]!, q.questionID, 'A');
    aroundNext(
      t,
      'saveQuestion',
      (p) => p.updates?.[0]?.values?.state === 0,
      () => undefined,
      () => {
        // Thrown after the request was handled, so the server has stored the end while the page
        // sees a network error. The callback before it does nothing, which lets the request
        // through.
        throw new TypeError('fetch failed');
      },
    );
    await tap(q, 'quesBtnClick');
    await choose(q, 'A');
    await tap(q, 'saveBtnClick');
    expect(q.state).toBe('open');
    clearNotices(shell());
    await tap(q, 'quesBtnClick');
    await choose(q, 'B');
    await tap(q, 'saveBtnClick');
    expect(popups(shell())).toEqual(['答题已结束,请进入下一题']);
    // The first end, with A, is the one that counts. The second save with B changes nothing on the
    // server, so the page shows the stored A with its one matching answer, 100%, and not its own
    // choice.
    expect([q.state, q.answerLabel.text, q.accuracyLabel.text]).toEqual(['ended', '正确答案： A', '正确率：100%']);
  });
});
