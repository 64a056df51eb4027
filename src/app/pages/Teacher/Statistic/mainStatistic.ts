// One lesson's overview: its knowledge points and its students, each pane with a search, and the
// two reports hosted beside them.
import { RESULT_COLUMNS } from '../../../../shared/records';
import { trim } from '../../../../shared/rules';
import { ListControl } from '../../../controls/list';
import { filled, leave } from '../../../controls/report';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';

/**
 * Switches between two searchable lists and two hosted reports, with contents1.active as the state
 * they share. It decides which list a search reads and whether a tap on a row still counts. A tap
 * sets the report's pane and loads its container with values from the row; when the report hands
 * back, the container is unloaded and panelShow reads the list again. The student list's refresh
 * also fetches the question count that tr6Click checks before opening a report.
 */
export const PANE_KNOWLEDGE = 0;
export const PANE_STUDENTS = 1;
export const PANE_KNO_REPORT = 2;
export const PANE_STU_REPORT = 3;

export default class MainStatistic extends PageModel<{ lessonID: string; index?: '0' | '1' }> {
  lessonID = '';
  /** The lesson's ended questions, read with every refresh of the student list; unset until then. */
  questionCount: number | undefined = undefined;
  knowledgeList = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.knowledgeSummary,
    pageSize: 20,
    customRefresh: 'knowledgeListCustomRefresh',
  });
  studentList = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.member,
    pageSize: 20,
    customRefresh: 'studentListCustomRefresh',
  });
  list2 = new ListControl(this.knowledgeList);
  list4 = new ListControl(this.studentList);
  knowInput = { value: '' };
  stuInput = { value: '' };
  contents1 = { active: PANE_KNOWLEDGE };
  windowContainer1 = this.container({ page: 'Teacher/Statistic/knoStatistic', onReceive: 'windowContainer1Receive' });
  windowContainer2 = this.container({ page: 'Teacher/Statistic/stuStatistic', onReceive: 'windowContainer2Receive' });

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID'], { leave: () => leave(this) }))) return;
    this.lessonID = this.param('lessonID');
    // Without an index the page opens on the knowledge points.
    const index = this.param('index') || '0';
    await this.untilAnswered(() => this.panelShow(index));
  }

  /** Shows a pane and reads its list with the search that stands in its field, then empties the field. */
  async panelShow(index: string): Promise<void> {
    if (index === '0') {
      this.contents1.active = PANE_KNOWLEDGE;
      // The custom refresh takes its search text from the field while this call runs, so the field
      // may be emptied only afterwards. Emptied first, the typed text would never reach the query.
      await this.knowledgeList.refresh();
      this.knowInput.value = '';
    } else {
      this.contents1.active = PANE_STUDENTS;
      await this.studentList.refresh();
      this.stuInput.value = '';
    }
  }

  knowledgeListCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.knowledgeList.fillFrom(
      'getKnowledgeList',
      { lessonID: this.lessonID, knowName: trim(this.knowInput.value) },
      ev,
    );
  }

  async studentListCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    const ok = await this.studentList.fillFrom(
      'getStuListWithoutAccuracy',
      { lessonID: this.lessonID, stuNum: trim(this.stuInput.value) },
      ev,
    );
    // When the student read fails, the question count is not asked for and keeps its earlier
    // value.
    if (!ok) return false;
    const res = await this.shell.service.read('getLessonQuestionCount', { lessonID: this.lessonID });
    // A count that is missing or not a number becomes 0, which tr6Click takes as a lesson without
    // questions.
    this.questionCount = Number(res?.count) || 0;
    return true;
  }

  async searchClick(): Promise<void> {
    // Unlike panelShow, a search leaves its text in the field, so later refreshes of the same list
    // stay narrowed by it.
    if (this.contents1.active === PANE_KNOWLEDGE) {
      await this.knowledgeList.refresh();
      if (this.knowledgeList.count === 0) this.layer.ShowMsg('无此知识点,请检查输入是否正确');
    } else {
      await this.studentList.refresh();
      if (this.studentList.count === 0) this.layer.ShowMsg('无此学生,请检查输入是否正确');
    }
  }

  list2Refresh(): Promise<void> {
    return this.list2.refresh();
  }

  list2LoadMore(): Promise<void> {
    return this.list2.next();
  }

  list4Refresh(): Promise<void> {
    return this.list4.refresh();
  }

  list4LoadMore(): Promise<void> {
    return this.list4.next();
  }

  async tr14Click(row: Row): Promise<void> {
    // A second tap queued behind the first finds the report already open.
    if (this.contents1.active !== PANE_KNOWLEDGE) return;
    if (Number(row.questionCount) === 0) {
      this.layer.ShowMsg('此知识点未出题');
      return;
    }
    // The pane changes before the load is awaited, so that a further tap meets the guard above
    // instead of loading the report twice.
    this.contents1.active = PANE_KNO_REPORT;
    await this.windowContainer1.load(undefined, {
      knowledgeID: row.knowledgeID,
      knowledge: row.knowledge,
      createTime: filled(row.createTime, '未填写知识点创建时间'),
    });
  }

  async tr6Click(row: Row): Promise<void> {
    if (this.contents1.active !== PANE_STUDENTS) return;
    // Only a count known to be 0 stops here. While it is still undefined the report opens, as
    // nothing says yet that the lesson has no questions.
    if (this.questionCount === 0) {
      this.layer.ShowMsg('该课程未出题');
      return;
    }
    this.contents1.active = PANE_STU_REPORT;
    // No role is passed, so the report's back button hands back to this page instead of closing as
    // it does for a student.
    await this.windowContainer2.load(undefined, {
      memberID: row.memberID,
      lessonID: this.lessonID,
      studentName: filled(row.studentName, '未填写姓名'),
      number: filled(row.number, '未填写学号'),
      message: filled(row.major, '未填写专业'),
    });
  }

  stuBtnClick(): Promise<void> {
    return this.panelShow('1');
  }

  knoBtnClick(): Promise<void> {
    return this.panelShow('0');
  }

  backBtnClick(): Promise<void> {
    return leave(this);
  }

  async windowContainer1Receive(): Promise<void> {
    this.contents1.active = PANE_KNOWLEDGE;
    await this.windowContainer1.unload();
    // Text searched for before the report was opened still narrows this read; panelShow empties
    // the field once it is done.
    await this.panelShow('0');
  }

  async windowContainer2Receive(): Promise<void> {
    this.contents1.active = PANE_KNOWLEDGE;
    await this.windowContainer2.unload();
    // The '1' makes the student pane active and renews the question count along with the list.
    await this.panelShow('1');
  }
}
