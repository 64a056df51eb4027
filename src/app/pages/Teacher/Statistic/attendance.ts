// A lesson's attendance: its ended check-ins with present n/m, and each student's attendance with
// his rate. A check-in opens on the check-in page, where the teacher can still mark a student.
import { ATTENDANCE_COLUMNS } from '../../../../shared/attendance';
import { trim } from '../../../../shared/rules';
import { ListControl } from '../../../controls/list';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';

/**
 * Shows one lesson's attendance in two panes, each a list filled by its own service read for the
 * same lessonID. That ID is stored from the parameters before the first read, because both custom
 * refreshes put it in their query. Opening the page reads the check-ins alone; the students wait
 * for their tab or a search. A change announced by the check-in page sends the loaded lists back
 * to the service.
 */
export const PANE_SESSIONS = 0;
export const PANE_STUDENTS = 1;
/** Raised by the check-in page after a change: the figures here follow. */
const CHECKIN_CHANGED = 'oncheckinChanged';

export default class Attendance extends PageModel<{ lessonID: string; lessonName?: string }> {
  lessonID = '';
  nameLabel = { text: '' };
  contents1 = { active: PANE_SESSIONS };
  stuInput = { value: '' };
  sessionData = this.dataSet({
    kind: 'result',
    columns: ATTENDANCE_COLUMNS.sessions,
    key: 'sessionID',
    pageSize: 20,
    customRefresh: 'sessionDataCustomRefresh',
  });
  studentData = this.dataSet({
    kind: 'result',
    columns: ATTENDANCE_COLUMNS.members,
    key: 'memberID',
    pageSize: 20,
    customRefresh: 'studentDataCustomRefresh',
  });
  list1 = new ListControl(this.sessionData);
  list2 = new ListControl(this.studentData);

  override modelLoad(): void {
    this.subscribe(CHECKIN_CHANGED, this.checkinChanged);
  }

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID']))) return;
    this.lessonID = this.param('lessonID');
    this.nameLabel.text = this.param('lessonName');
    await this.untilAnswered(() => this.sessionData.refresh());
  }

  sessionDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.sessionData.fillFrom('getCheckinList', { lessonID: this.lessonID }, ev);
  }

  studentDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    // The search field is read at fetch time, so text left in it also narrows the read that a tap
    // on the student tab starts.
    return this.studentData.fillFrom(
      'getAttendanceList',
      { lessonID: this.lessonID, stuNum: trim(this.stuInput.value) },
      ev,
    );
  }

  async checkinChanged(): Promise<void> {
    await this.sessionData.refresh();
    // Students not read yet can wait, since opening their tab reads them anyway. Once loaded,
    // their rates would go stale after a mark was changed.
    if (this.studentData.loaded) await this.studentData.refresh();
  }

  async sessionsBtnClick(): Promise<void> {
    this.contents1.active = PANE_SESSIONS;
    await this.sessionData.refresh();
  }

  async studentsBtnClick(): Promise<void> {
    this.contents1.active = PANE_STUDENTS;
    await this.studentData.refresh();
  }

  async searchClick(): Promise<void> {
    await this.studentData.refresh();
    // The count is looked at after the refresh; before it, the number would still belong to the
    // previous search.
    if (this.studentData.count === 0) this.layer.ShowMsg('无此学生,请检查输入是否正确');
  }

  async sessionClick(row: Row): Promise<void> {
    await this.shell.openPage('checkin', { lessonID: this.lessonID, sessionID: String(row.sessionID) });
  }

  list1Refresh(): Promise<void> {
    return this.list1.refresh();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
  }

  list2Refresh(): Promise<void> {
    return this.list2.refresh();
  }

  list2LoadMore(): Promise<void> {
    return this.list2.next();
  }

  backBtnClick(): Promise<void> {
    return this.close();
  }
}
