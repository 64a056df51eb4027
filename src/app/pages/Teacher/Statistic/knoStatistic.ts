// A knowledge point's report: its ended questions, newest first, with the figures stored when
// each ended.
import { ListControl } from '../../../controls/list';
import { leave } from '../../../controls/report';
import { roundMark, type RoundMark } from '../../../controls/rounds';
import type { Row } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';

export default class KnoStatistic extends PageModel<{ knowledgeID: string; knowledge: string; createTime: string }> {
  knowledgeID = '';
  label1 = { text: '' };
  label2 = { text: '' };
  // An open question has no figures yet: only ended ones (state 0) are read.
  knoReportData = this.dataSet({
    kind: 'table',
    table: 'Question',
    columns: ['ID', 'createTime', 'studentCount', 'answerCount', 'correctCount', 'accuracy', 'roundOf'],
    pageSize: 20,
  });
  list7 = new ListControl(this.knoReportData);

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['knowledgeID'], { leave: () => leave(this) }))) return;
    const knowledgeID = this.param('knowledgeID');
    this.knowledgeID = knowledgeID;
    this.label1.text = this.param('knowledge');
    this.label2.text = this.param('createTime');
    this.knoReportData.setFilter('filter1', { knowledgeID });
    this.knoReportData.setFilter('filter2', { state: 0 });
    this.knoReportData.setOrder('createTime', true);
    await this.untilAnswered(() => this.knoReportData.refresh());
  }

  /** A question asked twice: "第1轮" or "第2轮", and the second round's change in accuracy. */
  roundMark(row: Row): RoundMark | null {
    return roundMark(row, this.knoReportData.rows);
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
