/*
 * Checks a student's lesson detail page: what it shows, which parameters it passes on to the
 * answering and report pages, and what leaving the lesson does to the stored membership. Most
 * tests begin with joined, which makes a new student and lesson and reloads the home's list, and
 * then reach the page through openDetail, from a row of that list. Tests that follow a button to
 * another page put a probe in the registry and read the parameters it received. Tests about
 * leaving also look at the home's list or the database, because the membership row has to outlive
 * the student's departure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer, seedAnswer, seedKnowledge, seedQuestion } from '../../support/server';
import { acknowledge, answer, clearNotices, popups, tap } from '../../support/app';
import { home, listed, page, probePage, studentPhone, type Student } from './helpers';
import type StudentLessonInfo from '../../../src/app/pages/Student/lessonInfo';
import type SearchResult from '../../../src/app/pages/Student/searchResult';
import type { Params } from '../../../src/app/shell/AppShell';

const srv = useTestServer();
let teacherID: string;

beforeAll(async () => {
  teacherID = await srv.seedUser({ name: '李老师', school: '东方大学', institute: '物理学院' });
});

/** A student who has joined a fresh lesson, with the home's list showing it. */
async function joined(
  opts: { locked?: number; name?: string; lessonNo?: string; profile?: Record<string, string> } = {},
) {
  // The login comes before the lesson exists, which is why the list has to be refreshed at the
  // end.
  const s = await studentPhone(srv, opts.profile ?? {});
  const lessonID = await srv.seedLesson({
    creatorID: teacherID,
    name: opts.name ?? '大学物理',
    lessontime: '2026年春',
    number: 60,
    locked: opts.locked ?? 0,
    lessonNo: opts.lessonNo,
  });
  // Eleven other members and the student himself make the 12 that the detail page is expected to
  // count.
  for (let i = 0; i < 11; i++) await srv.seedMember({ lessonID, userID: await srv.seedUser() });
  const memberID = await srv.seedMember({ lessonID, userID: s.userID });
  await tap(home(s.phone), 'list1Refresh');
  return { s, lessonID, memberID };
}

/**
 * Opens the page from the row the home already holds, without loading the list again. A lesson
 * changed in the database since then is therefore opened from old data, which the test of a
 * deleted lesson depends on.
 */
async function openDetail(s: Student, lessonID: string): Promise<void> {
  const h = home(s.phone);
  await tap(
    h,
    'lessonInforClick',
    h.syllabusData.rows.find((r) => r.lessonID === lessonID),
  );
}

function detail(s: Student): StudentLessonInfo {
  return page<StudentLessonInfo>(s.phone, 'Student/lessonInfo');
}

describe('student lesson detail', () => {
  it.each([[{}], [{ lessonID: 'x' }], [{ memberID: 'y' }], [{ lessonID: '', memberID: 'y' }]])(
    'without both IDs says so and closes: %j',
    async (params: Params) => {
      const s = await studentPhone(srv);
      await s.phone.shell.queue.run(null, () => s.phone.shell.openPage('studentLessonInfo', params));
      await s.phone.shell.idle();
      expect(await acknowledge(s.phone.shell)).toBe('数据异常，请重新操作');
      // Only the home is left, so the page with incomplete parameters has closed itself.
      expect(s.phone.shell.stack).toHaveLength(1);
    },
  );

  it('shows the head, the term and the fill, with no banner for an open lesson', async () => {
    const { s, lessonID } = await joined();
    await openDetail(s, lessonID);
    const d = detail(s);
    // Compares only the named fields, so the record may carry others.
    expect(d.lesson).toMatchObject({
      lessonName: '大学物理',
      teacher: '李老师',
      school: '东方大学',
      institute: '物理学院',
      lessontime: '2026年春',
      studentCount: 12,
      number: 60,
    });
    // div5 is the banner of a locked lesson; the next test but one sees it visible.
    expect(d.div5.visible).toBe(false);
    await tap(d, 'nameLabelClick');
    expect(d.popOver1.visible).toBe(true);
    // The same code as the home's row.
    const h = home(s.phone);
    // Both pages must put the bare lesson ID into the code, so that it works the same wherever it
    // is scanned from.
    h.showImgClick(h.syllabusData.rows.find((r) => r.lessonID === lessonID)!);
    expect(d.codeDiv.text).toBe(lessonID);
    expect(h.codeDiv.text).toBe(d.codeDiv.text);
  });

  it('catches a lesson deleted after the list was loaded', async () => {
    const { s, lessonID } = await joined();
    expect(listed(s.phone)).toContain(lessonID);
    // Written straight to the database, so the phone hears nothing of it and its list still offers
    // the lesson.
    await srv.db.kysely.updateTable('lesson').set({ isDel: 1 }).where('ID', '=', lessonID).execute();
    await openDetail(s, lessonID);
    expect(await acknowledge(s.phone.shell)).toBe('课程已被删除');
    expect(s.phone.shell.stack).toHaveLength(1);
    // The test doesn't refresh the list itself, so the row must have gone as a result of the
    // failed opening.
    expect(listed(s.phone)).not.toContain(lessonID);
  });

  it('shows the banner of a locked lesson and still lets the student answer, see his report and leave', async () => {
    const { s, lessonID, memberID } = await joined({ locked: 1 });
    await openDetail(s, lessonID);
    const d = detail(s);
    expect(d.div5.visible).toBe(true);
    expect(d.lockBtn.text).toBe('当前课堂已被锁定！');

    // The lesson has no question yet. The tap is still handled and ends in the usual warning, so
    // the lock isn't what stops it.
    await tap(d, 'answerBtnClick');
    expect(popups(s.phone.shell, 'warning')).toEqual(['题还在路上']);
    clearNotices(s.phone.shell);

    const kp = await seedKnowledge(srv.db, { lessonID, knowledge: '牛顿定律' });
    // Added while the detail page is open: the next tap must ask for the current question and not
    // rely on what was loaded at opening.
    const questionID = await seedQuestion(srv.db, { knowledgeID: kp });
    const answers: Params[] = [];
    const reports: Params[] = [];
    // Both probes must be in place before the taps, since a page is looked up in the registry by
    // its path when it opens.
    const restore = [probePage('Student/answer', answers), probePage('Teacher/Statistic/stuStatistic', reports)];
    try {
      await tap(d, 'answerBtnClick');
      expect(answers).toEqual([{ memberID, questionID, knowledge: '牛顿定律', lessonID }]);
      await s.phone.shell.closeCurrentPage();
      await tap(d, 'answerClick');
      expect(reports).toHaveLength(1);
      await s.phone.shell.closeCurrentPage();
    } finally {
      // The registry is shared by the whole module, so a probe left after a failed expectation
      // would replace the real page in later tests.
      restore.forEach((r) => r());
    }

    await tap(detail(s), 'deleteBtnClick');
    await answer(s.phone.shell, true);
    expect(popups(s.phone.shell, 'notice')).toEqual(['课程已删除']);
  });

  // Each case gives the profile and then the three texts expected in the report's parameters. An
  // empty number has its own text, "未填写学号", while name and class share "未填写".
  it.each([
    ['an empty profile', { name: '', class: '', number: '' }, ['未填写', '未填写', '未填写学号']],
    ['a filled profile', { name: '张三', class: '物理1班', number: '2026001' }, ['张三', '物理1班', '2026001']],
  ])('opens the report for %s', async (_name, profile, [studentName, className, number]) => {
    const { s, lessonID, memberID } = await joined({ profile, name: '光学' });
    await openDetail(s, lessonID);
    const reports: Params[] = [];
    const restore = probePage('Teacher/Statistic/stuStatistic', reports);
    try {
      await tap(detail(s), 'answerClick');
    } finally {
      restore();
    }
    // message carries the lesson's name, and role tells the report page, which lies under the
    // teacher's path, that a student opened it.
    expect(reports).toEqual([{ memberID, lessonID, message: '光学', studentName, className, number, role: 'student' }]);
  });

  it('leaves nothing written on 取消', async () => {
    const { s, lessonID, memberID } = await joined();
    await openDetail(s, lessonID);
    const d = detail(s);
    await tap(d, 'deleteBtnClick');
    expect(popups(s.phone.shell, 'confirm')).toEqual(['您确定要删除本课程吗？']);
    await answer(s.phone.shell, false);
    // Compares identity: the page must have stayed open, not been closed and opened again.
    expect(detail(s)).toBe(d);
    const row = await srv.db.kysely
      .selectFrom('lesson_member')
      .select('isDel')
      .where('ID', '=', memberID)
      .executeTakeFirst();
    expect(row?.isDel).toBe(0);
  });

  it('leaves, and joining again by number brings back the same membership and its answers', async () => {
    const { s, lessonID, memberID } = await joined({ lessonNo: '777001' });
    const kp = await seedKnowledge(srv.db, { lessonID });
    // The question has already ended with answer A, so the record seeded next is a finished,
    // correct one that the student could lose by leaving.
    const q = await seedQuestion(srv.db, { knowledgeID: kp, state: 0, answer: 'A' });
    await seedAnswer(srv.db, { questionID: q, memberID, answer: 'A', correct: 1 });

    await openDetail(s, lessonID);
    await tap(detail(s), 'deleteBtnClick');
    await answer(s.phone.shell, true);
    expect(popups(s.phone.shell, 'notice')).toEqual(['课程已删除']);
    expect(s.phone.shell.stack).toHaveLength(1);
    expect(listed(s.phone)).not.toContain(lessonID);
    clearNotices(s.phone.shell);

    const h = home(s.phone);
    // The value is set before the change handler runs, as it would be after typing.
    h.SearchLessonNo.value = '777001';
    await tap(h, 'SearchLessonNoChange');
    const r = page<SearchResult>(s.phone, 'Student/searchResult');
    await tap(r, 'addClick', r.lessonData.firstRow());
    await answer(s.phone.shell, true);
    expect(popups(s.phone.shell, 'notice')).toEqual(['成功加入该课堂']);
    // The same ID as before leaving: joining again revives the old membership instead of making a
    // new one.
    expect(h.syllabusData.rows.find((x) => x.lessonID === lessonID)?.memberID).toBe(memberID);
    const rows = await srv.db.kysely
      .selectFrom('lesson_member')
      .selectAll()
      .where('lessonID', '=', lessonID)
      .where('userID', '=', s.userID)
      .execute();
    // Read without a filter on isDel, so a second row, or the old one still marked deleted, would
    // fail here.
    expect(rows).toEqual([{ ID: memberID, lessonID, userID: s.userID, isDel: 0 }]);
    const kept = await srv.db.kysely
      .selectFrom('answer_record')
      .select('memberID')
      .where('questionID', '=', q)
      .execute();
    // Answers refer to the membership's ID, so they come back with it only because that ID was
    // kept.
    expect(kept).toEqual([{ memberID }]);
  });
});
