// The teacher's classroom tools in the browser: who has not answered, a 30 s countdown that ends
// by itself (on the teacher's phone, the students' phones and the classroom screen), a second
// round drawn beside its first and marked in the report, the screen's axis from 0, and a phone
// joining a lesson from the screen's code by opening its address.
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { PATH_DATA } from '../src/shared/api';
import { joinAddress } from '../src/shared/join';
import { BAR_COLORS } from '../src/app/controls/barChart';
import { DEFAULT_PASSWORD, nextPhone, seedLesson, seedMember, seedSession, seedUser } from '../test/support/seed';
import { httpCaller, must, type Caller } from '../test/support/classroom';
import { expect, login, loginPage, PHONE, popup, pressPopupButton, test } from './support/fixtures';
import { chartSettled, decodeCanvas } from './support/canvas';

/**
 * Folder for this spec's pictures, apart from those of the class spec, so equal numbers in the
 * names cannot collide.
 */
const AREA = 'classroom';
/** One poll of the teacher's page (5 s), and a little more. */
const ONE_POLL = { timeout: 6500 };
/** One poll of the screen (2 s), and room for a busy machine. */
const SCREEN_POLL = { timeout: 5000 };

type Letter = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

/**
 * Waits for toasts to go and animations to end, then takes the picture. The toast wait has its own
 * 6 s limit. With `keepNotices` a notice on show stays in the picture.
 */
async function shot(page: Page, name: string, keepNotices = false): Promise<void> {
  if (!keepNotices) await expect(page.locator('.layer-toast')).toHaveCount(0, { timeout: 6000 });
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

const db = () => openDatabase(process.env.E2E_DATABASE_URL!);

/**
 * A seeded student who may work without a browser: he has an account, a membership and a session
 * of his own, so `answerAs` can send his answer directly.
 */
interface Pupil {
  tel: string;
  userID: string;
  memberID: string;
  number: string;
  name: string;
  c: Caller;
}

/**
 * What `seedClass` hands to a test. `pupils` is in ascending order of student number, which the
 * tests use when they expect the rows of the unanswered list.
 */
interface Klass {
  teacherTel: string;
  teacherID: string;
  T: Caller;
  lessonID: string;
  lessonNo: string;
  name: string;
  pupils: Pupil[];
}

/**
 * Counts the lessons seeded by this process, so two lessons created within the same millisecond
 * still get different numbers.
 */
let lessons = 0;
/** A teacher's lesson of `size` students (numbered 01…), and one who left. */
async function seedClass(baseURL: string, size: number, name: string): Promise<Klass> {
  const d = db();
  try {
    const teacherTel = nextPhone();
    const teacherID = await seedUser(d, { phone: teacherTel, name: '吴老师' });
    // Numbers of their own: a join by number finds this lesson alone.
    const lessonNo = String(Date.now() * 7 + ++lessons * 104_729 + process.pid).slice(-6);
    const lessonID = await seedLesson(d, { creatorID: teacherID, name, lessonNo, number: 60 });
    const pupils: Pupil[] = [];
    const tag = lessonNo.slice(-4);
    for (let i = 1; i <= size; i++) {
      const tel = nextPhone();
      // For lesson number 109050 the tag is 9050, so the first student is 2028905001. Padding to
      // two digits makes the order as text the same as the order by index.
      const number = `2028${tag}${String(i).padStart(2, '0')}`;
      // There are eight characters to name students with, so `size` may be 8 at most; a ninth name
      // would end in "undefined".
      const pname = `学生${'甲乙丙丁戊己庚辛'[i - 1]}`;
      const userID = await seedUser(d, { phone: tel, name: pname, number });
      const memberID = await seedMember(d, { lessonID, userID });
      pupils.push({
        tel,
        userID,
        memberID,
        number,
        name: pname,
        c: httpCaller(baseURL, `mirelo_session=${await seedSession(d, userID)}`),
      });
    }
    // The member who left gets number 00, so he would come first in a list sorted by number. If he
    // were counted or listed, totals such as 0/4 and the expected rows would fail.
    const gone = await seedUser(d, { phone: nextPhone(), name: '已退出', number: `2028${tag}00` });
    await seedMember(d, { lessonID, userID: gone, isDel: 1 });
    const T = httpCaller(baseURL, `mirelo_session=${await seedSession(d, teacherID)}`);
    return { teacherTel, teacherID, T, lessonID, lessonNo, name, pupils };
  } finally {
    await d.close();
  }
}

/** A student's answer through the service, as his phone sends it. */
async function answerAs(p: Pupil, questionID: string, answer: string): Promise<void> {
  // The answer is sent with `correct` 0, whatever the letters. The accuracies the tests expect
  // later, such as 29%, must therefore come from the answer the teacher sets at the end.
  await must(p.c, PATH_DATA, 'saveAnswerRecord', {
    inserts: [
      { ID: randomUUID(), questionID, memberID: p.memberID, answer, answerTime: new Date().toISOString(), correct: 0 },
    ],
  });
}

/** The teacher, logged in, on the live page of a new knowledge point of the lesson. */
async function liveQuestionPage(t: Page, k: Klass, knowledge: string): Promise<Locator> {
  // Goes from the login through the lesson's detail page to a new knowledge point, and stops
  // before the question starts. The caller can still choose a time limit and then clicks the start
  // area himself.
  await login(t, k.teacherTel, DEFAULT_PASSWORD, '教师');
  await t.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${k.lessonID}"] [data-ctl="lessonMiddle"]`).click();
  await t.locator('.lesson-info .start-btn').click();
  const know = t.locator('.know-list');
  await know.locator('textarea[name="knowInput"]').fill(knowledge);
  await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
  await pressPopupButton(t, '确定');
  const qp = t.locator('.question-page');
  await expect(qp.locator('.van-nav-bar__title')).toHaveText('出题');
  return qp;
}

/** The ID of the question the teacher's page shows. */
const shownQuestion = (t: Page): Promise<string> =>
  t.evaluate(() => {
    const shell = (window as any).mireloShell;
    return shell.stack[shell.stack.length - 1].questionID as string;
  });

/**
 * Ends the open question with the given letters and returns once the button reads 下一题, so the
 * accuracy can be checked directly afterwards.
 */
async function endWith(t: Page, qp: Locator, letters: Letter[]): Promise<void> {
  const pop = t.locator('[data-ctl="popOver1"]');
  // When a countdown has reached zero the page has already opened this pop-over, and the button
  // must not be clicked again. `isVisible` answers at once without waiting, so the pop-over has to
  // be settled before the call.
  if (!(await pop.locator('.pop-title').isVisible())) await qp.locator('[data-ctl="quesBtn"]').click();
  await expect(pop.locator('.pop-title')).toHaveText('请设置正确答案');
  for (const l of letters) await pop.locator(`[data-ctl="${l}"]`).click();
  await pop.getByRole('button', { name: '保存' }).click();
  await expect(qp.locator('[data-ctl="quesBtn"]')).toHaveText('下一题');
}

/** A classroom screen for the lesson, opened with a key the teacher's service call gave. */
async function openScreen(browser: Browser, baseURL: string, k: Klass, contexts: BrowserContext[]): Promise<Page> {
  // The returned path is all the screen needs: its new context goes there without a login.
  const { path } = await must(k.T, PATH_DATA, 'openScreen', { lessonID: k.lessonID });
  // A scale factor of 1 makes one pixel of a screenshot equal one CSS pixel, which the minimum bar
  // height checked later relies on.
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  // The context goes into the caller's list, and the caller closes it, also when the navigation
  // below fails.
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(path);
  return page;
}

async function studentPage(browser: Browser, baseURL: string, p: Pupil, contexts: BrowserContext[]): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, ...PHONE });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await login(page, p.tel, DEFAULT_PASSWORD, '学生');
  return page;
}

/**
 * Reads a label such as 剩余 28 秒 as 28. The pattern covers the whole text, so another wording
 * throws with that text instead of giving a wrong number.
 */
const seconds = async (l: Locator): Promise<number> => {
  const m = /^剩余 (\d+) 秒$/.exec(((await l.textContent()) ?? '').trim());
  if (!m) throw new Error(`no seconds in ${await l.textContent()}`);
  return Number(m[1]);
};

/** Pixels of one column of the canvas near `colour`: the height of the bar drawn there. */
async function barHeight(page: Page, canvas: Locator, x: number, colour: string): Promise<number> {
  // Measures what was painted, not the chart's settings. The picture goes back into the page as
  // base64 because the browser can decode a PNG and read its pixels without a library on the Node
  // side.
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(
    async ([b64, at, hex]) => {
      const el = new Image();
      el.src = `data:image/png;base64,${b64}`;
      // The size is known and the picture can be drawn once decoding is done; before that the
      // canvas would be laid out from an unfinished image.
      await el.decode();
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(el, 0, 0);
      // One column of pixels, four bytes each. `at` is a fraction of the width: 0.33 on a canvas
      // 1000 wide reads column 330.
      const col = ctx.getImageData(Math.round(c.width * at), 0, 1, c.height).data;
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      let n = 0;
      // A pixel counts when red, green and blue are each within 10 of the wanted colour, which
      // absorbs small differences in rendering. Without a matching bar the result is 0.
      for (let y = 0; y < c.height; y++) if (want.every((v, i) => Math.abs(col[4 * y + i]! - v) <= 10)) n++;
      return n;
    },
    [png, x, colour] as const,
  );
}

/** The middle of option `i`'s band of the plot (13% from the left, 80% wide). */
const band = (i: number, within = 0.5) => 0.13 + ((i + within) * 0.8) / 6;

test('who has not answered: the list shrinks as students answer, and after the end lists those who did not', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const k = await seedClass(baseURL!, 4, '化学');
  const contexts: BrowserContext[] = [];
  try {
    const tctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(tctx);
    const t = await tctx.newPage();
    const qp = await liveQuestionPage(t, k, '化学平衡');
    // The Ready state: the limit beside the start area, 不限 chosen.
    const limit = qp.getByRole('radiogroup', { name: '限时' });
    await expect(limit).toBeVisible();
    // Comparing with an array checks the number of choices, their texts and their order in one go.
    await expect(limit.getByRole('radio')).toHaveText(['不限', '30秒', '60秒', '90秒', '2分钟', '5分钟']);
    await expect(limit.getByRole('radio', { checked: true })).toHaveText('不限');
    await shot(t, '01-ready-limit');

    await qp.locator('[data-ctl="questionDiv"]').click();
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/4');
    const count = qp.locator('[data-ctl="countBtn"]');
    // A target a finger finds.
    expect((await count.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await count.click();
    const pop = t.locator('[data-ctl="popOver2"]');
    await expect(pop.locator('[data-ctl="unansweredTitle"]')).toHaveText('未答题学生（4人）');
    const rows = pop.locator('[data-ctl="unansweredRow"]');
    // By student number; the one who left is not there.
    await expect(rows).toHaveText(k.pupils.map((p) => new RegExp(`${p.number}\\s*${p.name}`)));
    await shot(t, '02-unanswered-4');

    const q = await shownQuestion(t);
    // The second and fourth answer through the service, so the test needs no phones for them and
    // the teacher's page can learn of it only by its own poll.
    await answerAs(k.pupils[1]!, q, 'A');
    await answerAs(k.pupils[3]!, q, 'B');
    // The pop-over stays open while the answers arrive. The first and third must remain in it,
    // still in order of number.
    await expect(pop.locator('[data-ctl="unansweredTitle"]')).toHaveText('未答题学生（2人）', ONE_POLL);
    await expect(rows).toHaveText([k.pupils[0]!, k.pupils[2]!].map((p) => new RegExp(`${p.number}\\s*${p.name}`)));
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：2/4');
    await shot(t, '03-unanswered-2');
    await pop.locator('.van-popup__close-icon').click();
    await expect(pop.locator('[data-ctl="unansweredTitle"]')).toBeHidden();

    await answerAs(k.pupils[0]!, q, 'A');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：3/4', ONE_POLL);
    await endWith(t, qp, ['A']);
    // The same button opens the list after the question has ended. Three of four answered, so the
    // third student is left.
    await count.click();
    await expect(pop.locator('[data-ctl="unansweredTitle"]')).toHaveText('未答题学生（1人）');
    await expect(rows).toHaveText([new RegExp(`${k.pupils[2]!.number}\\s*${k.pupils[2]!.name}`)]);
    await shot(t, '04-unanswered-after-end');
  } finally {
    for (const c of contexts) await c.close();
  }
});

test('a 30 s countdown ends by itself: an answer 1 s before the close is stored, one 3 s after refused', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const k = await seedClass(baseURL!, 2, '生物');
  const contexts: BrowserContext[] = [];
  try {
    // Logins and the screen come before the question starts, since they would use up the 30 s.
    // `Promise.all` keeps the order, so `early` is the first seeded student and `late` the second.
    const [early, late] = await Promise.all(k.pupils.map((p) => studentPage(browser, baseURL!, p, contexts)));
    const screen = await openScreen(browser, baseURL!, k, contexts);
    await expect(screen.locator('[data-ctl="idlePage"]')).toBeVisible();
    const tctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(tctx);
    const t = await tctx.newPage();
    const qp = await liveQuestionPage(t, k, '细胞分裂');
    // The limit is chosen in the Ready state, because the closing time is fixed when the question
    // starts.
    await qp.locator('[data-ctl="limit30"]').click();
    await expect(qp.locator('[data-ctl="limitDiv"]').getByRole('radio', { checked: true })).toHaveText('30秒');
    await qp.locator('[data-ctl="questionDiv"]').click();
    const tLeft = qp.locator('[data-ctl="countdownLabel"]');
    // Accepts three values, as a second or two may pass between the start and the first look at
    // the label.
    await expect(tLeft).toHaveText(/^剩余 (30|29|28) 秒$/);
    const q = await shownQuestion(t);
    const d = db();
    const closeAt = (
      await d.kysely.selectFrom('question').select('closeAt').where('ID', '=', q).executeTakeFirstOrThrow()
    ).closeAt!;
    await d.close();
    // `closeAt` is a time in milliseconds on the service's clock and is compared with the clock of
    // this process. The steps since the start are already part of the difference, hence the 3 s of
    // room.
    expect(Math.abs(closeAt - (Date.now() + 30_000))).toBeLessThan(3000);
    await shot(t, '05-countdown-teacher');

    // The screen counts down beside the question.
    const sLeft = screen.locator('[data-ctl="countdownLabel"]');
    await expect(sLeft).toHaveText(/^剩余 \d+ 秒$/, SCREEN_POLL);
    const first = await seconds(sLeft);
    expect(first).toBeLessThanOrEqual(30);
    await screen.waitForTimeout(2100);
    const second = await seconds(sLeft);
    // After 2.1 s a label in whole seconds may have dropped by 2, or by 1 or 3 depending on where
    // in a second the two readings fell.
    expect(first - second).toBeGreaterThanOrEqual(1);
    expect(first - second).toBeLessThanOrEqual(3);
    // The label must also agree with the stored closing time. Rounding takes up to a second of the
    // 1.5 s, the rest is for the reading itself.
    expect(Math.abs(second - (closeAt - Date.now()) / 1000)).toBeLessThan(1.5);
    await chartSettled(screen);
    await shot(screen, '06-countdown-screen');

    // Both students open the question and have their confirmation up before the close.
    for (const [i, p] of [early!, late!].entries()) {
      await p.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
      const a = p.locator('.answer-page');
      await expect(a.locator('[data-ctl="countdownLabel"]')).toHaveText(/^剩余 \d+ 秒$/);
      // The first student chooses A and the second B, so the stored row shows whose answer got
      // through. With the confirmation already up, one click is left to do at the chosen moment.
      await a.locator(`[data-ctl="${i === 0 ? 'A' : 'B'}"]`).click();
      await a.locator('[data-ctl="saveBtn"]').click();
      await expect(popup(p, '您确定要提交答案吗？')).toBeVisible();
    }
    const leftOnPhone = await seconds(early!.locator('[data-ctl="countdownLabel"]'));
    expect(Math.abs(leftOnPhone - (closeAt - Date.now()) / 1000)).toBeLessThan(1.5);
    await shot(early!, '07-countdown-answering');

    // Everything above left time enough: this answer goes 1 s before the close.
    expect(closeAt - 1000 - Date.now()).toBeGreaterThan(0);
    // The wait is worked out from the stored closing time, not from a fixed delay, so slow steps
    // above do not move the moment. The check before it fails here if the second has already
    // passed.
    await early!.waitForTimeout(closeAt - 1000 - Date.now());
    await pressPopupButton(early!, '确定');
    await expect(popup(early!, '答案已成功提交')).toBeVisible();

    // At zero the teacher's page asks for the correct answer by itself; the question stays open.
    const answerPop = t.locator('[data-ctl="popOver1"]');
    await expect(answerPop.locator('.pop-title')).toHaveText('请设置正确答案', { timeout: 4000 });
    await expect(tLeft).toHaveText('剩余 0 秒');
    await shot(t, '08-countdown-zero');

    // Three seconds after the close. `Math.max` keeps the wait from going negative if the checks
    // above took longer than that.
    await late!.waitForTimeout(Math.max(0, closeAt + 3000 - Date.now()));
    await pressPopupButton(late!, '确定');
    await expect(popup(late!, '答题已结束，不能提交答案！')).toBeVisible();
    await expect(late!.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('下一题');
    await shot(late!, '09-late-refused');

    const d2 = db();
    try {
      const stored = await d2.kysely
        .selectFrom('answer_record')
        .select(['memberID', 'answer'])
        .where('questionID', '=', q)
        .execute();
      // One row in all: the early answer is in, the late one left nothing behind.
      expect(stored).toEqual([{ memberID: k.pupils[0]!.memberID, answer: 'A' }]);
      const row = await d2.kysely.selectFrom('question').select('state').where('ID', '=', q).executeTakeFirstOrThrow();
      // The running out of the time refuses answers but leaves the question's state at 1. It ends
      // when the teacher saves the correct answer.
      expect(row.state).toBe(1);
    } finally {
      await d2.close();
    }
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：1/2');
    // The pop-over opened by the countdown is still there, so `endWith` goes straight to the
    // letters. One right answer out of one gives the 100% below.
    await endWith(t, qp, ['A']);
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：100%');
    await expect(tLeft).toHaveCount(0);
  } finally {
    for (const c of contexts) await c.close();
  }
});

test('a second round: drawn beside the first with both accuracies, on the screen too, and marked in the report', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const k = await seedClass(baseURL!, 7, '地理');
  const contexts: BrowserContext[] = [];
  try {
    const screen = await openScreen(browser, baseURL!, k, contexts);
    const tctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(tctx);
    const t = await tctx.newPage();
    const qp = await liveQuestionPage(t, k, '季风');
    await qp.locator('[data-ctl="questionDiv"]').click();
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/7');
    const first = await shownQuestion(t);
    // A 2, every other letter 5: the phone's axis starts at 2, so its bar of A stands at the foot.
    for (const [i, p] of k.pupils.entries()) await answerAs(p, first, i < 2 ? 'A' : 'B C D E F');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：7/7', ONE_POLL);

    // The screen's axis starts at 0: its bar of 2 stands at 2/5 of a bar of 5.
    const sLive = screen.locator('[data-ctl="questionPage"]');
    await expect(sLive.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：7/7', SCREEN_POLL);
    await chartSettled(screen);
    const sCanvas = screen.locator('[data-ctl="chartDiv"] canvas');
    // The default middle of the band puts A at 0.13 + 0.5 × 0.8 / 6, about 0.197 of the width, and
    // B at 0.33, so each measured column runs through its own bar.
    const [a2, b5] = [
      await barHeight(screen, sCanvas, band(0), BAR_COLORS[0]),
      await barHeight(screen, sCanvas, band(1), BAR_COLORS[1]),
    ];
    // Makes sure the bar is tall enough for a ratio: at 100 pixels and more, a pixel or two at the
    // edges hardly changes it.
    expect(b5).toBeGreaterThan(100);
    // The limits lie around the expected 2/5 = 0.4. An axis beginning at the smallest count would
    // leave A without height and the ratio near 0.
    expect(a2 / b5).toBeGreaterThan(0.33);
    expect(a2 / b5).toBeLessThan(0.47);
    await shot(screen, '10-screen-axis-from-0');
    const phoneAxis = await t.evaluate(() => {
      const shell = (window as any).mireloShell;
      const y = shell.stack[shell.stack.length - 1].chart.settings.yAxis;
      return [y.min, y.max];
    });
    expect(phoneAxis).toEqual([2, 5]);

    await endWith(t, qp, ['A']);
    // Two right answers of seven are 28.6%, shown as 29%.
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：29%');
    const again = qp.locator('[data-ctl="roundBtn"]');
    await expect(again).toHaveText('再答一次');
    await shot(t, '11-ended-round-button');
    await again.click();
    await expect(popup(t, '出题成功')).toBeVisible();
    await expect(qp.locator('[data-ctl="roundTag"]')).toHaveText('第2轮');
    await expect(qp.locator('[data-ctl="roundLabel"]')).toHaveText('第1轮正确率：29%');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/7');
    // The second round is a question with an ID of its own. It is read after the count has gone
    // back to 0/7, when the page no longer shows the first.
    const second = await shownQuestion(t);
    // Six answer A and the last B C D E F, so this round counts 6 for A and 1 for each other
    // letter.
    for (const [i, p] of k.pupils.entries()) await answerAs(p, second, i < 6 ? 'A' : 'B C D E F');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：7/7', ONE_POLL);
    await chartSettled(t);
    // Two bars per option: the first round's lighter at the left of each band, the second's beside it.
    const canvas = qp.locator('[data-ctl="chartDiv"] canvas');
    // With 0.28 and 0.72 the columns lie at about 0.167 and 0.226 of the width for A, one in each
    // round's bar. The lighter colour keeps the first round's bar from being taken for the
    // second's.
    const [firstA, secondA, firstB] = await Promise.all([
      barHeight(t, canvas, band(0, 0.28), lighter(BAR_COLORS[0])),
      barHeight(t, canvas, band(0, 0.72), BAR_COLORS[0]),
      barHeight(t, canvas, band(1, 0.28), lighter(BAR_COLORS[1])),
    ]);
    // First round A 2, B 5; second A 6: on the phone's axis from the smallest count (1) to 6,
    // heights of 1, 5 and 4 fifths.
    expect(Math.min(firstA, secondA, firstB)).toBeGreaterThan(0);
    // The expected ratios are 5 for the second round's A and 4 for the first round's B, both
    // against the first round's A. The lower limits of 3.5 and 3 leave room for edges and
    // rounding.
    expect(secondA / firstA).toBeGreaterThan(3.5);
    expect(firstB / firstA).toBeGreaterThan(3);
    await expect(qp.locator('[data-ctl="roundLegend"]')).toContainText('第1轮');
    await shot(t, '12-second-round-open');

    await expect(sLive.locator('[data-ctl="roundTag"]')).toHaveText('第2轮', SCREEN_POLL);
    await expect(sLive.locator('[data-ctl="firstAccuracyLabel"]')).toHaveText('第1轮正确率：29%');
    await expect(sLive.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：7/7', SCREEN_POLL);
    await chartSettled(screen);
    await shot(screen, '13-screen-second-round');

    await endWith(t, qp, ['A']);
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：86%');
    // The change is in percentage points: 6 of 7 is 86%, less the 29% of the first round gives 57.
    await expect(qp.locator('[data-ctl="roundLabel"]')).toHaveText('第1轮正确率：29%，变化：+57%');
    // A second round is not asked again.
    await expect(again).toHaveCount(0);
    await shot(t, '14-second-round-ended');
    await expect(sLive.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：86%', SCREEN_POLL);
    await shot(screen, '15-screen-second-round-ended');

    // ---- the knowledge-point report marks the pair
    await qp.locator('.van-nav-bar__left').click();
    // The pages lie on top of one another in the order `liveQuestionPage` opened them, so the way
    // home goes back through the list of points and the lesson's detail.
    await t.locator('.know-list .van-nav-bar__left').click();
    await t.locator('.lesson-info .van-nav-bar__left').click();
    await t.locator('.teacher-home [data-ctl="resultBtn"]').click();
    const list = t.locator('.report-list [data-ctl="listPane"]');
    await list.locator('[data-ctl="lessonRow"]', { hasText: k.name }).click();
    await t.locator('.report-select [data-ctl="summaryPane"] [data-ctl="knoBtn"]').click();
    const kpane = t.locator('.main-statistic [data-ctl="knowledgePane"]');
    await kpane.locator('[data-ctl="tr14"]', { hasText: '季风' }).click();
    const kno = t.locator('.kno-statistic');
    const qRows = kno.locator('[data-ctl="reportRow"]');
    await expect(qRows).toHaveCount(2);
    // The newest question comes first, so the second round is row 0 and carries the change; the
    // first round follows in row 1.
    await expect(qRows.nth(0).locator('[data-ctl="roundTag"]')).toHaveText('第2轮');
    await expect(qRows.nth(0).locator('[data-ctl="roundChange"]')).toHaveText('+57%');
    await expect(qRows.nth(1).locator('[data-ctl="roundTag"]')).toHaveText('第1轮');
    await expect(qRows.nth(0)).toContainText('86');
    await expect(qRows.nth(1)).toContainText('29');
    await shot(t, '16-report-rounds');
  } finally {
    for (const c of contexts) await c.close();
  }
});

/** A bar colour at the first round's opacity over white. */
function lighter(hex: string): string {
  // Splits #RRGGBB into its three channels and mixes each as 40% colour and 60% white. A channel
  // of 0 becomes 153 (99 in hex), 100 becomes 193 (C1) and 255 stays 255.
  const ch = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `#${ch
    .map((v) =>
      Math.round(v * 0.4 + 255 * 0.6)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`.toUpperCase();
}

test('a phone joins from the screen’s code: its address opens the app, the login, then the join confirmation', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const k = await seedClass(baseURL!, 1, '历史与社会');
  const contexts: BrowserContext[] = [];
  try {
    const screen = await openScreen(browser, baseURL!, k, contexts);
    const idle = screen.locator('[data-ctl="idlePage"]');
    await expect(idle.locator('[data-ctl="lessonNo"]')).toHaveText(k.lessonNo);
    const address = await decodeCanvas(screen, idle.locator('canvas'));
    // Compares the decoded code with the address built from the shared function, so what the
    // camera reads and what the app expects cannot drift apart.
    expect(address).toBe(joinAddress(baseURL!, k.lessonNo));
    await shot(screen, '00-screen-idle-join-code');

    // A student with an account who logged out on this phone.
    const d = db();
    const tel = nextPhone();
    // He gets an account but no membership, so the lesson can reach his home page only through the
    // join.
    const userID = await seedUser(d, { phone: tel, name: '新同学' });
    await d.close();
    const ctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(ctx);
    const p = await ctx.newPage();
    await login(p, tel, DEFAULT_PASSWORD, '学生');
    await p.locator('.student-main [data-ctl="myInforBtn"]').click();
    await p.locator('[data-ctl="logoutBtn"]').click();
    await pressPopupButton(p, '确定');
    await expect(loginPage(p)).toBeVisible();

    // The camera hands the address to the browser: a plain navigation.
    await p.goto(address!);
    await expect(loginPage(p)).toBeVisible();
    // The lesson's number must stay in the address while the login is shown, since the join is
    // still to come.
    expect(p.url()).toContain(`join=${k.lessonNo}`);
    await loginPage(p).locator('input[name="phoneInput"]').fill(tel);
    await loginPage(p).locator('input[name="passwordInput"]').fill(DEFAULT_PASSWORD);
    await loginPage(p).getByRole('radio', { name: '学生' }).click();
    await loginPage(p).getByRole('button', { name: '登录' }).click();
    // The confirmation names the lesson, which shows that the number was looked up after the login
    // and led to this one.
    await expect(popup(p, `您确定要加入“${k.name}”课堂吗？`)).toBeVisible();
    await expect(p.locator('.search-result')).toContainText(k.name);
    await shot(p, '17-join-confirmation');
    await pressPopupButton(p, '确定');
    await expect(popup(p, '成功加入该课堂')).toBeVisible();
    await expect(p.locator(`.student-main [data-ctl="lessonRow"]`, { hasText: k.name })).toBeVisible();
    expect(p.url()).not.toContain('join=');
    await shot(p, '18-joined-home');
    const d2 = db();
    try {
      const m = await d2.kysely
        .selectFrom('lesson_member')
        .select('isDel')
        .where('lessonID', '=', k.lessonID)
        .where('userID', '=', userID)
        .execute();
      // Exactly one membership row, and an active one: the join created no duplicate.
      expect(m).toEqual([{ isDel: 0 }]);
    } finally {
      await d2.close();
    }
    // The address no longer holds the join: a reload and a login ask nothing.
    await p.reload();
    await expect(loginPage(p)).toBeVisible();
    await loginPage(p).locator('input[name="phoneInput"]').fill(tel);
    await loginPage(p).locator('input[name="passwordInput"]').fill(DEFAULT_PASSWORD);
    await loginPage(p).getByRole('radio', { name: '学生' }).click();
    await loginPage(p).getByRole('button', { name: '登录' }).click();
    await expect(p.locator(`.student-main [data-ctl="lessonRow"]`, { hasText: k.name })).toBeVisible();
    // A check for zero matches passes at once, so without this pause a confirmation that appears a
    // little after the login would go unnoticed.
    await p.waitForTimeout(1000);
    await expect(popup(p, '您确定要加入')).toHaveCount(0);
    await expect(p.locator('.search-result')).toHaveCount(0);
  } finally {
    for (const c of contexts) await c.close();
  }
});
