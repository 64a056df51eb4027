/*
 * Runs the teacher's knowledge-point list against a real test server: cases seed rows, open the
 * page on a phone logged in as a teacher, call its handlers through taps, then compare the popups,
 * the page on top and the stored rows. One server and one phone serve all the cases, so a case
 * that needs a lesson seeds its own, and the hook after each case brings the phone home with no
 * notices left. Stored rows are read straight from the database, which lets a case tell what the
 * page shows from what was saved. Refusals are staged by changing the lesson's owner around a
 * single save, lost connections by a switch on the phone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedKnowledge, seedQuestion, useTestServer } from '../../support/server';
import { answer, clearNotices, popups, tap, top, until } from '../../support/app';
import { aroundNext, hookedPhone, type HookedPhone } from '../hookedPhone';
import { backToHome, home } from './helpers';
import type KnowList from '../../../src/app/pages/Teacher/teacher1/knowList';
import type LessonInfo from '../../../src/app/pages/Teacher/teacher1/lessonInfo';
import type Question from '../../../src/app/pages/Teacher/teacher1/question';

const KNOW = 'Teacher/teacher1/knowList';
const QUESTION = 'Teacher/teacher1/question';

const srv = useTestServer();
/**
 * Assigned in beforeAll, so it can be read inside hooks and cases but not while the describe
 * bodies are being collected.
 */
let t: HookedPhone;
beforeAll(async () => {
  t = await hookedPhone(srv, '教师', '王老师');
});
afterEach(async () => {
  // Hooks come off before the phone goes home, so one that a case left unused cannot act on the
  // requests of the way back.
  t.hooks.before = t.hooks.after = undefined;
  await backToHome(t.phone);
  clearNotices(t.phone.shell);
});

/**
 * A function rather than a constant, because the phone does not exist yet when the module is
 * loaded.
 */
const shell = () => t.phone.shell;
/**
 * Gives undefined when no question is on screen, so comparing it with a text also proves that a
 * question is open.
 */
const confirmText = () => shell().layer.popups.find((p) => p.kind === 'confirm')?.text;

/**
 * Waits until the shell is idle, so the list has been read, or has failed to be read, when this
 * returns. The path check comes before the cast: a page that closed itself fails here and not
 * later on a missing field.
 */
async function openList(lessonID: string): Promise<KnowList> {
  await shell().openPage('knowList', { lessonID });
  await shell().idle();
  const p = top(shell());
  expect(p.path).toBe(KNOW);
  return p as unknown as KnowList;
}

function stored(lessonID: string) {
  // Filters by lesson alone and puts the highest number first, so index 0 is the latest point and
  // a deleted point must really be gone from the table to be missing here.
  return srv.db.kysely
    .selectFrom('knowledge_point')
    .selectAll()
    .where('lessonID', '=', lessonID)
    .orderBy('NO', 'desc')
    .execute();
}

/** Types a keyword, taps the button and confirms. */
async function create(k: KnowList, text: string): Promise<void> {
  k.knowInput.value = text;
  await tap(k, 'answerBtnClick');
  // The question quotes the keyword exactly as typed, blanks included. What follows the answer
  // differs from case to case: the question page, a warning or another question.
  expect(confirmText()).toBe(`即将新建知识点：${text}`);
  await answer(shell(), true);
}

describe('knowledge points: reaching the page', () => {
  it('opens from "开始上课" on the home and on the lesson detail, with the lesson', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, name: '线性代数' });
    const h = home(t.phone);
    // The lesson was seeded after the phone had logged in, so the home list is refreshed first;
    // rowByKey needs the row to be there.
    await tap(h, 'lessonDataChanged');
    await tap(h, 'startBtnClick', h.lessonData.rowByKey(lessonID));
    expect([top(shell()).path, (top(shell()) as unknown as KnowList).lessonID]).toEqual([KNOW, lessonID]);
    await backToHome(t.phone);

    await shell().openPage('lessonInfo', { lessonID });
    await shell().idle();
    await tap(top(shell()) as unknown as LessonInfo, 'startBtnClick');
    expect([top(shell()).path, (top(shell()) as unknown as KnowList).lessonID]).toEqual([KNOW, lessonID]);
  });

  it('closes at once, without a notice, when no lesson is given', async () => {
    // The counter belongs to the shared phone and may already have grown in earlier cases, so it
    // is compared with its own earlier value and not with 0.
    const before = t.phone.platform.chartPrefetches;
    await shell().openPage('knowList', {});
    await shell().idle();
    expect(top(shell()).path).not.toBe(KNOW);
    expect(popups(shell())).toEqual([]);
    expect(t.phone.platform.chartPrefetches).toBe(before);
  });

  it('asks for the chart library ahead, once its own list is in, on the way from either page', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID, name: '概率论' });
    await seedKnowledge(srv.db, { lessonID, knowledge: '极限' });
    const seen: number[] = [];
    // What the list showed when the library was asked for.
    const platform = t.phone.platform;
    // Kept to be called from the replacement, so the request still goes through, and to be put
    // back at the end.
    const count = platform.prefetchChart;
    platform.prefetchChart = () => {
      const k = top(shell()) as unknown as KnowList | LessonInfo;
      // Tells the two pages apart by the field that only the list has. The list reports its row
      // count, the detail page 1 or 0 for a loaded or missing lesson.
      seen.push('knowledgeData' in k ? k.knowledgeData.count : Number(Boolean(k.lesson)));
      count();
    };
    try {
      await shell().openPage('lessonInfo', { lessonID });
      await shell().idle();
      await tap(top(shell()) as unknown as LessonInfo, 'startBtnClick');
      await shell().idle();
    } finally {
      // The phone is shared, so the original must return even when an expectation or a tap throws.
      platform.prefetchChart = count;
    }
    // One entry from the detail page, then one from the list with its single seeded point. A
    // request made before the data arrived would have left a 0.
    expect(seen).toEqual([1, 1]);
  });
});

describe('knowledge points: a new keyword', () => {
  // The third keyword has 10 + 6 = 16 characters, the fourth one blank and 15 characters, again
  // 16. Blanks alone count as empty, yet the length is taken before any trimming.
  it.each([
    ['', '请输入知识点关键词或者选择历史知识点！'],
    ['   ', '请输入知识点关键词或者选择历史知识点！'],
    ['一二三四五六七八九十一二三四五六', '知识点关键词不能超过15个字符！'],
    // Blanks typed around the keyword count towards the 15.
    [' 一二三四五六七八九十一二三四五', '知识点关键词不能超过15个字符！'],
  ])('refuses %j, asking nothing and saving nothing', async (text, warning) => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const k = await openList(lessonID);
    k.knowInput.value = text;
    await tap(k, 'answerBtnClick');
    // Without a kind, popups returns questions as well as notices, so a list holding just the
    // warning proves that nothing was asked.
    expect(popups(shell())).toEqual([warning]);
    expect(await stored(lessonID)).toEqual([]);
  });

  it('numbers from 1, then from the first row, and keeps the blanks typed around a keyword', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const k = await openList(lessonID);
    // 15 characters with the blanks: accepted.
    await create(k, ' 一二三四五六七八九十一二三 ');
    expect(popups(shell(), 'notice')).toEqual(['知识点保存成功！']);
    expect(k.knowInput.value).toBe('');
    expect(top(shell()).path).toBe(QUESTION);
    // Creating a point opened its question page above the list; closing that page brings the same
    // list back for the next keyword.
    await shell().closeCurrentPage();
    await create(k, '第二个');
    await shell().closeCurrentPage();
    expect((await stored(lessonID)).map((r) => [r.NO, r.knowledge])).toEqual([
      [2, '第二个'],
      [1, ' 一二三四五六七八九十一二三 '],
    ]);
    // The list shows them newest first, as the service will.
    expect(k.knowledgeData.rows.map((r) => r.NO)).toEqual([2, 1]);

    // Earlier points of the lesson, loaded when the page opens: the highest comes first.
    const other = await srv.seedLesson({ creatorID: t.userID });
    // The gap between 3 and 7 is deliberate: it separates numbering by the highest point from
    // numbering by the count of rows.
    await seedKnowledge(srv.db, { lessonID: other, NO: 3, knowledge: '旧三' });
    await seedKnowledge(srv.db, { lessonID: other, NO: 7, knowledge: '旧七' });
    await backToHome(t.phone);
    const k2 = await openList(other);
    expect(k2.knowledgeData.rows.map((r) => r.knowledge)).toEqual(['旧七', '旧三']);
    await create(k2, '新的');
    // The first row has 7, so the new point gets 7 + 1 = 8; counting two rows would have given 3.
    expect((await stored(other))[0]).toMatchObject({ NO: 8, knowledge: '新的' });
  });

  it('refuses a keyword that exists only after the question, and empties the input', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '牛顿定律' });
    const k = await openList(lessonID);
    k.knowInput.value = '牛顿定律';
    await tap(k, 'answerBtnClick');
    // The question appears although the keyword is already in the list: the duplicate check runs
    // only after "确定".
    expect(popups(shell())).toEqual(['即将新建知识点：牛顿定律']);
    await answer(shell(), false);
    // Cancelling keeps the typed text, so the same keyword can be sent again without typing; only
    // the duplicate warning empties the input.
    expect(k.knowInput.value).toBe('牛顿定律');
    await tap(k, 'answerBtnClick');
    await answer(shell(), true);
    expect(popups(shell(), 'warning')).toEqual(['该知识点已存在，请重新输入关键词！']);
    expect(k.knowInput.value).toBe('');
    expect(top(shell()).path).toBe(KNOW);
    expect(await stored(lessonID)).toHaveLength(1);
    // Exact comparison: blanks around make another keyword.
    clearNotices(shell());
    await create(k, ' 牛顿定律');
    expect(popups(shell(), 'notice')).toEqual(['知识点保存成功！']);
    expect(await stored(lessonID)).toHaveLength(2);
  });

  it('says so when the save fails, opens nothing, and does not send the refused point later', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const k = await openList(lessonID);
    // A save is accepted only from the lesson's creator. With this user as creator the server
    // refuses the one save, and the second callback hands the lesson back so that the next save
    // can succeed.
    const someone = await srv.seedUser();
    // The lesson is handed to another teacher just for this one save.
    aroundNext(
      t,
      'saveKnowledgePoint',
      () => true,
      () => srv.db.kysely.updateTable('lesson').set({ creatorID: someone }).where('ID', '=', lessonID).execute(),
      () => srv.db.kysely.updateTable('lesson').set({ creatorID: t.userID }).where('ID', '=', lessonID).execute(),
    );
    await create(k, '失败的');
    expect(popups(shell())).toEqual(['知识点保存出错！']);
    expect(top(shell()).path).toBe(KNOW);
    // The refused row has to leave the list. If it stayed, it would go out with the next save, and
    // the next number would be 2.
    expect(k.knowledgeData.rows).toEqual([]);
    await create(k, '成功的');
    await shell().closeCurrentPage();
    // Number 1 goes to the second attempt, which shows that the failed one used up no number and
    // was not sent along.
    expect((await stored(lessonID)).map((r) => [r.NO, r.knowledge])).toEqual([[1, '成功的']]);
  });
});

describe('knowledge points: opening one', () => {
  it('opens the question page with the lesson, the point and its keyword', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '旧的' });
    const k = await openList(lessonID);
    await tap(k, 'answerClick', k.knowledgeData.rowByKey(kp));
    const q = top(shell()) as unknown as Question;
    expect([q.path, q.lessonID, q.keyID, q.keyWord]).toEqual([QUESTION, lessonID, kp, '旧的']);
    await shell().closeCurrentPage();

    await create(k, '新的');
    const q2 = top(shell()) as unknown as Question;
    // After a creation the list's own keyID holds the key of the new point, and the question page
    // must receive the same one.
    expect([q2.path, q2.keyID, q2.keyWord]).toEqual([QUESTION, k.keyID, '新的']);
    expect(k.knowledgeData.rowByKey(k.keyID)).toMatchObject({ knowledge: '新的', NO: 2 });
  });

  it('sends the teacher to the unfinished question first, from a new and from an earlier point', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const openKp = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '未结束的' });
    const earlier = await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '较早的' });
    // The question hangs on point 1, while the case also creates a third point and chooses point
    // 2, so the target can be told from the chosen point.
    const questionID = await seedQuestion(srv.db, { knowledgeID: openKp });
    const k = await openList(lessonID);

    // A new point: saved, then the question; "取消" stays, the point stays saved.
    await create(k, '新建的');
    expect(popups(shell(), 'notice')).toEqual(['知识点保存成功！']);
    expect(confirmText()).toBe('该课程有未结束的答题，请前往结束答题');
    await answer(shell(), false);
    expect(top(shell()).path).toBe(KNOW);
    // The point is saved before the check for an open question, so cancelling the second question
    // does not take it back.
    expect((await stored(lessonID)).map((r) => r.knowledge)).toContain('新建的');

    // An earlier point: "确定" leads to the point the service named, not the chosen one.
    clearNotices(shell());
    await tap(k, 'answerClick', k.knowledgeData.rowByKey(earlier));
    expect(confirmText()).toBe('该课程有未结束的答题，请前往结束答题');
    await answer(shell(), true);
    expect(popups(shell(), 'notice')).toEqual(['请先结束该答题']);
    const q = top(shell()) as unknown as Question;
    expect([q.path, q.keyID, q.keyWord, q.questionID, q.state]).toEqual([
      QUESTION,
      openKp,
      '未结束的',
      questionID,
      'open',
    ]);
    await shell().closeCurrentPage();

    // Also when the chosen point is the one with the open question.
    await tap(k, 'answerClick', k.knowledgeData.rowByKey(openKp));
    expect(confirmText()).toBe('该课程有未结束的答题，请前往结束答题');
    await answer(shell(), true);
    expect((top(shell()) as unknown as Question).keyID).toBe(openKp);
  });
});

describe('knowledge points: renaming and deleting', () => {
  it('saves a rename with "确认", and only hides the pop-over when nothing changed', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '旧名' });
    const k = await openList(lessonID);
    const row = k.knowledgeData.rowByKey(kp)!;
    await tap(k, 'editBtnClick', row);
    expect(k.popOver1.visible).toBe(true);
    expect(k.editBox.value).toBe('旧名');
    // The box still holds the stored name, so there is nothing to send: the pop-over closes and no
    // notice appears.
    await tap(k, 'editSaveClick');
    expect(k.popOver1.visible).toBe(false);
    expect(popups(shell())).toEqual([]);

    await tap(k, 'editBtnClick', row);
    // Limited to 15 characters as typed.
    k.editBox.value = '一二三四五六七八九十一二三四五六七';
    // 17 characters go in and 15 remain. The rename box cuts the text at once, unlike the input
    // for new keywords, which takes it and warns on the button.
    expect(k.editBox.value).toBe('一二三四五六七八九十一二三四五');
    k.editBox.value = ' 新名 ';
    await tap(k, 'editSaveClick');
    expect(popups(shell(), 'notice')).toEqual(['修改成功']);
    expect(k.popOver1.visible).toBe(false);
    // Stored with both blanks: a rename is not trimmed, just as a new keyword is not.
    expect((await stored(lessonID))[0]!.knowledge).toBe(' 新名 ');
  });

  it('keeps a change typed before a tap outside unsaved in the list, and sends it with the next save', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const a = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '甲' });
    const k = await openList(lessonID);
    await tap(k, 'editBtnClick', k.knowledgeData.rowByKey(a));
    k.editBox.value = '甲改';
    await tap(k, 'popOver1Close');
    expect(k.popOver1.visible).toBe(false);
    // Closing writes the text into the row and marks the list as changed, but sends nothing, so
    // page and database differ until the next save.
    expect(k.knowledgeData.rowByKey(a)!.knowledge).toBe('甲改');
    expect(k.knowledgeData.isChanged()).toBe(true);
    expect((await stored(lessonID))[0]!.knowledge).toBe('甲');

    // A new point's save carries it along.
    await create(k, '乙');
    await shell().closeCurrentPage();
    // One save carried both rows, the new point with number 2 and the renamed one with number 1;
    // afterwards no change is pending.
    expect((await stored(lessonID)).map((r) => r.knowledge)).toEqual(['乙', '甲改']);
    expect(k.knowledgeData.isChanged()).toBe(false);
  });

  it('deletes after the question; "取消" keeps the point', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const a = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '留下' });
    const b = await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '删掉' });
    const questionID = await seedQuestion(srv.db, { knowledgeID: b, state: 0, answer: 'A' });
    const k = await openList(lessonID);
    await tap(k, 'delBtnClick', k.knowledgeData.rowByKey(b));
    expect(confirmText()).toBe('您确定要删除此知识点吗？');
    await answer(shell(), false);
    // The row leaves the list only after "确定", so a cancelled deletion has nothing to restore.
    expect(k.knowledgeData.count).toBe(2);
    await tap(k, 'delBtnClick', k.knowledgeData.rowByKey(b));
    await answer(shell(), true);
    expect(popups(shell())).toEqual(['知识点已删除']);
    expect(k.knowledgeData.rows.map((r) => r.ID)).toEqual([a]);
    expect((await stored(lessonID)).map((r) => r.ID)).toEqual([a]);
    // Its questions stay for the reports.
    expect(await srv.db.kysely.selectFrom('question').select('ID').where('ID', '=', questionID).execute()).toHaveLength(
      1,
    );
  });

  it('warns when the deletion fails and shows the stored list again', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const a = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '甲' });
    const b = await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '乙' });
    const k = await openList(lessonID);
    // An unsaved rename rides along with the deletion, and is refused with it.
    await tap(k, 'editBtnClick', k.knowledgeData.rowByKey(a));
    k.editBox.value = '甲改';
    await tap(k, 'popOver1Close');
    const someone = await srv.seedUser();
    aroundNext(
      t,
      'saveKnowledgePoint',
      () => true,
      () => srv.db.kysely.updateTable('lesson').set({ creatorID: someone }).where('ID', '=', lessonID).execute(),
      () => srv.db.kysely.updateTable('lesson').set({ creatorID: t.userID }).where('ID', '=', lessonID).execute(),
    );
    await tap(k, 'delBtnClick', k.knowledgeData.rowByKey(b));
    await answer(shell(), true);
    expect(popups(shell())).toEqual(['知识点删除失败！']);
    // Both changes are undone by the refusal: the deleted row is back and the rename is gone. With
    // no change pending, a later save cannot repeat either of them.
    expect(k.knowledgeData.rows.map((r) => [r.ID, r.knowledge])).toEqual([
      [b, '乙'],
      [a, '甲'],
    ]);
    expect(k.knowledgeData.isChanged()).toBe(false);
    expect(await stored(lessonID)).toHaveLength(2);
  });
});

describe('knowledge points: without the network', () => {
  // Hooks of an inner describe run before those of the outer one, so the phone has its network
  // again when it is brought home.
  afterEach(() => {
    t.phone.net.down = false;
  });

  it('a deletion offline leaves the row, and the next save deletes nothing', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const a = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '甲' });
    const b = await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '乙' });
    const k = await openList(lessonID);
    t.phone.net.down = true;
    await tap(k, 'delBtnClick', k.knowledgeData.rowByKey(b));
    await answer(shell(), true);
    expect(popups(shell())).toEqual(['知识点删除失败！']);
    // The server was never reached, so the row must come back from the phone's own data, in its
    // old place above number 1.
    expect(k.knowledgeData.rows.map((r) => r.ID)).toEqual([b, a]);
    t.phone.net.down = false;
    clearNotices(shell());
    // A rename of the other one: it alone is saved.
    await tap(k, 'editBtnClick', k.knowledgeData.rowByKey(a));
    k.editBox.value = '甲改';
    await tap(k, 'editSaveClick');
    expect(popups(shell())).toEqual(['修改成功']);
    // Point 2 is still stored, so the failed deletion left no mark on the row that the rename's
    // save could have carried to the server.
    expect((await stored(lessonID)).map((r) => [r.ID, r.knowledge])).toEqual([
      [b, '乙'],
      [a, '甲改'],
    ]);
  });

  it('an open question is never taken for none: no question page opens while the check fails', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    const a = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '甲' });
    const b = await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '乙' });
    await seedQuestion(srv.db, { knowledgeID: a });
    const k = await openList(lessonID);
    t.phone.net.down = true;
    // The chosen point has no question of its own; the open one belongs to the other point. Only
    // the server can tell, so a failed check must stop the opening.
    await tap(k, 'answerClick', k.knowledgeData.rowByKey(b));
    expect(popups(shell())).toEqual(['网络连接失败，请检查网络后重试']);
    expect(top(shell()).path).toBe(KNOW);
  });

  it('a list that could not be read is read before a new point is numbered, and fills itself later', async () => {
    const lessonID = await srv.seedLesson({ creatorID: t.userID });
    await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '甲' });
    t.phone.net.down = true;
    const k = await openList(lessonID);
    // Empty here means unread, not that the lesson has no points; taking it for an empty list
    // would number the next point 1 a second time.
    expect(k.knowledgeData.count).toBe(0);
    await create(k, '甲');
    // Uses toContain because the failed reading of the list may have left notices of its own.
    expect(popups(shell())).toContain('网络连接失败，请检查网络后重试');
    expect(await stored(lessonID)).toHaveLength(1);
    t.phone.net.down = false;
    // Nothing is tapped here: the page reads its list again by itself once the network is back,
    // and the case only waits for the row.
    await until(() => k.knowledgeData.count === 1);
    clearNotices(shell());
    // The same keyword as before, now compared with a loaded list, is recognised as a duplicate.
    await create(k, '甲');
    expect(popups(shell())).toEqual(['该知识点已存在，请重新输入关键词！']);
  });
});
