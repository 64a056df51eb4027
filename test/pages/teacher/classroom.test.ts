// The live page's classroom tools against a real server: a time limit counted from the server's
// clock (a phone whose own clock is a day off shows the same seconds), the list of who has not
// answered, read only while it is open, and a second round drawn beside its first.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedKnowledge, useTestServer } from '../../support/server';
import { clearNotices, popups, tap, top } from '../../support/app';
import { hookedPhone, type HookedPhone } from '../hookedPhone';
import { backToHome } from './helpers';
import { PATH_DATA } from '../../../src/shared/api';
import { NETWORK_DOWN_TEXT } from '../../../src/app/data/ServiceCall';
import { ROUND_NAMES } from '../../../src/app/controls/barChart';
import { limitKey } from '../../../src/app/pages/Teacher/teacher1/question';
import type Question from '../../../src/app/pages/Teacher/teacher1/question';

/** How far the server's clock and the phone's stand from the real one (ms). */
const shift = { server: 0, phone: 86_400_000 };
/**
 * The server calls now() each time it needs the time, so a test can move its clock midway by
 * changing shift.server.
 */
const srv = useTestServer(() => ({ now: () => Date.now() + shift.server }));
let t: HookedPhone;
beforeAll(async () => {
  t = await hookedPhone(srv, '教师', '钱老师');
  t.phone.platform.clock = () => new Date(Date.now() + shift.phone);
});
// Only the page's intervals are faked: their ticks come when a test says so.
beforeEach(() => {
  // pass() and the tests change both shifts, and a chosen limit outlives its page in the phone's
  // storage. Without these resets one test's clock and limit would leak into the next.
  shift.server = 0;
  shift.phone = 86_400_000;
  t.phone.platform.storage.removeItem(limitKey(t.userID));
  // Timeouts and Date stay real, so requests to the server still complete. It also means that
  // advancing the fake timers moves no clock by itself; pass() does that through the shifts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  t.phone.net.down = false;
  // Pages close while the fakes are still in place: an interval started by the fake setInterval
  // can be cleared only by the matching clearInterval.
  await backToHome(t.phone);
  clearNotices(t.phone.shell);
  vi.useRealTimers();
});

/**
 * A function, since t is not yet set when this line runs.
 */
const shell = () => t.phone.shell;

interface Klass {
  lessonID: string;
  kp: string;
  members: { userID: string; memberID: string; number: string; name: string }[];
}

let seq = 0;
/**
 * seq keeps student numbers apart between classes. The second class with three students gets
 * 20270023, 20270022 and 20270021 in that order, so members[0] has the highest number. A size
 * above 9 would break the order of the numbers as text.
 */
async function makeClass(size: number): Promise<Klass> {
  seq++;
  const lessonID = await srv.seedLesson({ creatorID: t.userID, number: 100 });
  const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '浮力' });
  const members = [];
  // Student numbers in the reverse order of joining: the list goes by number.
  for (let i = size; i > 0; i--) {
    const number = `2027${String(seq).padStart(3, '0')}${i}`;
    const name = `学生${i}`;
    const userID = await srv.seedUser({ number, name });
    members.push({ userID, memberID: await srv.seedMember({ lessonID, userID }), number, name });
  }
  return { lessonID, kp, members };
}

async function openQuestion(c: Klass): Promise<Question> {
  await shell().openPage('question', { lessonID: c.lessonID, keyID: c.kp, keyWord: '浮力' });
  await shell().idle();
  return top(shell()) as unknown as Question;
}

/**
 * Sends as the student through a client of his own, not through the teacher's phone, and returns
 * the status so that a test can tell a taken answer (200) from a refused one (409). answerTime is
 * the real time without any shift; the tests around the close move the server's clock instead.
 */
async function answerAs(m: Klass['members'][number], questionID: string, answer: string): Promise<number> {
  const c = await srv.clientFor(m.userID);
  const r = await c.call(PATH_DATA, 'saveAnswerRecord', {
    inserts: [{ ID: randomUUID(), questionID, memberID: m.memberID, answer, answerTime: new Date().toISOString() }],
  });
  return r.status;
}

/** `ms` pass on both clocks, and the page's intervals tick through them. */
async function pass(ms: number): Promise<void> {
  shift.server += ms;
  shift.phone += ms;
  vi.advanceTimersByTime(ms);
  await shell().idle();
}

/**
 * Counts since the phone was made, so tests compare with a number taken earlier and not with zero.
 */
const sentOf = (action: string) => t.sent.filter((r) => r.action === action).length;

/**
 * When the time runs out the pop-over is already up, and the button is then left alone. Each
 * letter marks one right choice before saving.
 */
async function end(q: Question, ...letters: ('A' | 'B' | 'C')[]): Promise<void> {
  if (!q.popOver1.visible) await tap(q, 'quesBtnClick', '结束答题');
  for (const l of letters) await tap(q, 'changeStyle', l);
  await tap(q, 'saveBtnClick');
  expect(q.state).toBe('ended');
}

describe('a time limit', () => {
  it('is off by default and remembered per teacher on the phone; without it nothing new is asked', async () => {
    const c = await makeClass(1);
    // Another teacher's stored limit on the same phone must not show up as this teacher's.
    shell().platform.storage.setItem(limitKey('another-teacher'), '90');
    let q = await openQuestion(c);
    expect(q.limit.seconds).toBe(0);
    const before = t.sent.length;
    await tap(q, 'quesBtnClick', '出  题');
    // The exact list matters: with no limit set and the unanswered list closed, asking costs one
    // save and one count, and nothing else.
    expect(t.sent.slice(before).map((r) => r.action)).toEqual(['saveQuestion', 'queryAnswerRecord']);
    expect(q.countdownLabel.visible).toBe(false);
    await end(q, 'A');

    await tap(q, 'quesBtnClick', '下一题');
    await tap(q, 'limitClick', 60);
    // Only the choices are taken.
    await tap(q, 'limitClick', 45);
    expect(q.limit.seconds).toBe(60);
    await backToHome(t.phone);
    q = await openQuestion(c);
    // The page was left before the next question was put, so entering again gives 'ready', with
    // the 60 read back from storage.
    expect([q.state, q.limit.seconds]).toEqual(['ready', 60]);
  });

  it('counts down from the server’s close, ends by itself and leaves the question open until it is saved', async () => {
    const c = await makeClass(3);
    const q = await openQuestion(c);
    await tap(q, 'limitClick', 30);
    await tap(q, 'quesBtnClick', '出  题');
    expect(popups(shell())).toContain('出题成功');
    const id = q.questionID;
    const stored = await srv.db.kysely
      .selectFrom('question')
      .selectAll()
      .where('ID', '=', id)
      .executeTakeFirstOrThrow();
    // The phone's clock is a day ahead: the close is the server's now plus 30 s all the same.
    expect(Math.abs(stored.closeAt! - (Date.now() + 30_000))).toBeLessThan(2000);
    expect(q.countdownLabel).toEqual({ visible: true, text: '剩余 30 秒' });

    await pass(12_000);
    expect(q.countdownLabel.text).toBe('剩余 18 秒');
    // Puts the server's clock one second before the close and leaves the phone's alone, so the
    // answer below arrives just in time wherever the countdown stands.
    shift.server = stored.closeAt! - Date.now() - 1000;
    expect(await answerAs(c.members[0]!, id, 'A')).toBe(200);
    await pass(5000);
    expect(q.countLabel.text).toBe('答题人数：1/3');

    // 12 + 5 + 13 = 30 s have now passed on the phone, the whole limit.
    await pass(13_000);
    expect(q.countdownLabel.text).toBe('剩余 0 秒');
    // Running out asks for the right answer and stops the regular polling.
    expect([q.timeUp, q.popOver1.visible, q.timer1.running]).toEqual([true, true, false]);
    // Sent just after the close, within the grace: taken, and counted by the refresh after it.
    shift.server = stored.closeAt! - Date.now() + 1000;
    expect(await answerAs(c.members[1]!, id, 'B')).toBe(200);
    const polls = sentOf('queryAnswerRecord');
    // Takes the server from 1 s to 3.5 s after the close: the single late refresh falls within
    // this time, and so does the end of the grace.
    await pass(2500);
    expect(sentOf('queryAnswerRecord')).toBe(polls + 1);
    expect(q.countLabel.text).toBe('答题人数：2/3');
    // Past the grace the server refuses; the page asks nothing more.
    expect(await answerAs(c.members[2]!, id, 'C')).toBe(409);
    await pass(15_000);
    expect(sentOf('queryAnswerRecord')).toBe(polls + 1);
    // The page ran out of time, but the stored state is still 1 until the teacher saves.
    expect(
      (await srv.db.kysely.selectFrom('question').select('state').where('ID', '=', id).executeTakeFirst())!.state,
    ).toBe(1);

    // A tap beside the pop-over: still no polling; "结束答题" brings it back.
    await tap(q, 'popOver1Close');
    await pass(5000);
    expect([q.timer1.running, sentOf('queryAnswerRecord')]).toEqual([false, polls + 1]);
    await end(q, 'A');
    // Of the two answers taken, A and B, one is right. The refused third does not count.
    expect(q.accuracyLabel.text).toBe('正确率：50%');
    expect(q.countdownLabel.visible).toBe(false);
  });

  it('entering a timed question reads its clock from the server; one already closed asks for the answer at once', async () => {
    const c = await makeClass(1);
    const id = randomUUID();
    const teacher = await srv.clientFor(t.userID);
    // The question is put by a client, not by the page, with the server's shift at 0, so it closes
    // 90 s from now. The page therefore has to learn the close from the server.
    await teacher.call(PATH_DATA, 'putQuestion', {
      ID: id,
      knowledgeID: c.kp,
      createTime: new Date().toISOString(),
      limit: 90,
    });
    // 90 - 50 leaves 40 s, although the phone's clock is still a day ahead.
    shift.server = 50_000;
    let q = await openQuestion(c);
    expect([q.state, q.countdownLabel.text, q.timer1.running]).toEqual(['open', '剩余 40 秒', true]);
    await backToHome(t.phone);
    // Ten seconds past the close: the question is still open in state, but the pop-over is up and
    // no polling starts.
    shift.server = 100_000;
    q = await openQuestion(c);
    expect([q.state, q.countdownLabel.text, q.popOver1.visible, q.timer1.running]).toEqual([
      'open',
      '剩余 0 秒',
      true,
      false,
    ]);
    await end(q, 'A');
  });
});

describe('who has not answered', () => {
  it('opens on the count line, follows each poll while open, and is not read while closed', async () => {
    const c = await makeClass(3);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick', '出  题');
    // Ten seconds cover at least one poll of the answers, so an unchanged count shows that the
    // list is not read along with it.
    const reads = sentOf('getUnanswered');
    await pass(10_000);
    expect(sentOf('getUnanswered')).toBe(reads);

    await tap(q, 'countLabelClick');
    // Members are kept from the highest number down, so the reverse is the order of the list. The
    // copy keeps c.members as it was, since reverse() works in place.
    const byNumber = [...c.members].reverse();
    expect(q.popOver2.visible).toBe(true);
    expect(q.unansweredTitle).toBe('未答题学生（3人）');
    expect(q.unanswered.rows.map((r) => [r.number, r.name])).toEqual(byNumber.map((m) => [m.number, m.name]));

    await answerAs(byNumber[1]!, q.questionID, 'A');
    await pass(5000);
    expect(q.unansweredTitle).toBe('未答题学生（2人）');
    // 学生2 has answered, so 学生1 and 学生3 remain, still by number.
    expect(q.unanswered.rows.map((r) => r.memberID)).toEqual([byNumber[0]!.memberID, byNumber[2]!.memberID]);

    // A poll without an answer keeps the last list and says so.
    t.phone.net.down = true;
    await pass(5000);
    expect([q.unanswered.stale, q.unanswered.rows.length, q.reconnect.visible]).toEqual([true, 2, true]);
    t.phone.net.down = false;
    await answerAs(byNumber[0]!, q.questionID, 'B');
    await pass(5000);
    expect([q.unanswered.stale, q.unansweredTitle]).toEqual([false, '未答题学生（1人）']);

    await tap(q, 'popOver2Close');
    // Taken after the pop-over is closed; from here on the polls must leave the list alone again.
    const closed = sentOf('getUnanswered');
    await pass(10_000);
    expect(sentOf('getUnanswered')).toBe(closed);

    // After the end: those who did not answer.
    await end(q, 'A');
    await tap(q, 'countLabelClick');
    expect(q.unanswered.rows.map((r) => r.memberID)).toEqual([byNumber[2]!.memberID]);
  });

  it('does not open on a read that failed', async () => {
    const c = await makeClass(2);
    const q = await openQuestion(c);
    await tap(q, 'quesBtnClick', '出  题');
    // Removes the notice of the question just put, so the one checked below comes from the failed
    // read.
    clearNotices(shell());
    t.phone.net.down = true;
    await tap(q, 'countLabelClick');
    expect(q.popOver2.visible).toBe(false);
    expect(popups(shell())).toContain(NETWORK_DOWN_TEXT);
    t.phone.net.down = false;
    await end(q, 'A');
  });
});

describe('a second round', () => {
  it('is put after the end beside "下一题", drawn beside the first with both accuracies, once', async () => {
    const c = await makeClass(3);
    let q = await openQuestion(c);
    await tap(q, 'quesBtnClick', '出  题');
    const first = q.questionID;
    await answerAs(c.members[0]!, first, 'A');
    await answerAs(c.members[1]!, first, 'B');
    // Two choices in one answer count for both bars, but the answer is not right when A alone is.
    await answerAs(c.members[2]!, first, 'A C');
    expect(q.roundBtn.visible).toBe(false);
    await end(q, 'A');
    expect(q.roundBtn).toEqual({ visible: true, label: '再答一次' });
    expect(q.quesBtn.label).toBe('下一题');

    clearNotices(shell());
    await tap(q, 'roundBtnClick');
    expect(popups(shell())).toEqual(['出题成功']);
    const second = q.questionID;
    expect(second).not.toBe(first);
    const row = await srv.db.kysely
      .selectFrom('question')
      .selectAll()
      .where('ID', '=', second)
      .executeTakeFirstOrThrow();
    // The second round is a question row of its own that points to the first through roundOf. No
    // limit was chosen, so closeAt is null.
    expect(row).toMatchObject({ knowledgeID: c.kp, roundOf: first, state: 1, closeAt: null });
    // One right answer of three, A against B and A C, gives 33%.
    expect([q.state, q.quesBtn.label, q.roundLabel.text]).toEqual(['open', '结束答题', '第1轮正确率：33%']);

    await answerAs(c.members[0]!, second, 'A');
    await answerAs(c.members[1]!, second, 'A');
    await pass(5000);
    // Looks at q on each call, so it still reads the right chart after q is replaced by the page
    // opened anew.
    const rounds = () => q.chart.settings!.series.map((s) => [s.name, s.data.map((d) => d.value)]);
    expect(rounds()).toEqual([
      [ROUND_NAMES[0], [2, 1, 1, 0, 0, 0]],
      [ROUND_NAMES[1], [2, 0, 0, 0, 0, 0]],
    ]);

    // Entering again while it is open: the first round is read back and drawn beside it.
    await backToHome(t.phone);
    q = await openQuestion(c);
    // The new page object remembers nothing of the old one, so the ID, the link and the 33 have
    // all come back from the server.
    expect([q.questionID, q.roundOf, q.first?.accuracy]).toEqual([second, first, 33]);
    expect(rounds()).toEqual([
      [ROUND_NAMES[0], [2, 1, 1, 0, 0, 0]],
      [ROUND_NAMES[1], [2, 0, 0, 0, 0, 0]],
    ]);
    await end(q, 'A');
    // Two answers, both A, give 100%: the third student has not answered and does not lower it.
    // The change is 100 - 33 = +67 points.
    expect([q.accuracyLabel.text, q.roundLabel.text]).toEqual(['正确率：100%', '第1轮正确率：33%，变化：+67%']);
    // A second round is asked again no more.
    expect(q.roundBtn.visible).toBe(false);
    await tap(q, 'quesBtnClick', '下一题');
    // The next question drops the first round, or its accuracy would be set against an unrelated
    // question.
    expect([q.state, q.first, q.roundLabel.visible]).toEqual(['ready', null, false]);
  });
});
