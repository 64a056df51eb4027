// The class on a campus Wi-Fi: answers whose reply is lost, phones that go offline, a server that
// restarts, a question that ends while an answer waits, a reload; and the teacher's pages through
// the same faults. In each, what the user sees, and what the server stored in the end.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { PATH_DATA } from '../src/shared/api';
import { httpCaller, must, type Caller } from '../test/support/classroom';
import {
  DEFAULT_PASSWORD,
  nextPhone,
  seedKnowledge,
  seedLesson,
  seedMember,
  seedQuestion,
  seedSession,
  seedUser,
} from '../test/support/seed';
import { expect, login, PHONE, popup, pressPopupButton, test } from './support/fixtures';
import { startOwnServer } from './support/own-server';

const AREA = 'offline';
/**
 * Checked both for presence and for absence, so it must match the app's wording exactly: with a
 * stale copy, the toHaveCount(0) check on it would pass without testing anything.
 */
const NETWORK_DOWN = '网络连接失败，请检查网络后重试';

async function shot(page: Page, name: string, keepNotices = false): Promise<void> {
  if (!keepNotices) await expect(page.locator('.layer-toast')).toHaveCount(0, { timeout: 5000 });
  // The finished promise rejects when an animation is cancelled, and one rejection would fail the
  // whole Promise.all, hence the catch for each. An endless animation never settles it, so this
  // helper suits only screens whose animations come to an end.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

/**
 * The two phone numbers are for logging in through the pages; the IDs are for checking the
 * database afterwards. teacher is an HTTP caller outside any browser context, so it still works
 * while a phone is offline.
 */
interface Seat {
  teacherTel: string;
  studentTel: string;
  lessonID: string;
  kp: string;
  questionID: string;
  teacher: Caller;
}

/** A lesson with one student and one open question, straight into the database. */
async function seat(baseURL: string, databaseUrl = process.env.E2E_DATABASE_URL!): Promise<Seat> {
  // The database must be the one behind the server at baseURL, since both the logins and the
  // teacher's session cookie rest on rows written here. A test with its own server therefore
  // passes both values.
  const d = openDatabase(databaseUrl);
  try {
    const teacherTel = nextPhone();
    const studentTel = nextPhone();
    const teacherID = await seedUser(d, { phone: teacherTel, name: '周老师' });
    const studentID = await seedUser(d, { phone: studentTel, name: '小红' });
    const lessonID = await seedLesson(d, { creatorID: teacherID, name: '电路分析', number: 60 });
    await seedMember(d, { lessonID, userID: studentID });
    const kp = await seedKnowledge(d, { lessonID, knowledge: '欧姆定律' });
    const questionID = await seedQuestion(d, { knowledgeID: kp });
    // The session row is written directly and sent as a cookie, so the teacher can act without
    // opening a page or logging in.
    const teacher = httpCaller(baseURL, `mirelo_session=${await seedSession(d, teacherID)}`);
    return { teacherTel, studentTel, lessonID, kp, questionID, teacher };
  } finally {
    // Closes the connection even when a seed fails. What is returned is plain strings and the HTTP
    // caller, neither of which is handed this connection.
    await d.close();
  }
}

/**
 * Reads the records past the app, one array entry for each row. An answer stored twice would show
 * as two entries, and a refused one gives an empty array, so toEqual checks the number of records
 * along with their text.
 */
async function stored(questionID: string, databaseUrl = process.env.E2E_DATABASE_URL!): Promise<string[]> {
  const d = openDatabase(databaseUrl);
  try {
    const rows = await d.kysely
      .selectFrom('answer_record')
      .select('answer')
      .where('questionID', '=', questionID)
      .execute();
    return rows.map((r) => r.answer);
  } finally {
    await d.close();
  }
}

async function phone(browser: Browser, baseURL: string): Promise<{ ctx: BrowserContext; page: Page }> {
  // Each phone is a browser context of its own, and setOffline acts on a whole context, so cutting
  // one leaves the server and other callers untouched. The test that asks for a phone closes it.
  const ctx = await browser.newContext({ baseURL, ...PHONE });
  return { ctx, page: await ctx.newPage() };
}

/** From the student's home to the answering page. */
async function openAnswer(page: Page): Promise<void> {
  // Relies on the student having a single lesson, because a Playwright click fails when its
  // locator matches several elements. The check of the label then makes sure the question has
  // loaded before a test cuts the network.
  await page.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
  await expect(page.locator('.answer-page [data-ctl="label1"]')).toHaveText('知识点：欧姆定律');
}

/** Options chosen, "提交答案", "确定". */
async function confirmAnswer(page: Page, letters: string[]): Promise<void> {
  // Returns right after the last press without waiting for any reply, so each test looks for the
  // receipt or the waiting line itself. The letters are tapped in the order given: C then A must
  // still come out as "A C".
  const p = page.locator('.answer-page');
  for (const l of letters) await p.locator(`[data-ctl="${l}"]`).click();
  await p.locator('[data-ctl="saveBtn"]').click();
  await expect(popup(page, '您确定要提交答案吗？')).toBeVisible();
  await pressPopupButton(page, '确定');
}

const status = (page: Page) => page.locator('.answer-page [data-ctl="statusLine"]');
/**
 * Anchored at both ends, so any extra text fails. The time may be any digits, as in 已提交：A
 * C（09:05:07）, but the letters must be in this order.
 */
const RECEIPT = /^已提交：A C（\d\d:\d\d:\d\d）$/;

test.describe('an answer that gets no reply', () => {
  test('the reply is lost after the server stored it: sent again, one record, a receipt', async ({
    browser,
    baseURL,
  }) => {
    const s = await seat(baseURL!);
    const { ctx, page } = await phone(browser, baseURL!);
    await login(page, s.studentTel, DEFAULT_PASSWORD, '学生');
    // Makes only the first save fail: the handler sees 0 and drops the reply, then sees 1 and lets
    // the next save through.
    let lost = 0;
    await page.route('**/Mirelo/dataManage', async (route: Route) => {
      // Reads and saves share one address, so the action in the request body is what tells them
      // apart.
      if (route.request().postDataJSON()?.action === 'saveAnswerRecord' && lost === 0) {
        // Counted before the await, so a second save that arrives while the first is still at the
        // server passes through and is not dropped as well.
        lost++;
        // Through to the server, which stores it; the phone never hears.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await openAnswer(page);
    await confirmAnswer(page, ['C', 'A']);
    // Nothing is pressed between the confirmation and this line, so the receipt can only come from
    // the page sending the answer again by itself.
    await expect(status(page)).toHaveText(RECEIPT, { timeout: 15_000 });
    await expect(page.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('下一题');
    await expect(page.locator('.answer-page .option.chosen')).toHaveCount(2);
    await shot(page, '01-answer-receipt');
    // Proves that the fault took place. Without it, the test would also pass if the route had
    // matched nothing.
    expect(lost).toBe(1);
    // The first save was stored as "A C" and its reply dropped; the second brought the receipt.
    // One entry shows that the repeat added no second record.
    expect(await stored(s.questionID)).toEqual(['A C']);
    await ctx.close();
  });

  test('offline before "确定": the answer waits on the phone, then goes by itself', async ({ browser, baseURL }) => {
    const s = await seat(baseURL!);
    const { ctx, page } = await phone(browser, baseURL!);
    await login(page, s.studentTel, DEFAULT_PASSWORD, '学生');
    await openAnswer(page);
    // Cut only after openAnswer has seen the question on screen; any earlier and the page itself
    // could not load.
    await ctx.setOffline(true);
    await confirmAnswer(page, ['A', 'C']);
    await expect(status(page)).toHaveText('答案待发送：A C，网络恢复后将自动提交');
    await expect(popup(page, NETWORK_DOWN)).toBeVisible();
    // The button must not move on to 下一题 while the answer is unsent, or the student could leave
    // the question believing it was handed in.
    await expect(page.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('提交答案');
    await shot(page, '02-answer-waiting');
    // Never "请不要重复提交答案！" for an answer that never left.
    await expect(popup(page, '请不要重复提交答案！')).toHaveCount(0);
    // Keeps the phone offline well past the first failed attempt, so the receipt below has to come
    // from a later one, made without a press.
    await page.waitForTimeout(3000);
    await ctx.setOffline(false);
    await expect(status(page)).toHaveText(RECEIPT, { timeout: 15_000 });
    await expect(popup(page, '答案已成功提交')).toBeVisible();
    expect(await stored(s.questionID)).toEqual(['A C']);
    await ctx.close();
  });

  test('the question ends while the answer waits: the refusal box, nothing stored', async ({ browser, baseURL }) => {
    const s = await seat(baseURL!);
    const { ctx, page } = await phone(browser, baseURL!);
    await login(page, s.studentTel, DEFAULT_PASSWORD, '学生');
    await openAnswer(page);
    await ctx.setOffline(true);
    await confirmAnswer(page, ['A', 'C']);
    await expect(status(page)).toHaveText('答案待发送：A C，网络恢复后将自动提交');
    // Ends the question over the teacher's own connection while the student's phone is offline, so
    // the page still holds an answer to a question it last saw open.
    await must(s.teacher, PATH_DATA, 'saveQuestion', {
      updates: [{ ID: s.questionID, values: { state: 0, answer: 'B' } }],
    });
    await ctx.setOffline(false);
    await expect(popup(page, '答题已结束，不能提交答案！')).toBeVisible({ timeout: 15_000 });
    await shot(page, '03-answer-refused-after-wait', true);
    await pressPopupButton(page, '我知道了');
    await expect(page.locator('.answer-page [data-ctl="saveBtn"]')).toHaveText('下一题');
    // The waiting line goes along with the refusal: the answer is no longer announced as one that
    // will be sent later.
    await expect(status(page)).toHaveCount(0);
    expect(await stored(s.questionID)).toEqual([]);
    await ctx.close();
  });

  test('a reload while the answer waits: the kept answer is sent when the page opens again', async ({
    browser,
    baseURL,
  }) => {
    const s = await seat(baseURL!);
    const { ctx, page } = await phone(browser, baseURL!);
    // The last argument is passed here because of the reload further down, after which the
    // student's home must appear without a second login.
    await login(page, s.studentTel, DEFAULT_PASSWORD, '学生', true);
    // Only the save is refused. Setting the whole context offline would also stop the reload from
    // fetching the page. The handler has a name so that unroute can remove exactly this one.
    const refuse = (route: Route) =>
      route.request().postDataJSON()?.action === 'saveAnswerRecord'
        ? route.abort('internetdisconnected')
        : route.continue();
    await page.route('**/Mirelo/dataManage', refuse);
    await openAnswer(page);
    await confirmAnswer(page, ['C', 'A']);
    await expect(status(page)).toHaveText('答案待发送：A C，网络恢复后将自动提交');
    await page.reload();
    await expect(page.locator('.student-main [data-ctl="lessonRow"]')).toBeVisible();
    // The reload has wiped the page's memory, so localStorage is the only place on the phone shown
    // to hold the answer, already in the order "A C" though C was tapped first.
    expect(await page.evaluate(() => localStorage.getItem('pendingAnswers'))).toContain('"answer":"A C"');
    expect(await stored(s.questionID)).toEqual([]);
    await page.unroute('**/Mirelo/dataManage', refuse);
    // Opening the question is the only press: no option is chosen and nothing is confirmed again,
    // so the receipt and the two chosen options must come from the kept answer.
    await page.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
    await expect(status(page)).toHaveText(RECEIPT, { timeout: 15_000 });
    await expect(page.locator('.answer-page .option.chosen')).toHaveText(['A', 'C']);
    // getItem gives null only for a missing key, so the entry must be removed altogether once the
    // receipt is there, not left behind as an empty list.
    expect(await page.evaluate(() => localStorage.getItem('pendingAnswers'))).toBeNull();
    expect(await stored(s.questionID)).toEqual(['A C']);
    await ctx.close();
  });

  test('the server stopped with SIGTERM and started again: the answer lands once it is back', async ({ browser }) => {
    test.setTimeout(120_000);
    // This test stops its server, which would break others using the shared one, so it runs a
    // server with its own address and database. Both go to seat, and the database also to stored,
    // whose default is the shared one.
    const srv = await startOwnServer();
    try {
      const s = await seat(srv.url, srv.databaseUrl);
      const { ctx, page } = await phone(browser, srv.url);
      await login(page, s.studentTel, DEFAULT_PASSWORD, '学生');
      await openAnswer(page);
      // The phone's own network stays up here; it is the server that does not answer. The page
      // must treat this like being offline and keep the answer.
      await srv.halt();
      await confirmAnswer(page, ['A', 'C']);
      await expect(status(page)).toHaveText('答案待发送：A C，网络恢复后将自动提交');
      await srv.resume();
      // Allows longer than the other tests, since the server has to be up again before an attempt
      // can succeed.
      await expect(status(page)).toHaveText(RECEIPT, { timeout: 30_000 });
      expect(await stored(s.questionID, srv.databaseUrl)).toEqual(['A C']);
      await ctx.close();
    } finally {
      // Runs even when a check fails while the server is halted, so no server outlives the test.
      await srv.stop();
    }
  });
});

test.describe("the teacher's pages through the same faults", () => {
  // Logs the teacher in and stops at the list of knowledge points. It expects exactly one row, so
  // it fits only a lesson as seat leaves it; the deletion test adds a second point and therefore
  // walks the same path itself.
  async function teacherAt(browser: Browser, baseURL: string, s: Seat) {
    const { ctx, page } = await phone(browser, baseURL);
    await login(page, s.teacherTel, DEFAULT_PASSWORD, '教师');
    await page.locator('.teacher-home [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
    await expect(page.locator('.know-list [data-ctl="knowRow"]')).toHaveCount(1);
    return { ctx, page };
  }

  test('entering the live page while its reads fail: no "出题" for an open question, one question in the end', async ({
    browser,
    baseURL,
  }) => {
    const s = await seat(baseURL!);
    const { ctx, page } = await teacherAt(browser, baseURL!, s);
    // Fails just the two reads that tell the live page about its question and its students.
    // Everything else gets through, so the page can be entered but cannot know whether a question
    // is open.
    const cut = (route: Route) =>
      ['queryQuestion', 'getLessonStuCount'].includes(route.request().postDataJSON()?.action)
        ? route.abort('internetdisconnected')
        : route.continue();
    await page.route('**/Mirelo/dataManage', cut);
    await page.locator('.know-list [data-ctl="knowRow"] .row-main').click();
    await pressPopupButton(page, '确定');
    const q = page.locator('.question-page');
    await expect(q).toBeVisible();
    await expect(page.locator('.shell-offline')).toHaveText(NETWORK_DOWN);
    // toHaveCount(0) passes at the first look, so it counts for something only after the offline
    // line above has shown that a read failed. With the state unknown, neither the form for a new
    // question nor the chart may appear.
    await expect(q.locator('[data-ctl="questionDiv"]')).toHaveCount(0);
    await expect(q.locator('[data-ctl="chartDiv"]')).toHaveCount(0);
    await shot(page, '04-question-entering-offline');
    await page.unroute('**/Mirelo/dataManage', cut);
    await expect(q.locator('.van-nav-bar__title')).toHaveText('统计结果', { timeout: 20_000 });
    await expect(q.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/1');
    await expect(page.locator('.shell-offline')).toHaveCount(0);
    // A page that took the failed read for "no question" could have created another. The only row
    // under this knowledge point must be the seeded one.
    const d = openDatabase(process.env.E2E_DATABASE_URL!);
    try {
      const open = await d.kysely.selectFrom('question').select('ID').where('knowledgeID', '=', s.kp).execute();
      expect(open.map((r) => r.ID)).toEqual([s.questionID]);
    } finally {
      await d.close();
    }
    await ctx.close();
  });

  test('polls offline show one steady line; "下一题" offline after an end decides nothing', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const s = await seat(baseURL!);
    const { ctx, page } = await teacherAt(browser, baseURL!, s);
    await page.locator('.know-list [data-ctl="knowRow"] .row-main').click();
    await pressPopupButton(page, '确定');
    const q = page.locator('.question-page');
    await expect(q.locator('.van-nav-bar__title')).toHaveText('统计结果');
    await ctx.setOffline(true);
    await expect(q.locator('[data-ctl="reconnect"]')).toHaveText('正在重新连接…', { timeout: 8000 });
    // Checked after the reconnecting line is up, so at least one failure has already been handled,
    // and handled without a box.
    await expect(popup(page, NETWORK_DOWN)).toHaveCount(0);
    await shot(page, '05-question-reconnecting');
    await ctx.setOffline(false);
    await expect(q.locator('[data-ctl="reconnect"]')).toHaveCount(0, { timeout: 8000 });

    // One button serves both steps. While the question is open it brings up the choice of the
    // correct answer, and saving A there ends the question; after that the same button reads 下一题.
    await q.locator('[data-ctl="quesBtn"]').click();
    await q.page().locator('.answer-pop [data-ctl="A"]').click();
    await q.page().locator('.answer-pop [data-ctl="saveBtn"]').click();
    await expect(popup(page, '答题已结束,请进入下一题')).toBeVisible();
    await ctx.setOffline(true);
    await q.locator('[data-ctl="quesBtn"]').click();
    await expect(popup(page, NETWORK_DOWN)).toBeVisible();
    // A failed request says nothing about open questions, so the page must not claim that one is
    // still running. The button and the correct answer below must stay as they were.
    await expect(popup(page, '还有未结束答题，请先结束答题！')).toHaveCount(0);
    await expect(q.locator('[data-ctl="quesBtn"]')).toHaveText('下一题');
    await expect(q.locator('[data-ctl="answerLabel"]')).toHaveText('正确答案： A');
    await ctx.setOffline(false);
    // The same press works once the network is back, so the failed attempt left the page in a
    // state it can go on from.
    await q.locator('[data-ctl="quesBtn"]').click();
    await expect(q.locator('.van-nav-bar__title')).toHaveText('出题');
    await ctx.close();
  });

  test('a knowledge point deleted offline stays, and no later save deletes it', async ({ browser, baseURL }) => {
    const s = await seat(baseURL!);
    const other = await must(s.teacher, PATH_DATA, 'saveKnowledgePoint', {
      inserts: [{ ID: crypto.randomUUID(), lessonID: s.lessonID, NO: 2, knowledge: '基尔霍夫' }],
    });
    // Confirms the insert here, where a failure is easy to place, instead of as a wrong row count
    // further down.
    expect(other.inserted).toBe(1);
    const { ctx, page } = await phone(browser, baseURL!);
    await login(page, s.teacherTel, DEFAULT_PASSWORD, '教师');
    await page.locator('.teacher-home [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
    const rows = page.locator('.know-list [data-ctl="knowRow"]');
    await expect(rows).toHaveCount(2);
    await ctx.setOffline(true);
    await rows.filter({ hasText: '欧姆定律' }).locator('[data-ctl="delBtn"]').click();
    await pressPopupButton(page, '确定');
    await expect(popup(page, '知识点删除失败！')).toBeVisible();
    await expect(rows).toHaveCount(2);
    await ctx.setOffline(false);
    // Saves a different point once online. If the page had kept the failed deletion among its
    // pending changes, this save would carry it to the server and 欧姆定律 would vanish.
    await rows.filter({ hasText: '基尔霍夫' }).locator('[data-ctl="editBtn"]').click();
    // Accepts an input inside the editBox control or one that carries the name itself; first()
    // keeps the call valid if both forms match.
    await page.locator('[data-ctl="editBox"] input, input[name="editBox"]').first().fill('基尔霍夫定律');
    await page.locator('[data-ctl="editSaveBtn"]').click();
    await expect(popup(page, '修改成功')).toBeVisible();
    const d = openDatabase(process.env.E2E_DATABASE_URL!);
    try {
      // Both names together give the proof: the new wording shows that the save arrived, and 欧姆定律
      // shows that no deletion came with it.
      const kps = await d.kysely
        .selectFrom('knowledge_point')
        .select('knowledge')
        .where('lessonID', '=', s.lessonID)
        .orderBy('NO')
        .execute();
      expect(kps.map((k) => k.knowledge)).toEqual(['欧姆定律', '基尔霍夫定律']);
    } finally {
      await d.close();
    }
    await ctx.close();
  });

  test("the reports' tiles and searches offline tell of the network, never of no students", async ({
    browser,
    baseURL,
  }) => {
    const s = await seat(baseURL!);
    await must(s.teacher, PATH_DATA, 'saveQuestion', {
      updates: [{ ID: s.questionID, values: { state: 0, answer: 'A' } }],
    });
    const { ctx, page } = await phone(browser, baseURL!);
    await login(page, s.teacherTel, DEFAULT_PASSWORD, '教师');
    await page.locator('.teacher-home [data-ctl="resultBtn"]').click();
    const row = page.locator('.report-list [data-ctl="lessonRow"]').filter({ hasText: '电路分析' });
    await expect(row).toBeVisible();
    await ctx.setOffline(true);
    await row.click();
    await expect(popup(page, NETWORK_DOWN)).toBeVisible();
    // The summary must not open on figures that could not be read, since an empty one would look
    // like a lesson without students.
    await expect(page.locator('.report-select [data-ctl="summaryPane"]')).toHaveCount(0);
    await ctx.setOffline(false);
    await row.click();
    const sum = page.locator('.report-select [data-ctl="summaryPane"]');
    await expect(sum.locator('[data-ctl="studentBtn"]')).toHaveText(/学生\s*1人/);
    await sum.locator('[data-ctl="knoBtn"]').click();
    const pane = page.locator('.main-statistic [data-ctl="knowledgePane"]');
    // Waits until the pane has loaded its one knowledge point, so the failure that follows belongs
    // to the search and not to the opening of the pane.
    await expect(pane.locator('[data-ctl="tr14"]')).toHaveCount(1);
    await ctx.setOffline(true);
    // A name that no point has is the telling case: a network failure mistaken for an empty result
    // would bring up the "no such point" notice, which must stay away.
    await pane.locator('input').fill('不存在的');
    await pane.locator('[data-ctl="searchBtn"]').click();
    await expect(popup(page, NETWORK_DOWN)).toBeVisible();
    await expect(popup(page, '无此知识点,请检查输入是否正确')).toHaveCount(0);
    await shot(page, '06-report-search-offline', true);
    await ctx.close();
  });
});
