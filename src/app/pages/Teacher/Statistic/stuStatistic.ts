// One student's report in one lesson: per knowledge point, its questions and how many of them he
// answered, and answered correctly. Hosted by the overview, or opened by the student himself.
import { RESULT_COLUMNS } from '../../../../shared/records';
import { ListControl } from '../../../controls/list';
import { leave } from '../../../controls/report';
import type { RefreshEvent } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';
import type { Params } from '../../../shell/types';

export default class StuStatistic extends PageModel {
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

  override async modelParamsReceive(params: Params): Promise<void> {
    this.role = String(params.role ?? '');
    const memberID = params.memberID == null ? '' : String(params.memberID);
    if (memberID === '') {
      this.layer.ShowError('数据异常，请重新操作', '我知道了');
      await this.backBtnClick();
      return;
    }
    this.memberID = memberID;
    this.lessonID = String(params.lessonID ?? '');
    this.label1.text = String(params.studentName ?? '');
    this.label2.text = String(params.number ?? '');
    this.label3.text = String(params.message ?? '');
    await this.untilAnswered(() => this.stuReportData.refresh());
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
