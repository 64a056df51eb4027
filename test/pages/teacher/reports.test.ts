// The teacher's reports, driven as taps would drive them, over a class played through the
// service; and the student's own report from his lesson detail.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, seedKnowledge, seedQuestion, useTestServer } from '../../support/server';
import { acknowledge, clearNotices, loginAs, makePhone, popups, tap, top, type Phone } from '../../support/app';
import { playReportClass, type ReportClass } from '../../support/classroom';
import { home, nextTel } from './helpers';
import { nextTel as nextStudentTel } from '../student/helpers';
import type { PageModel } from '../../../src/app/shell/PageModel';
import type { Params } from '../../../src/app/shell/types';
import type ReportList from '../../../src/app/pages/Teacher/Statistic/list';
import type ReportSelect from '../../../src/app/pages/Teacher/Statistic/select';
import type MainStatistic from '../../../src/app/pages/Teacher/Statistic/mainStatistic';
import type KnoStatistic from '../../../src/app/pages/Teacher/Statistic/knoStatistic';
import type StuStatistic from '../../../src/app/pages/Teacher/Statistic/stuStatistic';
import type StudentLessonInfo from '../../../src/app/pages/Student/lessonInfo';
import { numbered } from '../../../src/app/controls/report';

const ERROR = '数据异常，请重新操作';

const srv = useTestServer();
let f: ReportClass;
let t: Phone;
let studentTel: string;

// One class is played for all cases. It must exist before the login, because it creates the
// teacher's account with this phone number. The first student gets a known number too, so that he
// can log in later on his own phone.
beforeAll(async () => {
  const tel = nextTel();
  studentTel = nextStudentTel();
  f = await playReportClass(srv, { phone: tel }, [
    { name: '张三', phone: studentTel, number: '2026001', major: '物理', class: '物理1班' },
    { name: '李四', number: '2026002', major: '', class: '物理2班' },
    { name: '王五', number: '2026003', major: '数学', class: '数学1班' },
  ]);
  t = makePhone(srv.baseUrl);
  await loginAs(t, tel, DEFAULT_PASSWORD, '教师');
  clearNotices(t.shell);
});
// Leaving the report tab discards its pages. Without this a case could find the panes and filters
// of the one before it.
afterEach(async () => {
  clearNotices(t.shell);
  // Back to the lesson tab, so each case opens the report tab afresh.
  await tap(home(t), 'myClassBtnClick');
});

/** Taps "报表": the list, loaded afresh. */
async function reportTab(): Promise<ReportList> {
  await tap(home(t), 'resultBtnClick');
  const list = home(t).navContainer2.instance as unknown as ReportList;
  expect(list.path).toBe('Teacher/Statistic/list');
  return list;
}

/**
 * Compares the path before the cast, so an empty container or another page fails here and not
 * later on a missing field.
 */
function hosted<T>(c: { instance: PageModel | null }, path: string): T {
  expect(c.instance?.path).toBe(path);
  return c.instance as unknown as T;
}

/**
 * Finds a row by value and not by position, since cases add lessons to the shared teacher and
 * shift the list. It returns the list's own row object, which is what a tap handler receives, and
 * throws when there is none.
 */
const row = (rows: Record<string, any>[], key: string, value: unknown) => {
  const r = rows.find((x) => x[key] === value);
  if (!r) throw new Error(`no row with ${key} ${String(value)}`);
  return r;
};

async function summaryOf(list: ReportList, lessonID: string): Promise<ReportSelect> {
  await tap(list, 'lessonClick1', row(list.lessonData.rows, 'lessonID', lessonID));
  return hosted<ReportSelect>(list.windowContainer1, 'Teacher/Statistic/select');
}

/** A container loaded by the host with `params`, as the host's own step would load it. */
async function loadInto(host: PageModel, c: { load(p?: string, params?: Params): Promise<void> }, params: Params) {
  // Runs through the shell's queue on behalf of the host, as a tap would, and then waits for
  // whatever the loaded page does next, such as handing back. The undefined path means the page
  // the container is set up with.
  await host.shell.queue.run(host, () => c.load(undefined, params));
  await host.shell.idle();
}

describe('the report chain', () => {
  it('walks from the lesson list to both reports and back, step by step', async () => {
    const list = await reportTab();
    expect(list.contents1.active).toBe(0);
    // The number comes from the position in the list and is followed by a full-width space. The
    // untaught lesson is listed too, with 0 knowledge points.
    expect(list.lessonData.rows.map((r, i) => [numbered(i, r.lessonName), r.lessontime, r.knowledgeCount])).toEqual([
      ['1.\u3000线性代数', '2026年秋', 0],
      ['2.\u3000大学物理', '2026年春', 2],
    ]);

    // The untaught lesson refuses and the list stays.
    await tap(list, 'lessonClick1', row(list.lessonData.rows, 'lessonID', f.untaughtID));
    expect(popups(t.shell, 'notice')).toEqual(['该课程尚未开课']);
    // Checked together: the list pane is still in front and the container was never filled, so no
    // half-opened summary is left behind the notice.
    expect([list.contents1.active, list.windowContainer1.instance]).toEqual([0, null]);
    clearNotices(t.shell);

    const sel = await summaryOf(list, f.lessonID);
    expect(list.contents1.active).toBe(1);
    // Two students, although the student list further down has three rows: the one who left is not
    // counted here but is still listed there.
    expect([sel.nameLabel.text, sel.timeLabel.text, sel.knoLabel.text, sel.stuLabel.text]).toEqual([
      '大学物理',
      '2026年春',
      '2个',
      '2人',
    ]);

    // Knowledge points: newest first, each with its ended questions.
    await tap(sel, 'knoBtnClick');
    expect(sel.contents1.active).toBe(1);
    const main = hosted<MainStatistic>(sel.windowContainer1, 'Teacher/Statistic/mainStatistic');
    expect(main.contents1.active).toBe(0);
    expect(main.knowledgeList.rows.map((r) => [r.knowledge, r.questionCount])).toEqual([
      ['动量守恒', 2],
      ['牛顿定律', 2],
    ]);

    await tap(main, 'tr14Click', row(main.knowledgeList.rows, 'knowledgeID', f.K2));
    // The four panes of the overview: 0 the knowledge points, 1 the students, 2 the report of a
    // point, 3 the report of a student. The last two hold a container each.
    expect(main.contents1.active).toBe(2);
    const kno = hosted<KnoStatistic>(main.windowContainer1, 'Teacher/Statistic/knoStatistic');
    expect(kno.label1.text).toBe('动量守恒');
    expect(kno.label2.text).toBe(row(main.knowledgeList.rows, 'knowledgeID', f.K2).createTime);
    // Q4 then Q3 (nobody answered it); the open Q5 has no figures and is not listed.
    expect(
      kno.knoReportData.rows.map((r) => [r.ID, r.studentCount, r.answerCount, r.correctCount, r.accuracy]),
    ).toEqual([
      [f.Q[3], 2, 2, 1, 50],
      [f.Q[2], 2, 0, 0, 0],
    ]);

    await tap(kno, 'backBtnClick');
    // Handing back does three things: the host shows its list again, its container is emptied, and
    // the report page is closed.
    expect(main.contents1.active).toBe(0);
    expect(main.windowContainer1.instance).toBeNull();
    expect(kno.closed).toBe(true);

    // Students: the one who left too; his row can be opened.
    await tap(main, 'stuBtnClick');
    expect(main.contents1.active).toBe(1);
    expect(main.studentList.rows.map((r) => [r.studentName, r.major, r.isDel])).toEqual([
      ['张三', '物理', 0],
      ['李四', '', 0],
      ['王五', '数学', 1],
    ]);
    // The ended questions of the whole lesson, two for each point. The open one is left out, as it
    // is in the reports.
    expect(main.questionCount).toBe(4);

    await tap(main, 'tr6Click', row(main.studentList.rows, 'studentName', '李四'));
    expect(main.contents1.active).toBe(3);
    const stu = hosted<StuStatistic>(main.windowContainer2, 'Teacher/Statistic/stuStatistic');
    expect([stu.label1.text, stu.label2.text, stu.label3.text]).toEqual(['李四', '2026002', '未填写专业']);
    // One row for each knowledge point. questionCount takes in the questions he did not answer:
    // under 动量守恒 he answered one of two, and wrongly.
    expect(stu.stuReportData.rows).toEqual([
      { knowledge: '动量守恒', questionCount: 2, answerCount: 1, correctCount: 0, accuracy: 0 },
      { knowledge: '牛顿定律', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
    ]);
    await tap(stu, 'backBtnClick');
    expect(main.contents1.active).toBe(1);
    expect(main.windowContainer2.instance).toBeNull();

    // Back to the summary, then to the list as it was: a lesson added meanwhile is not there yet.
    await tap(main, 'backBtnClick');
    expect(sel.contents1.active).toBe(0);
    expect(sel.windowContainer1.instance).toBeNull();
    // Created with a time far ahead, so that it sorts to the top of the list. It stays in the
    // database for the cases that follow, which find their lessons by ID.
    const added = await srv.seedLesson({
      creatorID: f.teacherID,
      name: '新课',
      createTime: '2030-01-01T00:00:00.000Z',
    });
    const before = list.lessonData.entries;
    await tap(sel, 'backBtnClick');
    expect(list.contents1.active).toBe(0);
    expect(list.windowContainer1.instance).toBeNull();
    // The same array object as before, which proves that going back did not reload. Equal contents
    // alone would not show that.
    expect(list.lessonData.entries).toBe(before);
    expect(list.lessonData.rows.map((r) => r.lessonID)).not.toContain(added);

    // Leaving the tab and coming back reads the list afresh.
    await tap(home(t), 'myClassBtnClick');
    const again = await reportTab();
    // A new page object: the old one was closed when the tab was left, so no pane or row of it can
    // come back.
    expect(again).not.toBe(list);
    expect(list.closed).toBe(true);
    expect(again.lessonData.rows[0]!.lessonID).toBe(added);
  });

  // The index arrives as text: '0' opens the knowledge points, '1' the students, and a number
  // without a pane of its own, such as '7', the students as well.
  it('opens the overview on the pane its index names', async () => {
    const list = await reportTab();
    const sel = await summaryOf(list, f.lessonID);
    await tap(sel, 'studentBtnClick');
    const main = hosted<MainStatistic>(sel.windowContainer1, 'Teacher/Statistic/mainStatistic');
    expect(main.contents1.active).toBe(1);
    for (const [index, pane] of [
      ['', 0],
      ['0', 0],
      ['1', 1],
      ['7', 1],
    ] as const) {
      await loadInto(sel, sel.windowContainer1, { lessonID: f.lessonID, index });
      // The instance is read again on each round, because a load puts a new page into the
      // container; a reference kept from outside the loop would show the first one.
      expect([index, (sel.windowContainer1.instance as unknown as MainStatistic).contents1.active]).toEqual([
        index,
        pane,
      ]);
    }
  });

  it('keeps a search after a report and its hand-back, with the field emptied; a pull shows all again', async () => {
    const list = await reportTab();
    const sel = await summaryOf(list, f.lessonID);
    await tap(sel, 'knoBtnClick');
    const main = sel.windowContainer1.instance as unknown as MainStatistic;

    // The blanks around the word are ignored, and a part of the name is enough: '牛顿' finds '牛顿定律'.
    main.knowInput.value = '  牛顿 ';
    await tap(main, 'searchClick');
    expect(main.knowledgeList.rows.map((r) => r.knowledge)).toEqual(['牛顿定律']);
    await tap(main, 'tr14Click', main.knowledgeList.firstRow());
    const kno = main.windowContainer1.instance as unknown as KnoStatistic;
    // Two right of three answers is 66.7%, rounded up to 67. The third answer comes from the
    // student who has since left: his answers still count.
    expect(kno.knoReportData.rows.map((r) => [r.answerCount, r.correctCount, r.accuracy])).toEqual([
      [2, 1, 50],
      [3, 2, 67],
    ]);
    await tap(kno, 'backBtnClick');
    expect(main.knowledgeList.rows.map((r) => r.knowledge)).toEqual(['牛顿定律']);
    // The filter and the field go separate ways: the rows stay filtered after the hand-back while
    // the field is empty, so a pull is what brings back the full list.
    expect(main.knowInput.value).toBe('');
    await tap(main, 'list2Refresh');
    expect(main.knowledgeList.count).toBe(2);

    await tap(main, 'stuBtnClick');
    // A student can also be found by a part of his number: '003' matches 2026003 and no other.
    main.stuInput.value = '003';
    await tap(main, 'searchClick');
    expect(main.studentList.rows.map((r) => r.studentName)).toEqual(['王五']);
    await tap(main, 'tr6Click', main.studentList.firstRow());
    const stu = main.windowContainer2.instance as unknown as StuStatistic;
    expect([stu.label1.text, stu.label2.text, stu.label3.text]).toEqual(['王五', '2026003', '数学']);
    // Accuracy is taken over the answers given and not over the questions asked: one right answer
    // to one of two questions is 100, and no answer at all gives 0.
    expect(
      stu.stuReportData.rows.map((r) => [r.knowledge, r.questionCount, r.answerCount, r.correctCount, r.accuracy]),
    ).toEqual([
      ['动量守恒', 2, 0, 0, 0],
      ['牛顿定律', 2, 1, 1, 100],
    ]);
    await tap(stu, 'backBtnClick');
    expect(main.contents1.active).toBe(1);
    expect(main.studentList.rows.map((r) => r.studentName)).toEqual(['王五']);
    expect(main.stuInput.value).toBe('');
    await tap(main, 'list4Refresh');
    expect(main.studentList.count).toBe(3);
  });

  it.each([
    ['knowledge point', 0, 'knowInput', '无此知识点,请检查输入是否正确', 'knowledgeList', 2],
    ['student', 1, 'stuInput', '无此学生,请检查输入是否正确', 'studentList', 3],
  ] as const)(
    'a %s search that finds nothing says so; an empty one shows all again',
    async (_what, pane, input, text, set, all) => {
      // Both searches share one handler, searchClick, which goes by the pane in front. The row of
      // the table names the field, the notice and the list that belong to that pane.
      const list = await reportTab();
      const sel = await summaryOf(list, f.lessonID);
      await tap(sel, pane === 0 ? 'knoBtnClick' : 'studentBtnClick');
      const main = sel.windowContainer1.instance as unknown as MainStatistic;
      main[input].value = '不存在的';
      await tap(main, 'searchClick');
      expect(popups(t.shell, 'notice')).toEqual([text]);
      // A search without a match leaves the list empty; the earlier rows do not stay under the
      // notice.
      expect(main[set].count).toBe(0);
      clearNotices(t.shell);
      // Nothing but blanks counts as no search at all: no notice appears and all the rows return.
      main[input].value = '   ';
      await tap(main, 'searchClick');
      expect(popups(t.shell, 'notice')).toEqual([]);
      expect(main[set].count).toBe(all);
    },
  );
});

describe('double taps', () => {
  it('a second tap queued behind the first opens nothing more', async () => {
    const list = await reportTab();
    // Replaces load on this one container with a version that counts and then calls the original,
    // bound to its container. It must be placed before the taps, since earlier loads are not seen.
    const counted = (c: { load: (...a: any[]) => Promise<void> }) => {
      const load = c.load.bind(c);
      const n = { loads: 0 };
      c.load = (...a: any[]) => {
        n.loads++;
        return load(...a);
      };
      return n;
    };
    // Both runs are started without waiting, so the second is in the queue before the first has
    // changed anything, as with two quick taps. idle() then waits for both.
    const twice = async (page: PageModel, handler: string, ...args: unknown[]) => {
      void page.run(handler, ...args);
      void page.run(handler, ...args);
      await t.shell.idle();
    };
    const onList = counted(list.windowContainer1);
    await twice(list, 'lessonClick1', row(list.lessonData.rows, 'lessonID', f.lessonID));
    const sel = list.windowContainer1.instance as unknown as ReportSelect;
    const onSel = counted(sel.windowContainer1);
    await twice(sel, 'studentBtnClick');
    const main = sel.windowContainer1.instance as unknown as MainStatistic;
    const onMain = counted(main.windowContainer2);
    await twice(main, 'tr6Click', main.studentList.firstRow());
    // One load for each pair. The page in front at the end would look the same after two loads, so
    // the count is what tells them apart.
    expect([onList.loads, onSel.loads, onMain.loads]).toEqual([1, 1, 1]);
    expect(main.windowContainer2.instance?.path).toBe('Teacher/Statistic/stuStatistic');
  });
});

describe('lessons that cannot show a report yet', () => {
  it('a knowledge point without ended questions is refused; in a lesson without any, every student too', async () => {
    // One point with an open question only, one with none; one student.
    const lessonID = await srv.seedLesson({ creatorID: f.teacherID, name: '刚开课' });
    const open = await seedKnowledge(srv.db, { lessonID, NO: 1, knowledge: '进行中' });
    await seedQuestion(srv.db, { knowledgeID: open, state: 1 });
    await seedKnowledge(srv.db, { lessonID, NO: 2, knowledge: '' });
    // A student is needed so that the student pane can be opened at all: a lesson with none is
    // turned away one step earlier, at the tile.
    await srv.seedMember({ lessonID, userID: await srv.seedUser({ name: '', number: '', major: '' }) });
    const list = await reportTab();
    const sel = await summaryOf(list, lessonID);
    expect([sel.knoLabel.text, sel.stuLabel.text]).toEqual(['2个', '1人']);
    await tap(sel, 'knoBtnClick');
    const main = sel.windowContainer1.instance as unknown as MainStatistic;
    // The open question does not count, so both points show 0. The points come newest first, the
    // one seeded with NO 2 on top.
    expect(main.knowledgeList.rows.map((r) => [r.knowledge, r.questionCount])).toEqual([
      ['', 0],
      ['进行中', 0],
    ]);
    // Both rows are tried, because a point whose question is still open must be refused just like
    // a point without any.
    for (const r of main.knowledgeList.rows) {
      await tap(main, 'tr14Click', r);
      expect(popups(t.shell, 'notice')).toEqual(['此知识点未出题']);
      expect(main.contents1.active).toBe(0);
      clearNotices(t.shell);
    }
    await tap(main, 'stuBtnClick');
    expect(main.questionCount).toBe(0);
    // Here the student is not the obstacle: with 0 ended questions in the lesson no student has
    // anything to report, so the refusal speaks of the lesson.
    await tap(main, 'tr6Click', main.studentList.firstRow());
    expect(popups(t.shell, 'notice')).toEqual(['该课程未出题']);
    expect([main.contents1.active, main.windowContainer2.instance]).toEqual([1, null]);
  });

  it('a lesson without students refuses the student tile, while the knowledge tile opens', async () => {
    const lessonID = await srv.seedLesson({ creatorID: f.teacherID, name: '无人课' });
    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '空堂' });
    // Ended, so that the point has something to show; a lesson without students then differs from
    // an ordinary one in its members alone.
    await seedQuestion(srv.db, { knowledgeID: kp, state: 0, answer: 'A' });
    const list = await reportTab();
    const sel = await summaryOf(list, lessonID);
    expect(sel.stuLabel.text).toBe('0人');
    await tap(sel, 'studentBtnClick');
    expect(popups(t.shell, 'notice')).toEqual(['尚未有学生加入']);
    expect([sel.contents1.active, sel.windowContainer1.instance]).toEqual([0, null]);
    await tap(sel, 'knoBtnClick');
    // The knowledge points do not depend on members, so this tile still opens on the one point of
    // the lesson.
    expect(hosted<MainStatistic>(sel.windowContainer1, 'Teacher/Statistic/mainStatistic').knowledgeList.count).toBe(1);
  });

  it('a student without name, number or major opens a report headed with the fill texts', async () => {
    const lessonID = await srv.seedLesson({ creatorID: f.teacherID, name: '空资料' });
    const kp = await seedKnowledge(srv.db, { lessonID });
    await seedQuestion(srv.db, { knowledgeID: kp, state: 0, answer: 'A' });
    // The name is a single blank, which counts as not filled in: the heading shows the fill text
    // and not an empty line.
    await srv.seedMember({ lessonID, userID: await srv.seedUser({ name: ' ', number: '', major: '' }) });
    const list = await reportTab();
    const sel = await summaryOf(list, lessonID);
    await tap(sel, 'studentBtnClick');
    const main = sel.windowContainer1.instance as unknown as MainStatistic;
    await tap(main, 'tr6Click', main.studentList.firstRow());
    const stu = main.windowContainer2.instance as unknown as StuStatistic;
    expect([stu.label1.text, stu.label2.text, stu.label3.text]).toEqual(['未填写姓名', '未填写学号', '未填写专业']);
    // One ended question, no answer, and an accuracy of 0 where a plain division would give NaN.
    expect(stu.stuReportData.rows.map((r) => [r.questionCount, r.answerCount, r.accuracy])).toEqual([[1, 0, 0]]);
  });

  it('pages the lesson list: twenty at first, the rest on scrolling to its end', async () => {
    const tel = nextTel();
    // A teacher of his own, on a second phone: the shared teacher's lessons would upset the count
    // of 20, and these 23 would crowd the other cases' list.
    const teacherID = await srv.seedUser({ phone: tel });
    for (let i = 0; i < 23; i++) await srv.seedLesson({ creatorID: teacherID, name: `课${i}` });
    const p = makePhone(srv.baseUrl);
    await loginAs(p, tel, DEFAULT_PASSWORD, '教师');
    await tap(home(p), 'resultBtnClick');
    const list = home(p).navContainer2.instance as unknown as ReportList;
    expect(list.lessonData.count).toBe(20);
    await tap(list, 'list1LoadMore');
    expect(list.lessonData.count).toBe(23);
    // A count of 23 could also come from a page read twice. 23 different IDs show that the second
    // page begins where the first one ended.
    expect(new Set(list.lessonData.rows.map((r) => r.lessonID)).size).toBe(23);
    // Set by hand, as the pull gesture would do it. The handler has to clear it when the reload is
    // done, and the list is then back to its first page of 20.
    list.list1.refreshing = true;
    await tap(list, 'list1Refresh');
    expect([list.lessonData.count, list.list1.refreshing]).toEqual([20, false]);
  });
});

describe('missing parameters', () => {
  // Each page says so and hands back: its host shows its own pane again, never an empty one.
  it.each([
    ['the summary', 'list', {}],
    ['the summary', 'list', { lessonID: '' }],
    ['the overview', 'select', { index: '1' }],
    ['the knowledge-point report', 'mainKno', { knowledge: '牛顿定律' }],
    ['the student report', 'mainStu', { lessonID: 'x', studentName: '张三' }],
  ] as const)('%s without its ID: %j', async (_what, where, params) => {
    const list = await reportTab();
    const sel = await summaryOf(list, f.lessonID);
    await tap(sel, 'knoBtnClick');
    const main = sel.windowContainer1.instance as unknown as MainStatistic;
    // Picks the page that acts as host, the container to load into, and the panes the host
    // switches. The last two cases share one host and differ in the container.
    const [host, c, pane] =
      where === 'list'
        ? [list, list.windowContainer1, list.contents1]
        : where === 'select'
          ? [sel, sel.windowContainer1, sel.contents1]
          : where === 'mainKno'
            ? [main, main.windowContainer1, main.contents1]
            : [main, main.windowContainer2, main.contents1];
    // Puts the host on the pane it shows while the loaded page is open. Without this step the
    // overview would still stand on pane 0, and the final check would pass for the point report
    // with no hand-back at all.
    pane.active = where === 'mainKno' ? 2 : where === 'mainStu' ? 3 : 1;
    await loadInto(host, c, params);
    expect(await acknowledge(t.shell)).toBe(ERROR);
    expect(c.instance).toBeNull();
    // Back from a student report, the overview shows its student pane.
    expect(pane.active).toBe(where === 'mainStu' ? 1 : 0);
  });
});

describe("the student's own report", () => {
  it('opens from his lesson detail headed with the lesson, and its back button closes it', async () => {
    const s = makePhone(srv.baseUrl);
    await loginAs(s, studentTel, DEFAULT_PASSWORD, '学生');
    clearNotices(s.shell);
    // Opened through the queue with no page as owner, since no tap on a page leads here in this
    // case.
    await s.shell.queue.run(null, () =>
      s.shell.openPage('studentLessonInfo', { lessonID: f.lessonID, memberID: f.students[0]!.memberID }),
    );
    await s.shell.idle();
    const info = top(s.shell) as unknown as StudentLessonInfo;
    expect(info.path).toBe('Student/lessonInfo');
    await tap(info, 'answerClick');
    const rep = top(s.shell) as unknown as StuStatistic;
    expect(rep.path).toBe('Teacher/Statistic/stuStatistic');
    // The page is the one the teacher sees, but the third line holds the name of the lesson, where
    // the teacher's view shows the student's major.
    expect([rep.label1.text, rep.label2.text, rep.label3.text]).toEqual(['张三', '2026001', '大学物理']);
    // His answer to the open question is not judged yet, so it is not counted.
    expect(rep.stuReportData.rows).toEqual([
      { knowledge: '动量守恒', questionCount: 2, answerCount: 1, correctCount: 1, accuracy: 100 },
      { knowledge: '牛顿定律', questionCount: 2, answerCount: 2, correctCount: 1, accuracy: 50 },
    ]);
    await tap(rep, 'backBtnClick');
    expect(rep.closed).toBe(true);
    // The very same page object as before, so the detail stayed open under the report and was not
    // built anew.
    expect(top(s.shell)).toBe(info);
  });

  it('opened by name without a member says so and closes', async () => {
    const s = makePhone(srv.baseUrl);
    await loginAs(s, studentTel, DEFAULT_PASSWORD, '学生');
    clearNotices(s.shell);
    await s.shell.queue.run(null, () => s.shell.openPage('stuStatistic', { lessonID: f.lessonID, role: 'student' }));
    await s.shell.idle();
    expect(await acknowledge(s.shell)).toBe(ERROR);
    // Just the home page is left on the stack: the report closed itself after its message was
    // acknowledged.
    expect(s.shell.stack).toHaveLength(1);
  });

  it("another student's membership shows no rows", async () => {
    const s = makePhone(srv.baseUrl);
    await loginAs(s, studentTel, DEFAULT_PASSWORD, '学生');
    clearNotices(s.shell);
    await s.shell.queue.run(null, () =>
      s.shell.openPage('stuStatistic', {
        memberID: f.students[1]!.memberID,
        lessonID: f.lessonID,
        studentName: '李四',
        number: '2026002',
        message: '大学物理',
        role: 'student',
      }),
    );
    await s.shell.idle();
    const rep = top(s.shell) as unknown as StuStatistic;
    expect(rep.path).toBe('Teacher/Statistic/stuStatistic');
    // The page does open, as its heading comes from the parameters; it is the rows that stay out,
    // though this student has answers that his teacher can see.
    expect(rep.stuReportData.count).toBe(0);
  });
});

describe('the reports without the network', () => {
  // The phone is shared, and the afterEach of the whole file, which runs after this one, taps the
  // lesson tab and needs the network for it.
  afterEach(() => {
    t.net.down = false;
  });

  it('no tile, count or search result comes from a read that failed', async () => {
    const list = await reportTab();
    // Cut after the list has loaded, so there is a row to tap and the failing read is the one made
    // for the summary.
    t.net.down = true;
    clearNotices(t.shell);
    // "学生 0人" would be a count nobody read: the summary does not open.
    await tap(list, 'lessonClick1', row(list.lessonData.rows, 'lessonID', f.lessonID));
    expect(popups(t.shell)).toEqual(['网络连接失败，请检查网络后重试']);
    expect([list.contents1.active, list.windowContainer1.instance]).toEqual([0, null]);
    t.net.down = false;

    // The same tap works once the network is back: the failed attempt left nothing on the list
    // page that blocks the next one.
    const sum = await summaryOf(list, f.lessonID);
    expect(sum.stuLabel.text).toBe('2人');
    await tap(sum, 'knoBtnClick');
    const over = hosted<MainStatistic>(sum.windowContainer1, 'Teacher/Statistic/mainStatistic');
    t.net.down = true;
    clearNotices(t.shell);
    over.knowInput.value = '牛顿';
    await tap(over, 'searchClick');
    // The word does match a point, so "no such point" would be untrue here. The one notice names
    // the connection, and no empty result is claimed.
    expect(popups(t.shell)).toEqual(['网络连接失败，请检查网络后重试']);
    // Switching panes reads the students, and that fails too. A failed read must not pass for an
    // empty list, so the notice for a student not found must not appear.
    await tap(over, 'stuBtnClick');
    expect(popups(t.shell)).not.toContain('无此学生,请检查输入是否正确');
  });
});
