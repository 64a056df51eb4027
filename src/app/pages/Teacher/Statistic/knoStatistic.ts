// A knowledge point's report: its ended questions, newest first, with the figures stored when
// each ended.
import { ListControl } from '../../../controls/list';
import { leave } from '../../../controls/report';
import { PageModel } from '../../../shell/PageModel';
import type { Params } from '../../../shell/types';

export default class KnoStatistic extends PageModel {
  knowledgeID = '';
  label1 = { text: '' };
  label2 = { text: '' };
  // An open question has no figures yet: only ended ones (state 0) are read.
  knoReportData = this.dataSet({
    kind: 'table',
    table: 'Question',
    columns: ['ID', 'createTime', 'studentCount', 'answerCount', 'correctCount', 'accuracy'],
    pageSize: 20,
  });
  list7 = new ListControl(this.knoReportData);

  override async modelParamsReceive(params: Params): Promise<void> {
    const knowledgeID = params.knowledgeID == null ? '' : String(params.knowledgeID);
    if (knowledgeID === '') {
      this.layer.ShowError('数据异常，请重新操作', '我知道了');
      await leave(this);
      return;
    }
    this.knowledgeID = knowledgeID;
    this.label1.text = String(params.knowledge ?? '');
    this.label2.text = String(params.createTime ?? '');
    this.knoReportData.setFilter('filter1', { knowledgeID });
    this.knoReportData.setFilter('filter2', { state: 0 });
    this.knoReportData.setOrder('createTime', true);
    await this.untilAnswered(() => this.knoReportData.refresh());
  }

  list7Refresh(): Promise<void> {
    return this.list7.refresh();
  }

  list7LoadMore(): Promise<void> {
    return this.list7.next();
  }

  backBtnClick(): Promise<void> {
    return leave(this);
  }
}
