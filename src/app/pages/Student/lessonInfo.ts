// One lesson the student has joined: its head, the lock banner, its QR code, leaving it,
// answering, the student's report, and the check-in while one runs.
import { RESULT_COLUMNS } from '../../../shared/records';
import type { Row } from '../../data/DataSet';
import { askAnswerable } from '../../data/lessonLookups';
import { CheckinControl } from '../../controls/checkin';
import { PageModel } from '../../shell/PageModel';

export default class StudentLessonInfo extends PageModel<{ lessonID: string; memberID: string }> {
  lessonID = '';
  memberID = '';
  div5 = { visible: false };
  lockBtn = { text: '' };
  popOver1 = { visible: false };
  codeDiv = { text: '' };

  /**
   * Refreshing this set runs the method named in customRefresh, which asks the service for the
   * lesson instead of reading a table.
   */
  lessonData = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.lessonSearch,
    pageSize: 10,
    customRefresh: 'lessonDataCustomRefresh',
  });

  memberData = this.dataSet({ kind: 'table', table: 'LessonMember' });

  // ---- class list and attendance ----
  /** "签到" while the lesson's check-in runs; "已签到" once he is in. */
  checkinBtn = { visible: false, done: false };
  checkin = new CheckinControl();

  /** The lesson's row, for the view. */
  get lesson(): Row {
    // Before the first read, or when the lesson is gone, the view gets an empty object and its
    // fields are simply undefined.
    return this.lessonData.firstRow() ?? {};
  }

  override async modelParamsReceive(): Promise<void> {
    this.lessonID = this.param('lessonID');
    this.memberID = this.param('memberID');
    // Without both IDs nothing is read: the lesson is found by one, the membership and check-in by
    // the other.
    if (!(await this.needs(['lessonID', 'memberID']))) return;
    // Only a lesson the server says is gone is "课程已被删除", never one it did not answer for.
    await this.untilAnswered(() => this.showLesson());
  }

  private async showLesson(): Promise<void> {
    await this.lessonData.refresh();
    // The server answered and has no such lesson. The event is raised before closing so that
    // listeners learn the membership data is out of date, and the check-in is not read.
    if (this.lessonData.count === 0) {
      this.layer.ShowError('课程已被删除', '我知道了');
      this.shell.raiseEvent('lessonmemberDataChanged');
      await this.close();
      return;
    }
    // Number() accepts both 1 and '1'. Anything else, a missing value included, hides the banner,
    // so a refresh after unlocking also clears it.
    if (Number(this.lessonData.value('locked', this.lessonData.firstRow())) === 1) {
      this.lockBtn.text = '当前课堂已被锁定！';
      this.div5.visible = true;
    } else {
      this.div5.visible = false;
    }
    await this.readCheckin();
  }

  async lessonDataCustomRefresh(ev: { limit: number; offset: number; append: boolean }): Promise<boolean> {
    // The paging values of the refresh are passed through unchanged, and the result of fillFrom is
    // the handler's own result.
    return this.lessonData.fillFrom('getLessonbyIDorCode', { lessonID: this.lessonID, lessonNO: '' }, ev);
  }

  async button1Click(): Promise<void> {
    await this.close();
  }

  nameLabelClick(): void {
    this.codeDiv.text = '';
    // The code's text is the lesson ID itself, set before the popover is shown.
    this.codeDiv.text = this.lessonID;
    this.popOver1.visible = true;
  }

  closePopOver(): void {
    this.popOver1.visible = false;
  }

  deleteBtnClick(): void {
    this.layer.ShowAskForm('您确定要删除本课程吗？', '确定', '取消', () => this.leave());
  }

  /**
   * Runs only after the student confirms. It marks his membership row with isDel = 1 and saves it;
   * the lesson's own row is not touched, although the messages speak of deleting the course.
   */
  async leave(): Promise<void> {
    const members = this.memberData;
    members.setFilter('filter3', { ID: this.memberID });
    await members.refresh();
    const row = members.firstRow();
    // A membership that cannot be read cannot be left.
    if (!row) return;
    members.setValue('isDel', 1, row);
    const res = await members.save();
    // After a failed save no event is raised and the page stays open, so leaving can be tried
    // again.
    if (!res.ok) return;
    this.layer.ShowMsg('课程已删除');
    this.shell.raiseEvent('lessonmemberDataChanged');
    await this.close();
  }

  async answerBtnClick(): Promise<void> {
    const a = await askAnswerable(this.shell.service, this.lessonID, this.memberID);
    // Labels 0 and 1 both mean there is no question to open; the answer page tests the same two
    // when it moves on to the next question.
    if (a.label === 0 || a.label === 1) {
      this.layer.ShowWarnMsg('题还在路上');
      return;
    }
    // The lesson ID goes along because the answer page looks up later questions with it, without
    // coming back here.
    await this.shell.openPage('answer', {
      memberID: this.memberID,
      questionID: a.quesID,
      knowledge: a.knowledge,
      lessonID: this.lessonID,
    });
  }

  async answerClick(): Promise<void> {
    const res: { name?: string; className?: string; number?: string } | null = await this.shell.service.read(
      'getStuInfobyID',
      { memberID: this.memberID },
    );
    // A null reply, a missing field and an empty text all end as '', which is replaced below: a
    // null name becomes '未填写', a null number '未填写学号'.
    const name = String(res?.name ?? '');
    const className = String(res?.className ?? '');
    const number = String(res?.number ?? '');
    await this.shell.openPage('stuStatistic', {
      memberID: this.memberID,
      lessonID: this.lessonID,
      message: String(this.lessonData.value('lessonName', this.lessonData.firstRow()) ?? ''),
      studentName: name === '' ? '未填写' : name,
      className: className === '' ? '未填写' : className,
      number: number === '' ? '未填写学号' : number,
      role: 'student',
    });
  }

  // ---- class list and attendance ----

  private async readCheckin(): Promise<void> {
    const state = await this.shell.service.read('getCheckinState', { memberID: this.memberID });
    this.checkinBtn.visible = state.open;
    // Done needs a running check-in: open with state 0 gives false, open with state 2 gives true,
    // and a closed one gives false whatever its state.
    this.checkinBtn.done = state.open && state.state !== 0;
  }

  checkinBtnClick(): void {
    // Once he is in, a tap does not open the check-in again.
    if (this.checkinBtn.done) return;
    this.checkin.open(this.memberID);
  }

  async checkinSubmit(): Promise<void> {
    // 'present' marks the button done and 'ended' hides it; any other outcome leaves the button as
    // it was, so he can try again.
    const outcome = await this.checkin.submit(this);
    if (outcome === 'present') this.checkinBtn.done = true;
    if (outcome === 'ended') this.checkinBtn.visible = false;
  }

  checkinClose(): void {
    this.checkin.close();
  }
}
