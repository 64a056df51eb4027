// One student's report in one lesson: per knowledge point, its questions and how many of them he
// answered, and answered correctly. Hosted by the overview, or opened by the student himself.
import { attendanceText } from '../../../../shared/attendance';
import { RESULT_COLUMNS } from '../../../../shared/records';
import { ListControl } from '../../../controls/list';
import { leave } from '../../../controls/report';
import type { RefreshEvent } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';

export interface StuStatisticParams {
  memberID: string;
  lessonID: string;
  studentName: string;
  number: string;
  message: string;
  className?: string;
  /** "student": the student opened his own report. */
  role?: 'student';
}

export default class StuStatistic extends PageModel<StuStatisticParams> {
  lessonID = '';
  memberID = '';
  role = '';
  label1 = { text: '' };
  label2 = { text: '' };
  label3 = { text: '' };
  stuReportData = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.studentReport,
    pageSize: 20,
    customRefresh: 'stuReportDataCustomRefresh',
  });
  list7 = new ListControl(this.stuReportData);
  /** His attendance, once the lesson has had a check-in. */
  attendanceLabel = { text: '' };

  override async modelParamsReceive(): Promise<void> {
    this.role = this.param('role');
    if (!(await this.needs(['memberID'], { leave: () => this.backBtnClick() }))) return;
    this.memberID = this.param('memberID');
    this.lessonID = this.param('lessonID');
    this.label1.text = this.param('studentName');
    this.label2.text = this.param('number');
    this.label3.text = this.param('message');
    await this.untilAnswered(async () => {
      await this.stuReportData.refresh();
      const a = await this.shell.service.read('getMemberAttendance', { memberID: this.memberID });
      this.attendanceLabel.text = a.sessions > 0 ? attendanceText(a) : '';
    });
  }

  stuReportDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.stuReportData.fillFrom('getStuReport', { lessonID: this.lessonID, memberID: this.memberID }, ev);
  }

  list7Refresh(): Promise<void> {
    return this.list7.refresh();
  }

  list7LoadMore(): Promise<void> {
    return this.list7.next();
  }

  /** The student closes his own report; the overview's is handed back. */
  async backBtnClick(): Promise<void> {
    if (this.role === 'student') await this.close();
    else await leave(this);
  }
}
