// Data sets of a page model against the real data service.
import { beforeAll, describe, expect, it } from 'vitest';
import { seedKnowledge, useTestServer } from '../../support/server';
import { loginAs, makePhone, type Phone } from '../../support/app';
import { PageModel } from '../../../src/app/shell/PageModel';
import { ListControl } from '../../../src/app/controls/list';

const srv = useTestServer();
/**
 * One signed-in phone is shared by all the tests here; they stay apart because each asks holder()
 * for a page with data sets of its own. Whatever a test switches on the phone itself, such as
 * net.down, must be switched back.
 */
let phone: Phone;
let teacherID: string;
let lessonID: string;

const KP_COLUMNS = ['ID', 'lessonID', 'NO', 'knowledge', 'createTime'];
const LESSON_COLUMNS = ['ID', 'creatorID', 'name', 'lessonNo', 'lessontime', 'number', 'locked', 'isDel', 'createTime'];

/** A bare page to own the data sets, as any screen does. */
class Holder extends PageModel {
  /**
   * kpAfterSave and the tests' success handlers push into this one array, so its order shows which
   * ran first.
   */
  saves: string[] = [];
  /**
   * Pages of three against the five seeded points give one full page and then a short one of two.
   * afterSave names a method of this class as a string, so renaming kpAfterSave means changing it
   * here too.
   */
  kp = this.dataSet({
    kind: 'table',
    table: 'KnowledgePoint',
    columns: KP_COLUMNS,
    pageSize: 3,
    afterSave: 'kpAfterSave',
  });
  lesson = this.dataSet({ kind: 'table', table: 'Lesson', columns: LESSON_COLUMNS, pageSize: 2 });
  /**
   * The rows come from membersCustomRefresh, again found by its name as a string. Three seeded
   * members at two a page need a second page.
   */
  members = this.dataSet({
    kind: 'result',
    columns: ['memberID', 'studentName', 'isDel'],
    pageSize: 2,
    customRefresh: 'membersCustomRefresh',
  });
  /**
   * Field initialisers run from top to bottom, so this must stay below kp: above it, this.kp would
   * still be undefined.
   */
  kpList = new ListControl(this.kp);
  kpAfterSave() {
    this.saves.push('after');
  }
  /**
   * Hands limit, offset and append on untouched, so the same method serves a refresh and a load of
   * the next page. lessonID is the variable of this module, read at call time, after beforeAll has
   * set it.
   */
  membersCustomRefresh(ev: { limit: number; offset: number; append: boolean }) {
    return this.members.fillFrom('getStuListWithoutAccuracy', { lessonID, stuNum: '' }, ev);
  }
}

/**
 * Works only once beforeAll has put 'holder' into the shell's registry. The cast holds because
 * that entry's model is the Holder class.
 */
async function holder(): Promise<Holder> {
  const page = await phone.shell.create('holder', { kind: 'stack' });
  return page as Holder;
}

beforeAll(async () => {
  teacherID = await srv.seedUser({ phone: '13922223333', password: 'secret1' });
  lessonID = await srv.seedLesson({ creatorID: teacherID, name: '数据结构' });
  for (let i = 1; i <= 5; i++) await seedKnowledge(srv.db, { lessonID, NO: i, knowledge: `知识点${i}` });
  // The teacher is not seeded as a member, so the lesson has exactly three.
  for (let i = 0; i < 3; i++) {
    const s = await srv.seedUser({ name: `学生${i}` });
    await srv.seedMember({ lessonID, userID: s });
  }
  phone = makePhone(srv.baseUrl);
  // Makes the test's own page known to the shell under the path that holder() asks for. The cast
  // to any gets past the declared type of the shell.
  (phone.shell as any).registry.holder = { model: async () => Holder };
  await loginAs(phone, '13922223333', 'secret1', '教师');
});

/**
 * Reads the table directly, past any data set, so a test can tell what is stored from what a page
 * merely shows.
 */
const kps = () =>
  srv.db.kysely
    .selectFrom('knowledge_point' as never)
    .selectAll()
    .where('lessonID' as never, '=', lessonID as never)
    .execute();

describe('DataSet', () => {
  it('pages: a refresh brings one page, loading more appends the next, a refresh replaces them all', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID });
    // With true the highest number comes first, hence 5, 4, 3 on the first page.
    h.kp.setOrder('NO', true);
    await h.kp.refresh();
    expect(h.kp.rows.map((r) => r.NO)).toEqual([5, 4, 3]);
    expect(h.kp.current?.NO).toBe(5);
    await h.kp.loadMore();
    expect(h.kp.rows.map((r) => r.NO)).toEqual([5, 4, 3, 2, 1]);
    // The second page brought two rows where three were asked for, which marks the end.
    expect(h.kp.finished).toBe(true);
    await h.kp.refresh();
    expect(h.kp.count).toBe(3);
  });

  it('replaces a filter set again under the same name', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID, NO: 2 });
    await h.kp.refresh();
    expect(h.kp.count).toBe(1);
    // Setting 'f' again drops both of its old conditions. Were NO: 2 still in force beside NO: 4,
    // no row could match; lessonID has to come back through 'g'.
    h.kp.setFilter('f', { NO: 4 });
    h.kp.setFilter('g', { lessonID });
    await h.kp.refresh();
    expect(h.kp.rows.map((r) => r.knowledge)).toEqual(['知识点4']);
  });

  it('finds rows by exact values only', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID });
    await h.kp.refresh();
    // findRows looks through the loaded rows alone. The first three rows do not include 知识点1, so
    // it is found only after loadMore has brought the other two.
    expect(h.kp.findRows(['knowledge'], ['知识点1'])).toHaveLength(0);
    await h.kp.loadMore();
    expect(h.kp.findRows(['knowledge'], ['知识点1'])).toHaveLength(1);
    expect(h.kp.findRows(['knowledge'], [' 知识点1'])).toHaveLength(0);
    expect(h.kp.findRows(['knowledge'], ['知识点1 '])).toHaveLength(0);
  });

  it('saves a lone new row as one insert, runs after-save before the success handler', async () => {
    const h = await holder();
    expect(h.kp.isChanged()).toBe(false);
    const ID = phone.platform.uuid();
    h.kp.newRow({ ID, lessonID, NO: 6, knowledge: ' 新的 ', createTime: new Date().toISOString() });
    expect(h.kp.isChanged()).toBe(true);
    const res = await h.kp.save(() => h.saves.push('success'));
    expect(res.ok).toBe(true);
    // The page's own after-save hook has finished its push before the handler given to save()
    // runs.
    expect(h.saves).toEqual(['after', 'success']);
    expect(h.kp.isChanged()).toBe(false);
    // The spaces around the text are stored as typed. The new point stays in the shared lesson, so
    // the paging test, which expects 5 at the top, has to run before this one.
    expect((await kps()).find((r: any) => r.ID === ID)).toMatchObject({ knowledge: ' 新的 ', NO: 6 });
  });

  it('updates a loaded row passed in as a record instead of adding a second one', async () => {
    const h = await holder();
    h.lesson.setFilter('f', { ID: lessonID });
    await h.lesson.refresh();
    const record = h.lesson.rowAsRecord(h.lesson.firstRow());
    // A second page with data sets of its own, as when a list hands a row to an editing page.
    const editor = await holder();
    editor.lesson.loadRows([record], false);
    editor.lesson.setValue('name', '算法');
    expect(editor.lesson.isChanged()).toBe(true);
    expect((await editor.lesson.save()).ok).toBe(true);
    const lessons = await srv.db.kysely
      .selectFrom('lesson' as never)
      .selectAll()
      .where('creatorID' as never, '=', teacherID as never)
      .execute();
    // An insert in place of an update would show as a second name. The list covers all lessons of
    // the teacher, so this must run before the tests below that seed him more.
    expect(lessons.map((l: any) => l.name)).toEqual(['算法']);
  });

  it('undoes every change of a refused save, so no later save sends it along', async () => {
    // A lesson of its own keeps these three points clear of what other tests add to or delete from
    // the shared one.
    const own = await srv.seedLesson({ creatorID: teacherID, name: '编译原理' });
    for (let i = 1; i <= 3; i++) await seedKnowledge(srv.db, { lessonID: own, NO: i, knowledge: `编${i}` });
    const h = await holder();
    h.kp.setFilter('f', { lessonID: own });
    h.kp.setOrder('NO', true);
    await h.kp.refresh();
    // The order is descending, so the rows come out as 3, 2, 1.
    const [three, two, one] = h.kp.rows;
    // A rename, a deletion and a new row, refused together: the new row's number is too large.
    h.kp.setValue('knowledge', '改名', three);
    await h.kp.deleteRows([one!]);
    h.kp.newRow({
      ID: crypto.randomUUID(),
      lessonID: own,
      NO: 1e20,
      knowledge: '新',
      createTime: new Date().toISOString(),
    });
    let failure: unknown = null;
    const res = await h.kp.save(
      () => h.saves.push('success'),
      (f) => (failure = f),
    );
    // A refused save does not throw: it resolves with ok false and passes the failure to the
    // second handler.
    expect(res.ok).toBe(false);
    expect(failure).toMatchObject({ status: 400 });
    // Neither word is there, so a refused save skips the after-save hook as well as the success
    // handler.
    expect(h.saves).toEqual([]);
    expect(h.kp.isChanged()).toBe(false);
    // The deleted row is back in its old place, the rename is gone and so is the new row.
    expect(h.kp.rows.map((r) => [r.NO, r.knowledge])).toEqual([
      [3, '编3'],
      [2, '编2'],
      [1, '编1'],
    ]);
    // The next, unrelated save carries its own change alone.
    h.kp.setValue('knowledge', '只改这个', two);
    expect((await h.kp.save()).ok).toBe(true);
    const stored = await srv.db.kysely
      .selectFrom('knowledge_point')
      .select(['NO', 'knowledge'])
      .where('lessonID', '=', own)
      .orderBy('NO', 'desc')
      .execute();
    // Had the refused changes stayed pending, row 3 would now read 改名 or row 1 would be gone.
    expect(stored).toEqual([
      { NO: 3, knowledge: '编3' },
      { NO: 2, knowledge: '只改这个' },
      { NO: 1, knowledge: '编1' },
    ]);
  });

  it('a refresh that fails throws and keeps the rows; tryRefresh says so instead', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID });
    await h.kp.refresh();
    const before = h.kp.rows.map((r) => r.ID);
    phone.net.down = true;
    try {
      await expect(h.kp.refresh()).rejects.toMatchObject({ name: 'ReadFailed', code: 'network', unanswered: true });
      expect(h.kp.rows.map((r) => r.ID)).toEqual(before);
      expect(await h.kp.tryRefresh()).toBe(false);
      // loaded stays true from the first refresh: it tells that rows were once read, while
      // unanswered speaks of the latest attempt.
      expect([h.kp.unanswered, h.kp.loaded]).toEqual([true, true]);
    } finally {
      // In a finally block because the phone is shared: a failed expect would otherwise leave the
      // network cut for the tests that follow.
      phone.net.down = false;
    }
    // A refusal is no "no answer": it carries the server's code and words.
    h.kp.setFilter('g', { noSuchColumn: 1 });
    await expect(h.kp.refresh()).rejects.toMatchObject({ name: 'ReadFailed', status: 400, unanswered: false });
  });

  it('sends a deletion only with the next save', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID, NO: 1 });
    await h.kp.refresh();
    await h.kp.deleteRows([h.kp.firstRow()!]);
    expect(h.kp.count).toBe(0);
    // The row has left the page but not the table, since deleteRows sends nothing by itself.
    expect((await kps()).some((r: any) => r.NO === 1)).toBe(true);
    await h.kp.save();
    expect((await kps()).some((r: any) => r.NO === 1)).toBe(false);
  });

  it('fills a result data set from its custom refresh, appending on load more', async () => {
    const h = await holder();
    await h.members.refresh();
    expect(h.members.count).toBe(2);
    // The rows carry exactly the columns declared for members. Sorting the keys keeps their order
    // out of the comparison.
    expect(Object.keys(h.members.firstRow()!).sort()).toEqual(['isDel', 'memberID', 'studentName']);
    await h.members.loadMore();
    // The second page adds the one remaining member, 2 + 1 = 3, and being short it ends the list.
    expect(h.members.count).toBe(3);
    expect(h.members.finished).toBe(true);
    await h.members.refresh();
    expect(h.members.count).toBe(2);
  });

  it('clears without marking anything for deletion', async () => {
    const h = await holder();
    h.kp.setFilter('f', { lessonID });
    await h.kp.refresh();
    h.kp.clear();
    expect(h.kp.count).toBe(0);
    // Unlike deleteRows, clear() leaves nothing pending, so a later save would not delete the rows
    // that were shown.
    expect(h.kp.isChanged()).toBe(false);
  });

  it('a list whose next page failed waits for a tap; a page that loads, or a refresh, clears that', async () => {
    const own = await srv.seedLesson({ creatorID: teacherID, name: '离散数学' });
    // Four points make a full page of three and a last page of one, so there is a next page that
    // can fail.
    for (let i = 1; i <= 4; i++) await seedKnowledge(srv.db, { lessonID: own, NO: i, knowledge: `点${i}` });
    const h = await holder();
    h.kp.setFilter('f', { lessonID: own });
    h.kp.setOrder('NO', true);
    // Raised by hand, so that the false below shows refresh() lowered it.
    h.kpList.refreshing = true;
    await h.kpList.refresh();
    expect([h.kpList.rows.length, h.kpList.refreshing, h.kpList.failed]).toEqual([3, false, false]);
    // A filter the server refuses stands in for a failed request.
    h.kp.setFilter('g', { noSuchColumn: 1 });
    h.kpList.loading = true;
    await expect(h.kpList.next()).rejects.toThrow();
    // The failure lowers loading and keeps the three rows. finished stays false, because a page
    // that failed says nothing about where the list ends.
    expect([h.kpList.rows.length, h.kpList.loading, h.kpList.finished, h.kpList.failed]).toEqual([
      3,
      false,
      false,
      true,
    ]);
    // The retry tap clears the mark and asks again.
    h.kp.setFilter('g', { lessonID: own });
    h.kpList.failed = false;
    await h.kpList.next();
    // The failed attempt did not move the offset: the retry fetches the fourth row, with none
    // skipped or repeated.
    expect([h.kpList.rows.map((r) => r.NO), h.kpList.finished, h.kpList.failed]).toEqual([[4, 3, 2, 1], true, false]);
    h.kp.setFilter('g', { noSuchColumn: 1 });
    expect(await h.kp.tryLoadMore()).toBe(false);
    // This load went through the data set and not through the list, yet the list's mark follows
    // it.
    expect(h.kpList.failed).toBe(true);
    h.kp.setFilter('g', { lessonID: own });
    await h.kp.refresh();
    expect(h.kpList.failed).toBe(false);
  });
});
