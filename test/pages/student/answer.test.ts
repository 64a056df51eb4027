/*
 * Drives the student's answering page on a signed-in phone against the test server, and checks
 * three things side by side: the page's own state, the popups shown and the rows in answer_record.
 * One phone and one teacher serve all the tests, while each test makes its own lesson and question
 * with seat, so rows can be looked up by question alone. A test usually opens the page with
 * openAnswer, chooses letters with pick, taps the main button and then responds to the box. Hooks
 * around a single request, and a switch that takes the network down, create the races and lost
 * replies. Because the phone is shared, the cleanup after each test has to bring it back to its
 * home page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedAnswer, seedKnowledge, seedQuestion, useTestServer } from '../../support/server';
import { acknowledge, answer, clearNotices, popups, tap, top, until, type Phone } from '../../support/app';
import { aroundNext, hookedPhone, type HookedPhone } from '../hookedPhone';
import { home } from './helpers';
import { PATH_DATA } from '../../../src/shared/api';
import type Answer from '../../../src/app/pages/Student/answer';
import type StudentLessonInfo from '../../../src/app/pages/Student/lessonInfo';

const ANSWER = 'Student/answer';

const srv = useTestServer();
let s: HookedPhone;
let teacherID: string;
beforeAll(async () => {
  teacherID = await srv.seedUser({ name: '周老师' });
  s = await hookedPhone(srv, '学生', '小红');
});
// The order matters: hooks go first so that none left over catches a request made while pages
// close, and popups go last because work that is still finishing may open one.
afterEach(async () => {
  s.hooks.before = s.hooks.after = undefined;
  // The home page at the bottom of the stack stays, since the phone is logged in only once.
  while (s.phone.shell.stack.length > 1) await s.phone.shell.closeCurrentPage();
  await s.phone.shell.idle();
  // Walks a copy, so that closing popups can't disturb the loop.
  for (const p of [...s.phone.shell.layer.popups]) s.phone.shell.layer.close(p.index);
});

/**
 * A function and not a constant, because s is set in beforeAll, after the bodies of the describe
 * blocks have run.
 */
const shell = () => s.phone.shell;

interface Seat {
  lessonID: string;
  memberID: string;
  kp: string;
  questionID: string;
}

/**
 * Rows are made in the order of their references: member and knowledge need the lesson, the
 * question needs the knowledge. A test that passes its own text here must pass the same one to
 * openAnswer, which hands it to the page as a parameter.
 */
async function seat(knowledge = '电磁感应'): Promise<Seat> {
  const lessonID = await srv.seedLesson({ creatorID: teacherID });
  const memberID = await srv.seedMember({ lessonID, userID: s.userID });
  const kp = await seedKnowledge(srv.db, { lessonID, knowledge });
  const questionID = await seedQuestion(srv.db, { knowledgeID: kp });
  return { lessonID, memberID, kp, questionID };
}

async function openAnswer(x: Seat, knowledge = '电磁感应', phone: Phone = s.phone): Promise<Answer> {
  await phone.shell.openPage('answer', {
    memberID: x.memberID,
    questionID: x.questionID,
    knowledge,
    lessonID: x.lessonID,
  });
  await phone.shell.idle();
  const p = top(phone.shell);
  // A page that closed itself on opening would leave another one on top; stopping here gives a
  // clearer failure than a later tap on the wrong page.
  expect(p.path).toBe(ANSWER);
  return p as unknown as Answer;
}

/**
 * Filters by question and not by member, so a duplicate or a row under a wrong member would show
 * up in the exact comparisons. There is no ordering, which is enough as long as tests expect at
 * most one row.
 */
function mine(questionID: string) {
  return srv.db.kysely
    .selectFrom('answer_record')
    .select(['answer', 'correct', 'memberID'])
    .where('questionID', '=', questionID)
    .execute();
}

/** The teacher ends the question with `answer`, from his own phone. */
async function endQuestion(questionID: string, correct = 'A'): Promise<void> {
  // Goes through the service as the teacher instead of writing to the database, so ending a
  // question also has its effects on answers already stored: a record "A B" turns from correct 0
  // to 1 when the question ends with "A B".
  const c = await srv.clientFor(teacherID);
  const r = await c.call(PATH_DATA, 'saveQuestion', {
    updates: [{ ID: questionID, values: { state: 0, answer: correct } }],
  });
  expect(r.status).toBe(200);
}

/**
 * Follows the order of options.letters, not that of the taps: after C and then A it gives A, C.
 */
const chosen = (a: Answer) => a.options.letters.filter((l) => a.options.chosen[l]);

/**
 * Each tap toggles and is awaited before the next, so naming a letter twice leaves it as it was.
 */
async function pick(a: Answer, ...letters: ('A' | 'B' | 'C' | 'D' | 'E' | 'F')[]): Promise<void> {
  for (const l of letters) await tap(a, 'changeStyle', l);
}

describe('answering: opening', () => {
  it('shows the knowledge point, six options not chosen and "提交答案"', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    expect(a.label1.text).toBe('知识点：电磁感应');
    expect(chosen(a)).toEqual([]);
    expect(a.saveBtn.label).toBe('提交答案');
  });

  it.each([
    ['questionID', { memberID: 'm', lessonID: 'l', knowledge: 'k' }],
    ['memberID', { questionID: 'q', lessonID: 'l', knowledge: 'k' }],
    ['an empty questionID', { questionID: '', memberID: 'm', lessonID: 'l', knowledge: 'k' }],
  ])('closes with "请刷新上一页面" without %s', async (_name, params) => {
    // Opens the page directly, since openAnswer expects the page to stay open and would fail here.
    await shell().openPage('answer', params);
    await shell().idle();
    expect(top(shell()).path).not.toBe(ANSWER);
    expect(await acknowledge(shell())).toBe('请刷新上一页面');
  });

  it('is reached by "开始答题" on the home and "课堂答题" on the lesson detail', async () => {
    const x = await seat('楞次定律');
    const h = home(s.phone);
    // The phone logged in before this lesson was seeded, so its list has to be loaded again before
    // the row can be found.
    await tap(h, 'list1Refresh');
    await tap(
      h,
      'answerBtnClick',
      h.syllabusData.rows.find((r) => r.lessonID === x.lessonID),
    );
    let a = top(shell()) as unknown as Answer;
    expect([a.path, a.questionID, a.memberID, a.lessonID, a.label1.text]).toEqual([
      ANSWER,
      x.questionID,
      x.memberID,
      x.lessonID,
      '知识点：楞次定律',
    ]);
    await shell().closeCurrentPage();

    await shell().openPage('studentLessonInfo', { lessonID: x.lessonID, memberID: x.memberID });
    await shell().idle();
    await tap(top(shell()) as unknown as StudentLessonInfo, 'answerBtnClick');
    a = top(shell()) as unknown as Answer;
    expect([a.path, a.questionID, a.label1.text]).toEqual([ANSWER, x.questionID, '知识点：楞次定律']);
  });
});

describe('answering: submitting', () => {
  it('toggles options; with none chosen it warns and asks nothing', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    // The second tap on B takes back the first, which leaves nothing to submit.
    await pick(a, 'B', 'B');
    expect(chosen(a)).toEqual([]);
    await tap(a, 'btnSaveClick');
    // The list is compared whole, so a confirmation box beside the warning would fail the test.
    expect(popups(shell())).toEqual(['请选择你的答案']);
    expect(await mine(x.questionID)).toEqual([]);
  });

  it('asks first, then saves the answer in A–F order with correct 0 and goes to "下一题"', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    await pick(a, 'C', 'A');
    expect(a.answerText).toBe('A C');
    await tap(a, 'btnSaveClick');
    expect(popups(shell())).toEqual(['您确定要提交答案吗？']);
    // Declining must leave both the database and the button as they were, so that the next tap can
    // ask again.
    await answer(shell(), false);
    expect(await mine(x.questionID)).toEqual([]);
    expect(a.saveBtn.label).toBe('提交答案');

    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    expect(popups(shell())).toEqual(['答案已成功提交']);
    expect(a.saveBtn.label).toBe('下一题');
    expect(chosen(a)).toEqual(['A', 'C']);
    // correct stays 0 while the question is open, because there is no right answer to compare with
    // yet.
    expect(await mine(x.questionID)).toEqual([{ answer: 'A C', correct: 0, memberID: x.memberID }]);
  });

  it('sends one answer and shows one notice for a double tap', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    await pick(a, 'A', 'B', 'C', 'D', 'E', 'F');
    // Two taps on the main button ask once; two presses of "确定" answer once.
    void a.run('btnSaveClick');
    await tap(a, 'btnSaveClick');
    expect(shell().layer.popups.filter((p) => p.kind === 'confirm')).toHaveLength(1);
    const c = shell().layer.popups.find((p) => p.kind === 'confirm')!;
    // Uses the index kept in c and doesn't wait between the two presses, so the second arrives
    // before the work of the first can have finished.
    shell().layer.answer(c.index, 0);
    shell().layer.answer(c.index, 0);
    await shell().idle();
    expect(popups(shell())).toEqual(['答案已成功提交']);
    expect(await mine(x.questionID)).toEqual([{ answer: 'A B C D E F', correct: 0, memberID: x.memberID }]);
  });

  it('refuses a second answer, also after the page was closed and opened again', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    await pick(a, 'B');
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    await shell().closeCurrentPage();
    clearNotices(shell());

    const again = await openAnswer(x);
    await pick(again, 'D');
    await tap(again, 'btnSaveClick');
    // The new page still asks for confirmation; the refusal comes only after that.
    await answer(shell(), true);
    expect(await acknowledge(shell())).toBe('请不要重复提交答案！');
    expect(again.saveBtn.label).toBe('下一题');
    expect(await mine(x.questionID)).toEqual([{ answer: 'B', correct: 0, memberID: x.memberID }]);
  });

  it('refuses an answer to an ended question, also after the page was closed and opened again', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    await shell().closeCurrentPage();
    // The question ends while no answering page is open, so the page opened next is given a
    // question that is already over.
    await endQuestion(x.questionID);
    const again = await openAnswer(x);
    expect(a.closed).toBe(true);
    await pick(again, 'A');
    await tap(again, 'btnSaveClick');
    await answer(shell(), true);
    expect(await acknowledge(shell())).toBe('答题已结束，不能提交答案！');
    expect(again.saveBtn.label).toBe('下一题');
    expect(await mine(x.questionID)).toEqual([]);
  });

  it.each([
    [
      'the teacher ends the question',
      (x: Seat) => endQuestion(x.questionID, 'A'),
      '答题已结束，不能提交答案！',
      [] as { answer: string }[],
    ],
    [
      'another tab of the student answers first',
      (x: Seat) => seedAnswer(srv.db, { questionID: x.questionID, memberID: x.memberID, answer: 'F' }),
      '请不要重复提交答案！',
      [{ answer: 'F' }],
    ],
  ])('says so when %s between the checks and the save', async (_name, overtake, text, stored) => {
    const x = await seat();
    const a = await openAnswer(x);
    await pick(a, 'A');
    // The last function runs just before the save goes to the server, after the page's own checks
    // have passed. It is then the server's refusal that the page must turn into the right text.
    aroundNext(
      s,
      'saveAnswerRecord',
      () => true,
      () => overtake(x),
    );
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    expect(popups(shell())).toEqual([text]);
    await acknowledge(shell());
    expect(a.saveBtn.label).toBe('下一题');
    expect((await mine(x.questionID)).map((r) => ({ answer: r.answer }))).toEqual(stored);
    // The refused record must not stay behind as a pending change in the page's data.
    expect(a.questionstatistics.isChanged()).toBe(false);
  });

  it('keeps "提交答案" after a save that failed otherwise, and a second try sends one answer', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    await pick(a, 'E');
    // The membership is gone for this one request: the service refuses the answer.
    aroundNext(
      s,
      'saveAnswerRecord',
      () => true,
      () => srv.db.kysely.updateTable('lesson_member').set({ isDel: 1 }).where('ID', '=', x.memberID).execute(),
      () => srv.db.kysely.updateTable('lesson_member').set({ isDel: 0 }).where('ID', '=', x.memberID).execute(),
    );
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    // Nothing is popped up by the page for this failure, and above all no success notice; the
    // unchanged button is what lets the student try again.
    expect(popups(shell())).toEqual([]);
    expect(a.saveBtn.label).toBe('提交答案');
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    expect(popups(shell())).toEqual(['答案已成功提交']);
    expect((await mine(x.questionID)).map((r) => r.answer)).toEqual(['E']);
  });
});

describe('answering: the next question', () => {
  it('says "题还在路上" until the teacher puts one, then shows it with no option chosen', async () => {
    const x = await seat('第一点');
    const a = await openAnswer(x, '第一点');
    await pick(a, 'A', 'B');
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    clearNotices(shell());

    // Answered already (label 1), then ended (label 0): nothing to go on to.
    await tap(a, 'btnSaveClick');
    expect(popups(shell())).toEqual(['题还在路上']);
    await endQuestion(x.questionID, 'A B');
    clearNotices(shell());
    await tap(a, 'btnSaveClick');
    expect(popups(shell())).toEqual(['题还在路上']);
    expect([a.saveBtn.label, chosen(a)]).toEqual(['下一题', ['A', 'B']]);
    // The student's "A B" equals the teacher's "A B", so ending the question marked the stored row
    // correct.
    expect(await mine(x.questionID)).toEqual([{ answer: 'A B', correct: 1, memberID: x.memberID }]);

    const kp2 = await seedKnowledge(srv.db, { lessonID: x.lessonID, NO: 2, knowledge: '第二点' });
    const q2 = await seedQuestion(srv.db, { knowledgeID: kp2 });
    clearNotices(shell());
    // A double tap: the second tap, meant for "下一题", does not act as "提交答案".
    void a.run('btnSaveClick', '下一题');
    await tap(a, 'btnSaveClick', '下一题');
    // With no option chosen on the new question, a second tap taken as a submission would have
    // left "请选择你的答案" here.
    expect(popups(shell())).toEqual([]);
    // The same page object moves on to the new question; no second page is opened.
    expect([a.questionID, a.label1.text, a.saveBtn.label, chosen(a)]).toEqual([q2, '知识点：第二点', '提交答案', []]);

    // A true/false question: A for true.
    await pick(a, 'A');
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
    expect((await mine(q2)).map((r) => r.answer)).toEqual(['A']);
  });
});

describe('answering: an answer that gets no reply', () => {
  const net = () => s.phone.net;
  // A key that isn't there counts as an empty list.
  const outbox = () => JSON.parse(s.phone.platform.storage.getItem('pendingAnswers') ?? '[]') as { ID: string }[];
  // The phone's storage outlives a test, so an answer left waiting would be sent in the middle of
  // a later one.
  afterEach(() => {
    net().down = false;
    s.phone.platform.storage.removeItem('pendingAnswers');
  });

  // Goes through the whole submission up to the confirmed box; whether the answer reaches the
  // server depends on net().down at that moment.
  async function confirm(a: Answer, ...letters: ('A' | 'B' | 'C' | 'D' | 'E' | 'F')[]): Promise<void> {
    await pick(a, ...letters);
    await tap(a, 'btnSaveClick');
    await answer(shell(), true);
  }

  it('a reply lost after the server stored it: the resend with the same ID is taken, one record, a receipt', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    // Nothing happens before the request, and the throw comes after it: the server has stored the
    // answer while the phone sees a failed fetch, which is reported as a TypeError.
    aroundNext(
      s,
      'saveAnswerRecord',
      () => true,
      () => undefined,
      () => {
        throw new TypeError('fetch failed');
      },
    );
    await confirm(a, 'C', 'A');
    expect([a.statusLine.text, a.saveBtn.label]).toEqual(['答案待发送：A C，网络恢复后将自动提交', '提交答案']);
    expect(popups(shell())).toEqual(['网络连接失败，请检查网络后重试']);
    expect(outbox()).toHaveLength(1);
    // Stored already, though the phone never heard.
    expect(await mine(x.questionID)).toHaveLength(1);
    clearNotices(shell());

    // Coming online triggers the resend. The row is already there, yet the phone must report
    // success and not a duplicate.
    s.phone.platform.setOnline();
    await shell().idle();
    expect(popups(shell())).toEqual(['答案已成功提交']);
    // The time differs from run to run, so only its form is checked.
    expect(a.statusLine.text).toMatch(/^已提交：A C（\d\d:\d\d:\d\d）$/);
    expect([a.statusLine.kind, a.saveBtn.label, outbox()]).toEqual(['stored', '下一题', []]);
    expect(await mine(x.questionID)).toEqual([{ answer: 'A C', correct: 0, memberID: x.memberID }]);
  });

  it('offline at "确定": kept as chosen and frozen, then sent by itself once the server answers', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    net().down = true;
    await confirm(a, 'B');
    expect(a.statusLine.kind).toBe('waiting');
    expect(popups(shell())).toEqual(['网络连接失败，请检查网络后重试']);
    clearNotices(shell());
    // Never "请不要重复提交答案！" from rows of another moment, and the options stay as confirmed.
    await tap(a, 'changeStyle', 'D');
    expect([popups(shell()), chosen(a)]).toEqual([['答案正在等待发送，不能修改'], ['B']]);
    clearNotices(shell());
    // A try while still offline says nothing more than its line.
    await tap(a, 'btnSaveClick');
    // Warnings are left out of the comparison; what must not appear is a new confirmation box or a
    // success notice.
    expect(shell().layer.popups.filter((p) => p.kind !== 'warning')).toEqual([]);
    expect(await mine(x.questionID)).toEqual([]);

    net().down = false;
    // No online event is raised here, so the page has to retry by itself. The wait of 20 seconds
    // stays below the test's own limit of 30.
    await until(() => a.statusLine.kind === 'stored', 20_000);
    await shell().idle();
    expect(await mine(x.questionID)).toEqual([{ answer: 'B', correct: 0, memberID: x.memberID }]);
    expect(outbox()).toEqual([]);
  }, 30_000);

  it('the question ends while the answer waits: the refusal box, nothing stored, nothing kept', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    net().down = true;
    await confirm(a, 'A');
    // The teacher's client doesn't use the student's phone, so this request gets through while the
    // phone is offline.
    await endQuestion(x.questionID);
    // The network must be up before setOnline, or the resend it triggers would fail again.
    net().down = false;
    clearNotices(shell());
    s.phone.platform.setOnline();
    await shell().idle();
    expect(await acknowledge(shell())).toBe('答题已结束，不能提交答案！');
    expect([a.statusLine.text, a.saveBtn.label, outbox()]).toEqual(['', '下一题', []]);
    expect(await mine(x.questionID)).toEqual([]);
  });

  it('a page opened again sends the answer that waits; the home sends one of an earlier visit', async () => {
    const x = await seat();
    let a = await openAnswer(x);
    net().down = true;
    await confirm(a, 'D', 'E');
    await shell().closeCurrentPage();
    net().down = false;
    clearNotices(shell());
    a = await openAnswer(x);
    // This is a new page object, so the letters come from the kept answer and not from the earlier
    // page.
    expect(chosen(a)).toEqual(['D', 'E']);
    expect(popups(shell())).toEqual(['答案已成功提交']);
    expect(a.statusLine.kind).toBe('stored');
    expect((await mine(x.questionID)).map((r) => r.answer)).toEqual(['D E']);
    await shell().closeCurrentPage();

    // Another question, left waiting; the app starts afresh on this phone (a reload).
    const y = await seat('第二点');
    const b = await openAnswer(y, '第二点');
    net().down = true;
    await confirm(b, 'F');
    net().down = false;
    await shell().closeCurrentPage();
    clearNotices(shell());
    // The answering page is closed by now, so it is the home's start that has to send what waits.
    await tap(home(s.phone), 'modelParamsReceive');
    expect(popups(shell())).toContain('答案已成功提交');
    expect((await mine(y.questionID)).map((r) => r.answer)).toEqual(['F']);
    expect(outbox()).toEqual([]);
  });

  it('"下一题" without an answer from the server warns of the network, not "题还在路上"', async () => {
    const x = await seat();
    const a = await openAnswer(x);
    // The answer is stored while the network is still up, so the tap below already means "下一题".
    await confirm(a, 'A');
    clearNotices(shell());
    net().down = true;
    await tap(a, 'btnSaveClick');
    expect(popups(shell())).toEqual(['网络连接失败，请检查网络后重试']);
    expect(a.saveBtn.label).toBe('下一题');
  });
});
