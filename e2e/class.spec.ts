// A whole class in the browser: one teacher and six students, each in a browser of his own at the
// same time. The teacher puts three questions under two knowledge points, the students answer
// with a known mix, the count line and the chart follow within one poll, and the stored figures
// equal those worked out by hand.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { BAR_COLORS } from '../src/app/controls/barChart';
import { DEFAULT_PASSWORD, seedLesson, seedMember, seedUser } from '../test/support/seed';
import { expect, login, PHONE, popup, pressPopupButton, test } from './support/fixtures';
import { barColours, near, chartSettled } from './support/canvas';

/**
 * Folder under e2e/artifacts that `shot` writes to. A spec that used the same value and the same
 * picture names would overwrite these pictures.
 */
const AREA = 'class';
/** One poll (5 s) and a little more: what the teacher's screen may lag behind. */
const ONE_POLL = { timeout: 6500 };

/**
 * The option letters double as `data-ctl` values: `pick` puts a letter straight into its selector.
 * The chart's counts come in the same order, with index 0 for A.
 */
type Letter = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

/**
 * One student together with the phone he holds. The first four fields come from seeding; `ctx` and
 * `page` are added once the browsers open. Answer rows are keyed by `memberID`, not by `userID`.
 */
interface Student {
  name: string;
  tel: string;
  userID: string;
  memberID: string;
  ctx: BrowserContext;
  page: Page;
}

/**
 * Takes a picture of a page at rest: it waits until the toasts are gone, then until running
 * animations have finished. Pass `keepNotices` when the notice itself belongs in the picture,
 * because otherwise the wait lasts until it has disappeared.
 */
async function shot(page: Page, name: string, keepNotices = false): Promise<void> {
  if (!keepNotices) await expect(page.locator('.layer-toast')).toHaveCount(0);
  // A cancelled animation, for instance one whose element was removed, rejects its `finished`
  // promise. The catch turns that into a plain value, so a closing pop-up cannot fail the picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

/**
 * Opens a new connection on each call. The caller owns it and closes it in a `finally`. The `!`
 * only satisfies the type checker, so E2E_DATABASE_URL has to be set before the run.
 */
function db() {
  return openDatabase(process.env.E2E_DATABASE_URL!);
}

/** The top page's model, read in the browser. */
function chartValues(page: Page): Promise<number[] | null> {
  // This function runs inside the page and can use nothing from this module. A top page without a
  // chart gives null instead of an exception, so `expect.poll` can go on asking until the chart is
  // there.
  return page.evaluate(() => {
    const shell = (window as any).mireloShell;
    const top = shell.stack[shell.stack.length - 1];
    return top.chart?.settings?.series[0].data.map((d: { value: number }) => d.value) ?? null;
  });
}

/**
 * Reads the bounds the page asked for, not what was painted. Unlike `chartValues` it throws when
 * the top page has no chart, so call it after the chart's values have been confirmed.
 */
function axis(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const shell = (window as any).mireloShell;
    const y = shell.stack[shell.stack.length - 1].chart.settings.yAxis;
    return [y.min, y.max];
  });
}

/**
 * Waits for the answering page before handing out its locator, so the helpers built on it may be
 * called right after a navigation. The student must be on that page or on his way to it.
 */
async function answerPage(s: Student) {
  const p = s.page.locator('.answer-page');
  await expect(p).toBeVisible();
  return p;
}

/**
 * Clicks one after the other in the order given, which lets a test choose C before B and check
 * that the stored answer is still in letter order. An empty list clicks nothing.
 */
async function pick(s: Student, letters: Letter[]): Promise<void> {
  const p = await answerPage(s);
  for (const l of letters) await p.locator(`[data-ctl="${l}"]`).click();
}

/** Chooses, submits and confirms; the notice follows. */
async function submit(s: Student, letters: Letter[]): Promise<void> {
  // With an empty list this submits whatever was chosen before. The last check waits for the
  // button to read 下一题, the state `nextFromAnswer` starts from; returning earlier could let the
  // next click hit a button that still submits.
  const p = await answerPage(s);
  await pick(s, letters);
  await p.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(s.page, '您确定要提交答案吗？')).toBeVisible();
  await pressPopupButton(s.page, '确定');
  await expect(popup(s.page, '答案已成功提交')).toBeVisible();
  await expect(p.locator('[data-ctl="saveBtn"]')).toHaveText('下一题');
}

/**
 * The student must be on his home page with a single startable lesson, since a click on a locator
 * that matches two buttons fails. The label shows that the question under the expected knowledge
 * point has arrived.
 */
async function startFromHome(s: Student, knowledge: string): Promise<void> {
  await s.page.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
  await expect((await answerPage(s)).locator('[data-ctl="label1"]')).toHaveText(`知识点：${knowledge}`);
}

/**
 * Needs a page whose button already reads 下一题. The label alone does not prove that a new question
 * came: the second and third questions share 动量守恒. The button's return to 提交答案 and the cleared
 * options settle it.
 */
async function nextFromAnswer(s: Student, knowledge: string): Promise<void> {
  const p = await answerPage(s);
  await p.locator('[data-ctl="saveBtn"]').click();
  await expect(p.locator('[data-ctl="label1"]')).toHaveText(`知识点：${knowledge}`);
  await expect(p.locator('[data-ctl="saveBtn"]')).toHaveText('提交答案');
  await expect(p.locator('.option.chosen')).toHaveCount(0);
}

/**
 * Reads one question and its answers past the user interface. An unknown ID throws. The answers
 * come without an order, so callers compare them by `memberID` or as a set.
 */
async function storedQuestion(questionID: string) {
  const d = db();
  try {
    const q = await d.kysely.selectFrom('question').selectAll().where('ID', '=', questionID).executeTakeFirstOrThrow();
    const answers = await d.kysely
      .selectFrom('answer_record')
      .select(['memberID', 'answer', 'correct'])
      .where('questionID', '=', questionID)
      .execute();
    return { q, answers };
  } finally {
    await d.close();
  }
}

/**
 * Takes the ID from the page on top of the shell's stack. Call it after the count line shows 0/6;
 * before that the teacher's page may not hold the new question yet.
 */
function currentQuestionID(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shell = (window as any).mireloShell;
    return shell.stack[shell.stack.length - 1].questionID as string;
  });
}

test('a class: three questions under two knowledge points, six students answering at once', async ({
  browser,
  baseURL,
}) => {
  // The steps form one chain, and several of them wait for the teacher's 5 s poll, so the whole
  // class gets four minutes.
  test.setTimeout(240_000);
  // ---- the class, straight into the database
  const d = db();
  // Seven digits of the millisecond clock make the phone numbers differ between runs. With 1234567
  // the teacher gets 13701234567 and the third student 13621234567, eleven digits each. The
  // student's index takes one digit, so the scheme holds for ten students at most.
  const stamp = String(Date.now()).slice(-7);
  // The length of this list is the class size. The totals such as 0/6, the stored `studentCount`
  // and the six-part destructuring below depend on it.
  const names = ['学生一', '学生二', '学生三', '学生四', '学生五', '学生六'];
  let teacherTel: string;
  let lessonID: string;
  const people: Omit<Student, 'ctx' | 'page'>[] = [];
  try {
    teacherTel = `1370${stamp}`;
    const teacherID = await seedUser(d, { phone: teacherTel, name: '钱老师' });
    lessonID = await seedLesson(d, { creatorID: teacherID, name: '大学物理', number: 60 });
    for (let i = 0; i < names.length; i++) {
      const tel = `136${i}${stamp}`;
      const userID = await seedUser(d, { phone: tel, name: names[i] });
      people.push({ name: names[i]!, tel, userID, memberID: await seedMember(d, { lessonID, userID }) });
    }
  } finally {
    await d.close();
  }

  // Declared outside the `try` and filled as soon as a context exists, so the `finally` can close
  // those already open when a later step fails.
  const contexts: BrowserContext[] = [];
  try {
    // ---- everyone signs in at the same time, each in a browser of his own
    const tctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(tctx);
    const t = await tctx.newPage();
    // `Promise.all` returns the students in the order of `people`, whichever browser opens first.
    // The order inside `contexts` may differ, which is why the script lists below are keyed by
    // context and not by index.
    const students: Student[] = await Promise.all(
      people.map(async (p) => {
        const ctx = await browser.newContext({ baseURL, ...PHONE });
        contexts.push(ctx);
        return { ...p, ctx, page: await ctx.newPage() };
      }),
    );
    // Which scripts each phone downloads: the chart library only where the chart is drawn.
    const scripts = new Map<BrowserContext, string[]>();
    // The listeners are attached before the first navigation, otherwise the scripts of the first
    // page load would be missed. Listening on the context also covers tabs opened later, such as
    // the third student's second one.
    for (const c of contexts) {
      scripts.set(c, []);
      c.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.get(c)!.push(new URL(r.url()).pathname);
      });
    }
    // Recognises the chart library by its name in the script's path, so the check depends on the
    // built file keeping `echarts` in its name.
    const chartScripts = (c: BrowserContext) => scripts.get(c)!.filter((u) => /echarts/i.test(u));
    await Promise.all([
      login(t, teacherTel, DEFAULT_PASSWORD, '教师'),
      ...students.map((s) => login(s.page, s.tel, DEFAULT_PASSWORD, '学生')),
    ]);
    const [s1, s2, s3, s4, s5, s6] = students as [Student, Student, Student, Student, Student, Student];

    // ---- the teacher starts the class: a new knowledge point
    await t.locator('.teacher-home [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
    // A locator is looked up again at each use, so this one, like `qp` and `pop` below, still
    // works after its page was closed and opened anew.
    const know = t.locator('.know-list');
    await expect(know.locator('.van-nav-bar__title')).toHaveText('知识点');
    await expect(know).toContainText('知识点不仅是对课堂知识的总结也关联着学生的学习');
    await expect(know).toContainText('历史知识点');
    await expect(know).toContainText('可以选择使用历史知识点');
    await expect(know.locator('textarea[name="knowInput"]')).toHaveAttribute(
      'placeholder',
      '请输入学生答题相关知识点(不超过15个字)。',
    );
    await shot(t, '01-knowlist-empty');
    // The teacher has reached the list of points and no chart script has been requested so far.
    // The count becomes one when the first question draws its chart.
    expect(chartScripts(tctx)).toEqual([]);
    await know.locator('textarea[name="knowInput"]').fill('牛顿定律');
    await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
    await expect(popup(t, '即将新建知识点：牛顿定律')).toBeVisible();
    await shot(t, '02-knowlist-confirm');
    await pressPopupButton(t, '确定');
    await expect(popup(t, '知识点保存成功！')).toBeVisible();

    // ---- Ready, then the first question (one correct option)
    const qp = t.locator('.question-page');
    await expect(qp.locator('.van-nav-bar__title')).toHaveText('出题');
    await expect(qp.locator('[data-ctl="keyWordLabel"]')).toHaveText('知识点：牛顿定律');
    await expect(qp.locator('[data-ctl="questionDiv"]')).toContainText('请点击按钮开始答题！');
    await expect(qp.locator('[data-ctl="btnDiv"]')).toHaveCount(0);
    await shot(t, '03-question-ready');
    await qp.locator('[data-ctl="questionDiv"]').click();
    await expect(popup(t, '出题成功')).toBeVisible();
    await expect(qp.locator('.van-nav-bar__title')).toHaveText('统计结果');
    await expect(qp.locator('[data-ctl="answerLabel"]')).toHaveText('正确答案：*****');
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：*****');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/6');
    await expect(qp.locator('[data-ctl="btnDiv"]')).toContainText('* 结束答题后可在报表中再次查看答案统计');
    await expect(qp.locator('[data-ctl="quesBtn"]')).toHaveText('结束答题');
    await expect(qp.locator('[data-ctl="chartDiv"] canvas')).toHaveCount(1);
    expect(await chartValues(t)).toEqual([0, 0, 0, 0, 0, 0]);
    // When the counts are equal, here six zeros, the axis is expected to run from 0 to 1. Once
    // they differ it runs from the smallest count to the largest, as the 1 to 4 further down
    // shows.
    expect(await axis(t)).toEqual([0, 1]);
    await chartSettled(t);
    await shot(t, '04-question-open-empty');
    const chartEl = qp.locator('[data-ctl="chartDiv"] .bar-chart');
    // ECharts marks its container element with this attribute. The value is kept so that a later
    // check can tell a redraw of the same chart from a chart created again.
    const instance = await chartEl.getAttribute('_echarts_instance_');
    expect(instance).toBeTruthy();
    const q1 = await currentQuestionID(t);
    expect(chartScripts(tctx)).toHaveLength(1);

    // Every student opens it from the home.
    await Promise.all(students.map((s) => startFromHome(s, '牛顿定律')));
    await expect(s1.page.locator('.answer-page .van-nav-bar__title')).toHaveText('课堂答题');
    await expect(s1.page.locator('.answer-page')).toContainText('若题型为判断题，则遵循以下规则：');
    await shot(s1.page, '10-answer-open');

    // All six options from one student: six equal bars, from 0 to 1, each in its own colour.
    await submit(s6, ['F', 'B', 'D', 'A', 'E', 'C']);
    // The count line gets the long timeout because it has to wait for the next poll. Once it shows
    // the new number the chart's values should follow at once, so they are polled with the default
    // timeout.
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：1/6', ONE_POLL);
    await expect.poll(() => chartValues(t)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await axis(t)).toEqual([0, 1]);
    // Notices go first and the chart comes to rest next, so that the colours are read from
    // finished bars with nothing lying over them.
    await expect(t.locator('.layer-toast')).toHaveCount(0);
    await chartSettled(t);
    const colours = await barColours(t, t.locator('[data-ctl="chartDiv"] canvas'), 0.5);
    colours.forEach((c, i) => expect(near(c, BAR_COLORS[i]!), `bar ${i}: ${c}`).toBe(true));
    await shot(t, '05-question-six-equal');

    // The rest at once: right, wrong, partial, right; the fifth does not answer yet.
    await pick(s1, ['B']);
    await shot(s1.page, '11-answer-chosen');
    // The first student passes an empty list because his B was chosen for the picture above. The
    // four submissions overlap on purpose, to have answers arrive at the service together.
    await Promise.all([submit(s1, []), submit(s2, ['A']), submit(s3, ['C', 'B']), submit(s4, ['B'])]);
    await shot(s1.page, '12-answer-submitted', true);
    // The fifth chooses C without submitting. The count must stay at five, and his waiting choice
    // is what he sends after the end.
    await pick(s5, ['C']);
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：5/6', ONE_POLL);
    // The sixth gave one to each letter. Adding B, A, C with B, and B makes A 1+1=2, B 1+3=4 and C
    // 1+1=2, while D, E and F stay at 1.
    await expect.poll(() => chartValues(t)).toEqual([2, 4, 2, 1, 1, 1]);
    expect(await axis(t)).toEqual([1, 4]);
    // Each redraw replaced the chart: one canvas, the same instance.
    await expect(qp.locator('[data-ctl="chartDiv"] canvas')).toHaveCount(1);
    expect(await chartEl.getAttribute('_echarts_instance_')).toBe(instance);
    await chartSettled(t);
    await shot(t, '06-question-open-answers');

    // The teacher sets B: the question ends.
    await qp.locator('[data-ctl="quesBtn"]').click();
    const pop = t.locator('[data-ctl="popOver1"]');
    await expect(pop).toContainText('请设置正确答案');
    await expect(pop).toContainText('若题型为判断题，则： A 代表正确 B 代表错误');
    await expect(pop.locator('.option.selected')).toHaveCount(0);
    await pop.locator('[data-ctl="B"]').click();
    await shot(t, '07-question-setting-answer');
    await pop.getByRole('button', { name: '保存' }).click();
    await expect(popup(t, '答题已结束,请进入下一题')).toBeVisible();
    await expect(qp.locator('[data-ctl="answerLabel"]')).toHaveText('正确答案： B');
    // The share is taken of those who answered, not of the class: 2 right out of 5 is 40%, where 2
    // of 6 would give 33%.
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：40%');
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：5/6');
    await expect(qp.locator('[data-ctl="quesBtn"]')).toHaveText('下一题');
    await chartSettled(t);
    await shot(t, '08-question-ended', true);
    {
      const { q, answers } = await storedQuestion(q1);
      expect(q).toMatchObject({
        state: 0,
        answer: 'B',
        studentCount: 6,
        answerCount: 5,
        correctCount: 2,
        accuracy: 40,
      });
      // Keyed by member because the rows have no order. Comparing the whole object also proves
      // that the fifth student, who only chose, has no row.
      const byMember = Object.fromEntries(answers.map((a) => [a.memberID, [a.answer, a.correct]]));
      // An answer counts as right when it equals the set exactly: B C and A B C D E F both contain
      // B and are still stored with 0. The letters are in alphabetical order, whatever the order
      // of the clicks.
      expect(byMember).toEqual({
        [s1.memberID]: ['B', 1],
        [s2.memberID]: ['A', 0],
        [s3.memberID]: ['B C', 0],
        [s4.memberID]: ['B', 1],
        [s6.memberID]: ['A B C D E F', 0],
      });
    }

    // The fifth submits too late.
    await s5.page.locator('.answer-page [data-ctl="saveBtn"]').click();
    await pressPopupButton(s5.page, '确定');
    await expect(popup(s5.page, '答题已结束，不能提交答案！')).toBeVisible();
    await shot(s5.page, '13-answer-refused-ended', true);
    await pressPopupButton(s5.page, '我知道了');
    // A refusal also moves the page on to 下一题. With no new question open yet, the next click gives
    // the "on its way" notice instead of a question.
    await expect(s5.page.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('下一题');
    await s5.page.locator('.answer-page [data-ctl="saveBtn"]').click();
    await expect(popup(s5.page, '题还在路上')).toBeVisible();
    await shot(s5.page, '14-answer-on-its-way', true);

    // ---- a second knowledge point, its first question (two correct options)
    await qp.locator('.van-nav-bar__left').click();
    await expect(know.locator('[data-ctl="knowRow"]')).toHaveCount(1);
    // The closed page took its chart with it.
    await expect(t.locator('canvas, [_echarts_instance_]')).toHaveCount(0);
    await know.locator('textarea[name="knowInput"]').fill('动量守恒');
    await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
    await pressPopupButton(t, '确定');
    await expect(qp.locator('[data-ctl="keyWordLabel"]')).toHaveText('知识点：动量守恒');
    await qp.locator('[data-ctl="questionDiv"]').click();
    // The label going from 5/6 back to 0/6 shows that the new question is open, so the ID read
    // next belongs to it.
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/6');
    const q2 = await currentQuestionID(t);

    // Five go on from the answering page; the sixth comes through the lesson detail.
    await Promise.all([s1, s2, s3, s4, s5].map((s) => nextFromAnswer(s, '动量守恒')));
    await s6.page.locator('.answer-page [data-ctl="button2"]').click();
    await s6.page.locator('.student-main [data-ctl="lessonRow"] [data-ctl="lessonInfor"]').click();
    await s6.page.locator('.stu-lesson-info [data-ctl="answerBtn"]').click();
    await expect((await answerPage(s6)).locator('[data-ctl="label1"]')).toHaveText('知识点：动量守恒');

    // The third answers in a second tab first; his first tab is then refused.
    const tab2 = await s3.ctx.newPage();
    await login(tab2, s3.tel, DEFAULT_PASSWORD, '学生');
    await tab2.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
    // The same student on another page: `submit` drives the second tab, while the answer counts
    // for the same member.
    const other = { ...s3, page: tab2 };
    await Promise.all([submit(s1, ['C', 'A']), submit(s2, ['A']), submit(other, ['A', 'C']), submit(s4, ['C', 'D'])]);
    // This tab opened the question before the other tab answered it, so it still offers the
    // options. The refusal therefore comes when he confirms, not earlier.
    await pick(s3, ['A']);
    await s3.page.locator('.answer-page [data-ctl="saveBtn"]').click();
    await pressPopupButton(s3.page, '确定');
    await expect(popup(s3.page, '请不要重复提交答案！')).toBeVisible();
    await shot(s3.page, '15-answer-refused-duplicate', true);
    await pressPopupButton(s3.page, '我知道了');
    await expect(s3.page.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('下一题');
    await shot(s3.page, '16-answer-next-mode');
    await tab2.close();
    await submit(s6, ['A', 'C']);
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：5/6', ONE_POLL);
    // A was chosen by the first, second, third and sixth, C by the first, third, fourth and sixth,
    // D by the fourth. The fifth has the question open and does not answer.
    await expect.poll(() => chartValues(t)).toEqual([4, 0, 4, 1, 0, 0]);
    await qp.locator('[data-ctl="quesBtn"]').click();
    await pop.locator('[data-ctl="A"]').click();
    await pop.locator('[data-ctl="C"]').click();
    await pop.getByRole('button', { name: '保存' }).click();
    await expect(qp.locator('[data-ctl="answerLabel"]')).toHaveText('正确答案： A C');
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：60%');
    {
      const { q, answers } = await storedQuestion(q2);
      expect(q).toMatchObject({ state: 0, answer: 'A C', answerCount: 5, correctCount: 3, accuracy: 60 });
      const byMember = Object.fromEntries(answers.map((a) => [a.memberID, [a.answer, a.correct]]));
      // The third's row holds A C from the second tab, so the refused A neither replaced it nor
      // added to the five answers.
      expect(byMember).toEqual({
        [s1.memberID]: ['A C', 1],
        [s2.memberID]: ['A', 0],
        [s3.memberID]: ['A C', 1],
        [s4.memberID]: ['C D', 0],
        [s6.memberID]: ['A C', 1],
      });
    }

    // ---- "下一题": a true/false question under the same point
    await expect(popup(s1.page, '题还在路上')).toHaveCount(0);
    // The check before this click makes sure that the notice seen afterwards comes from it and is
    // not left over.
    await s1.page.locator('.answer-page [data-ctl="saveBtn"]').click();
    await expect(popup(s1.page, '题还在路上')).toBeVisible();
    await qp.locator('[data-ctl="quesBtn"]').click();
    await expect(qp.locator('.van-nav-bar__title')).toHaveText('出题');
    await qp.locator('[data-ctl="questionDiv"]').click();
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/6');
    const q3 = await currentQuestionID(t);
    await Promise.all([s1, s2, s3, s4, s6].map((s) => nextFromAnswer(s, '动量守恒')));
    // The fifth never submitted the second question, so his button does not read 下一题 and
    // `nextFromAnswer` would not work. He goes back to the home page instead.
    await s5.page.locator('.answer-page [data-ctl="button2"]').click();
    await startFromHome(s5, '动量守恒');
    await Promise.all([
      submit(s1, ['A']),
      submit(s2, ['B']),
      submit(s3, ['A']),
      submit(s4, ['A']),
      submit(s5, ['B']),
      submit(s6, ['A']),
    ]);
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：6/6', ONE_POLL);
    await expect.poll(() => chartValues(t)).toEqual([4, 2, 0, 0, 0, 0]);
    await qp.locator('[data-ctl="quesBtn"]').click();
    await pop.locator('[data-ctl="A"]').click();
    await pop.getByRole('button', { name: '保存' }).click();
    // Four of six is 66.7%, shown and stored as the whole number 67.
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：67%');
    await expect(popup(t, '答题已结束,请进入下一题')).toBeVisible();
    await chartSettled(t);
    await shot(t, '09-question-ended-true-false');
    {
      const { q, answers } = await storedQuestion(q3);
      expect(q).toMatchObject({ state: 0, answer: 'A', answerCount: 6, correctCount: 4, accuracy: 67 });
      // `arrayContaining` accepts extra entries and any order. Together with the length of 4 below
      // it means exactly these four members.
      expect(answers.filter((a) => a.correct === 1).map((a) => a.memberID)).toEqual(
        expect.arrayContaining([s1.memberID, s3.memberID, s4.memberID, s6.memberID]),
      );
      expect(answers.filter((a) => a.correct === 1)).toHaveLength(4);
    }

    // Checked after the last question, so it covers the students' whole run. The name as message
    // tells whose phone loaded the library.
    for (const s of students) expect(chartScripts(s.ctx), s.name).toEqual([]);

    // ---- back to the points: newest first, and the rename pop-over
    await qp.locator('.van-nav-bar__left').click();
    const rows = know.locator('[data-ctl="knowRow"]');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('[data-ctl="knowledge"]')).toHaveText('动量守恒');
    await expect(rows.nth(1).locator('[data-ctl="knowledge"]')).toHaveText('牛顿定律');
    await expect(rows.nth(0).locator('[data-ctl="createTime"]')).toHaveText(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
    await shot(t, '17-knowlist-history');
    await rows.nth(0).locator('[data-ctl="editBtn"]').click();
    const edit = t.locator('[data-ctl="popOver1"]');
    await expect(edit).toContainText('编辑知识点');
    await expect(edit).toContainText('15字符内');
    await edit.locator('input[name="editBox"]').fill('动量守恒定律');
    await shot(t, '18-knowlist-rename');
    // A tap outside: closed, changed in the list, not stored.
    await t
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect(edit).toBeHidden();
    await expect(rows.nth(0).locator('[data-ctl="knowledge"]')).toHaveText('动量守恒定律');
    // The row already shows the new name, but it takes the 确认 button to send it, which the notice
    // and the rows read below confirm.
    await rows.nth(0).locator('[data-ctl="editBtn"]').click();
    await edit.getByRole('button', { name: '确认' }).click();
    await expect(popup(t, '修改成功')).toBeVisible();
    const d2 = db();
    try {
      const kps = await d2.kysely
        .selectFrom('knowledge_point')
        .select(['NO', 'knowledge'])
        .where('lessonID', '=', lessonID)
        .orderBy('NO')
        .execute();
      expect(kps).toEqual([
        { NO: 1, knowledge: '牛顿定律' },
        { NO: 2, knowledge: '动量守恒定律' },
      ]);
    } finally {
      await d2.close();
    }
  } finally {
    for (const c of contexts) await c.close();
  }
});
