// The report tab: the teacher's lessons; a lesson that has been taught opens its summary.
import { RESULT_COLUMNS } from '../../../../shared/records';
import { ListControl } from '../../../controls/list';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import { PageModel, type NoParams } from '../../../shell/PageModel';
import { lessonStudentCount } from '../../../data/lessonLookups';

export const PANE_LIST = 0;
export const PANE_SUMMARY = 1;

export default class ReportList extends PageModel<NoParams> {
  lessonData = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.reportLesson,
    pageSize: 20,
    customRefresh: 'lessonDataCustomRefresh',
  });
  list1 = new ListControl(this.lessonData);
  contents1 = { active: PANE_LIST };
  windowContainer1 = this.container({ page: 'Teacher/Statistic/select', onReceive: 'windowContainer1Receive' });

  override async modelParamsReceive(): Promise<void> {
    await this.untilAnswered(() => this.lessonData.refresh());
  }

  lessonDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.lessonData.fillFrom('getLessonList', { creatorID: this.session.userID }, ev);
  }

  list1Refresh(): Promise<void> {
    return this.list1.refresh();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
  }

  async lessonClick1(row: Row): Promise<void> {
    // A second tap queued behind the first finds the summary already open.
    if (this.contents1.active !== PANE_LIST) return;
    const lessonID = row.lessonID;
    const lessonName = row.lessonName;
    const lessonTime = row.lessontime;
    const knowledgeCount = Number(row.knowledgeCount) || 0;
    if (knowledgeCount < 1) {
      this.layer.ShowMsg('该课程尚未开课');
      return;
    }
    // Read before the pane changes: a count that failed is no "学生 0人".
    const studentCount = await lessonStudentCount(this.shell.service, String(lessonID));
    if (this.contents1.active !== PANE_LIST) return;
    this.contents1.active = PANE_SUMMARY;
    await this.windowContainer1.load(undefined, {
      lessonID,
      lessonName,
      lessonTime,
      knoCount: knowledgeCount,
      studentCount,
    });
  }

  /** The summary handed back: the list as it was, not read again. */
  async windowContainer1Receive(): Promise<void> {
    this.contents1.active = PANE_LIST;
    await this.windowContainer1.unload();
  }
}
