// A taught lesson's summary: its knowledge points and its students, each a way into the overview,
// and its figures as a file.
import { ExportControl } from '../../../controls/export';
import { leave } from '../../../controls/report';
import { PageModel } from '../../../shell/PageModel';

/**
 * Presents a lesson's figures as handed over by its host and leads on to the overview, the
 * attendance page and the export. The name, time and counts come from the parameters; the one
 * thing read here is whether a check-in exists. Both ways into the overview share one container
 * and differ in the index they pass, while contents1.active keeps a second tap from loading it
 * again.
 */
export const PANE_SUMMARY = 0;
export const PANE_OVERVIEW = 1;

export interface ReportSelectParams {
  lessonID: string;
  lessonName: string;
  lessonTime: string;
  knoCount: number;
  studentCount: number;
}

export default class ReportSelect extends PageModel<ReportSelectParams> {
  lessonID = '';
  studentCount = 0;
  nameLabel = { text: '' };
  timeLabel = { text: '' };
  knoLabel = { text: '' };
  stuLabel = { text: '' };
  contents1 = { active: PANE_SUMMARY };
  /** "导出成绩". */
  exportBtn = new ExportControl();
  /** "考勤": shown once the lesson has had a check-in. */
  attendanceBtn = { visible: false };
  windowContainer1 = this.container({
    page: 'Teacher/Statistic/mainStatistic',
    onReceive: 'windowContainer1Receive',
  });

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID'], { leave: () => leave(this) }))) return;
    this.lessonID = this.param('lessonID');
    // Kept as a number because studentBtnClick tests it as well as the label showing it. A missing
    // value turns from NaN into 0 and reads "0人".
    this.studentCount = Number(this.params.studentCount) || 0;
    this.nameLabel.text = this.param('lessonName');
    this.timeLabel.text = this.param('lessonTime');
    this.knoLabel.text = `${Number(this.params.knoCount) || 0}个`;
    this.stuLabel.text = `${this.studentCount}人`;
    await this.untilAnswered(async () => {
      // One column of one row is enough, as only the existence of a check-in matters: with 12 of
      // them at most one row is asked for, and the button shows.
      const res = await this.shell.service.read('getCheckinList', {
        lessonID: this.lessonID,
        columns: ['sessionID'],
        limit: 1,
        offset: 0,
      });
      this.attendanceBtn.visible = res.rows.length > 0;
    });
  }

  async attendanceBtnClick(): Promise<void> {
    await this.shell.openPage('attendance', { lessonID: this.lessonID, lessonName: this.nameLabel.text });
  }

  async knoBtnClick(): Promise<void> {
    // A second tap queued behind the first finds the overview already open.
    if (this.contents1.active !== PANE_SUMMARY) return;
    this.contents1.active = PANE_OVERVIEW;
    await this.windowContainer1.load(undefined, { lessonID: this.lessonID, index: '0' });
  }

  async studentBtnClick(): Promise<void> {
    if (this.contents1.active !== PANE_SUMMARY) return;
    // This is the count received with the parameters; it is not read again on a tap.
    if (this.studentCount === 0) {
      this.layer.ShowMsg('尚未有学生加入');
      return;
    }
    this.contents1.active = PANE_OVERVIEW;
    // Index '1' opens the overview on its students, where '0' opens it on the knowledge points.
    await this.windowContainer1.load(undefined, { lessonID: this.lessonID, index: '1' });
  }

  exportBtnClick(): Promise<void> {
    return this.exportBtn.run(this, this.lessonID);
  }

  backBtnClick(): Promise<void> {
    return leave(this);
  }

  async windowContainer1Receive(): Promise<void> {
    // Going back only changes the pane and unloads the overview; the labels and the attendance
    // button stay as they were.
    this.contents1.active = PANE_SUMMARY;
    await this.windowContainer1.unload();
  }
}
