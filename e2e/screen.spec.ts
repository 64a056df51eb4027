// The classroom screen while a class runs: the teacher opens it from the lesson detail on his
// phone, two classroom computers (1280×720 and 1920×1080) open its address, and the screen follows
// the lesson by itself: the joining page, a question being answered (through a network blip), the
// ended question, and the key the teacher ends.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { openDatabase } from '../src/server/db/connect';
import { BAR_COLORS } from '../src/app/controls/barChart';
import { DEFAULT_PASSWORD, seedLesson, seedMember, seedUser } from '../test/support/seed';
import { expect, login, PHONE, popup, pressPopupButton, test } from './support/fixtures';
import { barColours, decodeCanvas, near, chartSettled } from './support/canvas';
import { joinAddress } from '../src/shared/join';

const AREA = 'screen';
const SCREENS = [
  { name: '1280', viewport: { width: 1280, height: 720 } },
  { name: '1920', viewport: { width: 1920, height: 1080 } },
  { name: '4k', viewport: { width: 3840, height: 2160 } },
] as const;
/** One poll (2 s), and room for a busy machine: what the screen may lag behind. */
const ONE_POLL = { timeout: 5000 };

type Letter = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

/** Long enough to need its two lines, and its ellipsis above a question. */
const NAME = '高等数学（上）：极限、导数、微分与积分的基础理论及其在物理学和工程技术中的应用';

interface Screen {
  name: string;
  ctx: BrowserContext;
  page: Page;
}

async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.layer-toast')).toHaveCount(0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  mkdirSync(`e2e/artifacts/${AREA}`, { recursive: true });
  await page.screenshot({ path: `e2e/artifacts/${AREA}/${name}.png`, animations: 'disabled' });
}

/** Every box inside the viewport, and no scrolling: the screen shows all it has at once. */
async function fitsViewport(page: Page): Promise<void> {
  const out = await page.evaluate(() => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const d = document.documentElement;
    const bad: string[] = [];
    if (d.scrollWidth > d.clientWidth || d.scrollHeight > d.clientHeight) {
      bad.push(`page scrolls: ${d.scrollWidth}×${d.scrollHeight} in ${d.clientWidth}×${d.clientHeight}`);
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5) {
        bad.push(`${el.tagName.toLowerCase()}.${el.className}: ${JSON.stringify(r)}`);
      }
      // Text cut off without an ellipsis would be text outside its box.
      const cs = getComputedStyle(el);
      if (el.children.length === 0 && el.textContent?.trim() && cs.textOverflow !== 'ellipsis') {
        if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== 'visible') bad.push(`cut: ${el.textContent}`);
      }
    }
    return bad;
  });
  expect(out).toEqual([]);
}

/** The element's font size as a share of the viewport's height. */
function fontShare(el: Locator): Promise<number> {
  return el.evaluate((e) => parseFloat(getComputedStyle(e).fontSize) / window.innerHeight);
}

/** The screen's last figures, as its feed holds them. */
function feed(page: Page): Promise<any> {
  return page.evaluate(() => {
    const f = (window as any).mireloScreen;
    return { status: f.status, data: JSON.parse(JSON.stringify(f.data)), polls: f.polls };
  });
}

async function answerPage(p: Page): Promise<Locator> {
  const a = p.locator('.answer-page');
  await expect(a).toBeVisible();
  return a;
}

/** A student opens the open question from his home, chooses, submits and confirms. */
async function answerFromHome(p: Page, letters: Letter[]): Promise<void> {
  await p.locator('.student-main [data-ctl="lessonRow"] [data-ctl="startBtn"]').click();
  const a = await answerPage(p);
  for (const l of letters) await a.locator(`[data-ctl="${l}"]`).click();
  await a.locator('[data-ctl="saveBtn"]').click();
  await pressPopupButton(p, '确定');
  await expect(popup(p, '答案已成功提交')).toBeVisible();
  await p.locator('.answer-page .van-nav-bar__left').click();
}

/** The classroom computers, each told of any content the security policy refused, from the start. */
async function openScreens(
  browser: Browser,
  baseURL: string,
  address: string,
  contexts: BrowserContext[],
  refused: string[],
) {
  return Promise.all(
    SCREENS.map(async (s): Promise<Screen> => {
      const ctx = await browser.newContext({ baseURL, viewport: s.viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
      contexts.push(ctx);
      const page = await ctx.newPage();
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(`${s.name}: ${m.text()}`);
      });
      await page.goto(address);
      return { name: s.name, ctx, page };
    }),
  );
}

test('the classroom screen follows a class by itself, and ends with its key', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const d = openDatabase(process.env.E2E_DATABASE_URL!);
  const stamp = String(Date.now()).slice(-7);
  const teacherTel = `1371${stamp}`;
  const studentTels = [0, 1, 2, 3].map((i) => `135${i}${stamp}`);
  let lessonID: string;
  let lessonNo: string;
  try {
    const teacherID = await seedUser(d, { phone: teacherTel, name: '孙老师' });
    lessonNo = stamp.slice(-6);
    lessonID = await seedLesson(d, { creatorID: teacherID, name: NAME, lessonNo, number: 60 });
    for (const [i, tel] of studentTels.entries()) {
      await seedMember(d, { lessonID, userID: await seedUser(d, { phone: tel, name: `同学${i + 1}` }) });
    }
  } finally {
    await d.close();
  }

  const contexts: BrowserContext[] = [];
  try {
    const tctx = await browser.newContext({ baseURL, ...PHONE });
    contexts.push(tctx);
    const t = await tctx.newPage();
    const students = await Promise.all(
      studentTels.map(async (tel) => {
        const ctx = await browser.newContext({ baseURL, ...PHONE });
        contexts.push(ctx);
        const p = await ctx.newPage();
        await login(p, tel, DEFAULT_PASSWORD, '学生');
        return p;
      }),
    );
    await login(t, teacherTel, DEFAULT_PASSWORD, '教师');

    // ---- the teacher opens the screen from the lesson detail
    await t.locator(`.teacher-home [data-ctl="lessonRow"][data-id="${lessonID}"] [data-ctl="lessonMiddle"]`).click();
    const info = t.locator('.lesson-info');
    await expect(info.locator('[data-ctl="screenBtn"]')).toHaveText('投屏');
    await info.locator('[data-ctl="screenBtn"]').click();
    const pop = t.locator('[data-ctl="screenPop"]');
    await expect(pop).toContainText('在教室电脑的浏览器中打开此地址，或扫描二维码');
    await expect(pop.locator('[data-ctl="screenAddress"]')).toHaveText(/\/screen#k=/);
    const address = (await pop.locator('[data-ctl="screenAddress"]').textContent())!.trim();
    expect(address).toMatch(new RegExp(`^${baseURL}/screen#k=([0-9a-hjkmnp-tv-z]{4}-){6}[0-9a-hjkmnp-tv-z]{4}$`));
    await shot(t, '00-phone-screen-pop');
    expect(await decodeCanvas(t, pop.locator('canvas'))).toBe(address);
    // Closed and opened again: the same address.
    await t
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect(pop).toBeHidden();
    await info.locator('[data-ctl="screenBtn"]').click();
    await expect(pop.locator('[data-ctl="screenAddress"]')).toHaveText(address);
    await t
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });

    // ---- the classroom computers: the joining page
    const refused: string[] = [];
    const screens = await openScreens(browser, baseURL!, address, contexts, refused);
    const requests = new Map<Page, string[]>();
    const sentAt = new Map<Page, number[]>();
    for (const s of screens) {
      requests.set(s.page, []);
      sentAt.set(s.page, []);
      s.page.on('request', (r) => {
        if (!r.url().includes('/Mirelo/')) return;
        requests.get(s.page)!.push(`${r.url()} ${r.postData()}`);
      });
      // The browser's own clock: events reach the test late and bunched when it is busy.
      s.page.on('requestfinished', (r) => {
        if (r.url().includes('/Mirelo/')) sentAt.get(s.page)!.push(r.timing().startTime);
      });
    }
    for (const s of screens) {
      const idle = s.page.locator('[data-ctl="idlePage"]');
      await expect(idle.locator('[data-ctl="lessonName"]')).toHaveText(NAME);
      await expect(idle.locator('[data-ctl="lessonNo"]')).toHaveText(lessonNo);
      await expect(idle.locator('[data-ctl="joined"]')).toHaveText('已加入：4人');
      await expect(idle).toContainText('扫描加入此课程');
      // The app's join address with the lesson number, which a phone's own camera opens.
      expect(await decodeCanvas(s.page, idle.locator('canvas'))).toBe(joinAddress(baseURL!, lessonNo));
      expect(await fontShare(idle.locator('[data-ctl="lessonNo"]'))).toBeGreaterThan(0.15);
      await expect(s.page).toHaveTitle(`${NAME} · 投屏`);
      await fitsViewport(s.page);
      await shot(s.page, `01-idle-${s.name}`);
    }

    // ---- a question: through the real pages, as in class
    await info.locator('.start-btn').click();
    const know = t.locator('.know-list');
    await know.locator('textarea[name="knowInput"]').fill('极限的定义');
    await know.getByRole('button', { name: '新建知识点，开始答题' }).click();
    await pressPopupButton(t, '确定');
    const qp = t.locator('.question-page');
    await qp.locator('[data-ctl="questionDiv"]').click();
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/4');
    for (const s of screens) {
      const live = s.page.locator('[data-ctl="questionPage"]');
      await expect(live.locator('[data-ctl="knowledge"]')).toHaveText('知识点：极限的定义', ONE_POLL);
      await expect(live.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/4');
      await expect(live.locator('[data-ctl="stateTag"]')).toHaveText('答题中');
      await expect(live.locator('[data-ctl="answerLabel"]')).toHaveCount(0);
    }

    const [s1, s2, s3, s4] = students as [Page, Page, Page, Page];
    await Promise.all([answerFromHome(s1, ['A']), answerFromHome(s2, ['A', 'C']), answerFromHome(s3, ['C'])]);
    for (const s of screens) {
      const live = s.page.locator('[data-ctl="questionPage"]');
      await expect(live.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：3/4', ONE_POLL);
      expect((await feed(s.page)).data.question.counts).toEqual([2, 0, 2, 0, 0, 0]);
      expect(await fontShare(live.locator('[data-ctl="countLabel"]'))).toBeGreaterThan(0.05);
      expect(await fontShare(live.locator('[data-ctl="knowledge"]'))).toBeGreaterThan(0.06);
      await chartSettled(s.page);
      await fitsViewport(s.page);
      await shot(s.page, `02-open-${s.name}`);
    }
    // The teacher's phone draws the same counts.
    await expect(qp.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：3/4', { timeout: 6500 });

    // ---- a network blip on the first computer: it says so, keeps its figures, then catches up
    const blip = screens[0]!;
    await blip.ctx.setOffline(true);
    await expect(blip.page.locator('[data-ctl="reconnecting"]')).toHaveText('正在重新连接…', ONE_POLL);
    await answerFromHome(s4, ['B']);
    await blip.page.waitForTimeout(2500);
    await expect(blip.page.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：3/4');
    await fitsViewport(blip.page);
    await shot(blip.page, '03-reconnecting-1280');
    await blip.ctx.setOffline(false);
    await expect(blip.page.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：4/4', ONE_POLL);
    await expect(blip.page.locator('[data-ctl="reconnecting"]')).toHaveCount(0);

    // ---- the teacher ends it with A and C: the correct answer, the accuracy, the marked bars
    await qp.locator('[data-ctl="quesBtn"]').click();
    const answerPop = t.locator('[data-ctl="popOver1"]');
    await answerPop.locator('[data-ctl="A"]').click();
    await answerPop.locator('[data-ctl="C"]').click();
    await answerPop.getByRole('button', { name: '保存' }).click();
    await expect(qp.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：25%');
    for (const s of screens) {
      const live = s.page.locator('[data-ctl="questionPage"]');
      await expect(live.locator('[data-ctl="stateTag"]')).toHaveText('答题已结束', ONE_POLL);
      await expect(live.locator('[data-ctl="answerLabel"]')).toHaveText('正确答案： A C');
      await expect(live.locator('[data-ctl="accuracyLabel"]')).toHaveText('正确率：25%');
      await expect(live.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：4/4');
      expect((await feed(s.page)).data.question.counts).toEqual([2, 1, 2, 0, 0, 0]);
      await chartSettled(s.page);
      // Each bar keeps the colour of its position, the marked ones too.
      const colours = await barColours(s.page, s.page.locator('[data-ctl="chartDiv"] canvas'), 0.7);
      for (const i of [0, 1, 2]) expect(near(colours[i]!, BAR_COLORS[i]!), `bar ${i}: ${colours[i]}`).toBe(true);
      await fitsViewport(s.page);
      await shot(s.page, `04-ended-${s.name}`);
    }

    // "下一题" back to Ready: the result stays up until the next question opens.
    await qp.locator('[data-ctl="quesBtn"]').click();
    await expect(qp.locator('.van-nav-bar__title')).toHaveText('出题');
    await screens[1]!.page.waitForTimeout(2500);
    await expect(screens[1]!.page.locator('[data-ctl="stateTag"]')).toHaveText('答题已结束');
    await qp.locator('[data-ctl="questionDiv"]').click();
    for (const s of screens) {
      await expect(s.page.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/4', ONE_POLL);
      await expect(s.page.locator('[data-ctl="stateTag"]')).toHaveText('答题中');
      await chartSettled(s.page);
      await shot(s.page, `05-next-open-${s.name}`);
    }

    // Each computer asked one small thing every 2 s: the key in the body, never in the address.
    for (const s of screens) {
      const sent = requests.get(s.page)!;
      expect(sent.length).toBeGreaterThan(5);
      const at = sentAt.get(s.page)!.sort((a, b) => a - b);
      const gaps = at
        .slice(1)
        .map((t, i) => t - at[i]!)
        .sort((a, b) => a - b);
      expect(gaps[Math.floor(gaps.length / 2)]!, s.name).toBeGreaterThan(1500);
      expect(gaps[Math.floor(gaps.length / 2)]!, s.name).toBeLessThan(2400);
      for (const line of sent) {
        expect(line).toMatch(
          /^http:\/\/[^ ]+\/Mirelo\/dataManage \{"action":"getScreen","params":\{"key":"[^"]+"\}\}$/,
        );
      }
    }

    // Everything ran under the server's content security policy.
    expect(refused).toEqual([]);

    // ---- the teacher ends the screen from the same place
    await qp.locator('.van-nav-bar__left').click();
    await know.locator('.van-nav-bar__left').click();
    await info.locator('[data-ctl="screenBtn"]').click();
    await expect(pop.locator('[data-ctl="screenAddress"]')).toHaveText(address);
    await pop.locator('[data-ctl="endScreenBtn"]').click();
    await expect(popup(t, '确定结束投屏吗？结束后教室屏幕将不再显示本课程。')).toBeVisible();
    await shot(t, '06-phone-end-question');
    await pressPopupButton(t, '确定');
    await expect(popup(t, '投屏已结束')).toBeVisible();
    await expect(pop).toBeHidden();
    for (const s of screens) {
      const gone = s.page.locator('[data-ctl="endedPage"]');
      await expect(gone).toContainText('投屏已结束', ONE_POLL);
      await expect(s.page.locator('[data-ctl="questionPage"], [data-ctl="idlePage"]')).toHaveCount(0);
      await fitsViewport(s.page);
      await shot(s.page, `07-key-ended-${s.name}`);
      // It has stopped asking.
      const before = requests.get(s.page)!.length;
      await s.page.waitForTimeout(4500);
      expect(requests.get(s.page)!.length).toBe(before);
      // Opened again, the ended address shows nothing of the lesson.
      await s.page.reload();
      await expect(s.page.locator('[data-ctl="endedPage"]')).toContainText('投屏已结束');
      await expect(s.page.locator('body')).not.toContainText('高等数学');
    }

    // "投屏" again: a new address, which the screen follows.
    await info.locator('[data-ctl="screenBtn"]').click();
    const addressText = pop.locator('[data-ctl="screenAddress"]');
    await expect(addressText).toHaveText(/\/screen#k=/);
    const again = (await addressText.textContent())!.trim();
    expect(again).not.toBe(address);
    const fresh = screens[0]!.page;
    await fresh.goto(again);
    await expect(fresh.locator('[data-ctl="countLabel"]')).toHaveText('答题人数：0/4');
  } finally {
    for (const c of contexts) await c.close();
  }
});
