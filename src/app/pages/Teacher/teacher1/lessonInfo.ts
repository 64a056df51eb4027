// One of the teacher's lessons: how full it is, lock and unlock, delete, the way to its
// editor, its members and its class, its classroom screen, its check-in, and its figures as a file.
import { ExportControl } from '../../../controls/export';
import { endScreen, screenAddress } from '../../../data/screen';
import type { CallResult } from '../../../data/ServiceCall';
import { PageModel } from '../../../shell/PageModel';
import type { Row } from '../../../data/DataSet';
import { lessonStudentCount } from '../../../data/lessonLookups';

export const LOCKED_LABEL = '课程锁定';
export const UNLOCKED_LABEL = '课程解锁';
export const SCREEN_END_QUESTION = '确定结束投屏吗？结束后教室屏幕将不再显示本课程。';

export default class LessonInfo extends PageModel<{ lessonID: string }> {
  lessonData = this.dataSet({
    kind: 'table',
    table: 'Lesson',
    pageSize: 1,
    afterSave: 'lessonDataAfterSave',
  });
  lessonID = '';
  lockBtn = { label: UNLOCKED_LABEL };
  /** The classroom screen's pop-over: its address (path and fragment) while it is shown. */
  screenPop = { visible: false, path: '' };
  /** "导出": the lesson's figures as a spreadsheet. */
  exportBtn = new ExportControl();

  get lesson(): Row | undefined {
    return this.lessonData.current;
  }

  /** The padlock picture follows the row at once. */
  get lockPicture(): 'locked' | 'unlocked' {
    return Number(this.lesson?.locked) === 1 ? 'locked' : 'unlocked';
  }

  override modelLoad(): void {
    this.subscribe('onlessonDataChanged', this.lessonDataChanged);
    this.subscribe('onlessonMemberChanged', this.lessonMemberChanged);
  }

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID']))) return;
    this.lessonID = this.param('lessonID');
    this.lessonData.setFilter('filter1', { ID: this.lessonID });
    await this.untilAnswered(async () => {
      await this.lessonData.refresh();
      this.lockBtn.label = Number(this.lesson?.locked) === 1 ? LOCKED_LABEL : UNLOCKED_LABEL;
      // Without the count the fill text stays empty rather than "0/…".
      await this.setNum();
      // A class may start from here: the chart library comes meanwhile, after what this page shows.
      this.platform.prefetchChart();
    });
  }

  /** The fill text: students, "/", capacity, "人". */
  async setNum(): Promise<void> {
    const count = await lessonStudentCount(this.shell.service, this.lessonID);
    const row = this.lesson;
    // A display value beside the columns: set on the row directly so it is never saved.
    if (row) row.rate = `${count}/${row.number}人`;
  }

  async lessonDataChanged(): Promise<void> {
    await this.lessonData.refresh();
    await this.setNum();
  }

  async lessonMemberChanged(): Promise<void> {
    await this.setNum();
  }

  lessonDataAfterSave(): void {
    this.shell.raiseEvent('onlessonDataChanged');
  }

  async lockClick(): Promise<void> {
    if (!this.lesson) return;
    const state = Number(this.lesson.locked) === 0 ? 1 : 0;
    if (state === 1) {
      this.layer.ShowAskForm('您确定要锁定该课程吗？注：锁定后学生无法加入该课程。', '确定', '取消', () =>
        this.setLocked(1),
      );
      return;
    }
    await this.setLocked(0);
  }

  async setLocked(state: 0 | 1): Promise<void> {
    this.lessonData.setValue('locked', state);
    // A refused save is undone in the data set: a later save cannot carry it.
    const res = await this.lessonData.save();
    if (!res.ok) return;
    if (state === 1) {
      this.layer.ShowMsg('课程已锁定！');
      this.lockBtn.label = LOCKED_LABEL;
    } else {
      this.layer.ShowMsg('课程已解锁！');
      this.lockBtn.label = UNLOCKED_LABEL;
    }
  }

  delBtnClick(): void {
    this.layer.ShowAskForm('您确定要删除该课程吗？', '确定', '取消', async () => {
      if (!this.lesson) return;
      this.lessonData.setValue('isDel', 1);
      const res = await this.lessonData.save();
      if (!res.ok) {
        this.layer.ShowMsg('课程删除失败！');
        return;
      }
      this.layer.ShowMsg('课程删除成功！');
      await this.close();
    });
  }

  async editBtnClick(): Promise<void> {
    if (!this.lesson) return;
    const rowData = this.lessonData.rowAsRecord();
    // The fill text is the page's own, not a column of the lesson.
    delete rowData.rate;
    await this.shell.openPage('newClass', { operator: 'edit', rowData });
  }

  async studentBtnClick(): Promise<void> {
    if (!this.lesson) return;
    await this.shell.openPage('studentList', {
      lessonID: this.lessonID,
      number: this.lesson.number,
      lessonName: this.lesson.name,
    });
  }

  async startBtnClick(): Promise<void> {
    await this.shell.openPage('knowList', { lessonID: this.lessonID });
  }

  // ---- the classroom screen ----

  /** "投屏": the screen's address and its code, the same one while it lives. */
  async screenBtnClick(): Promise<void> {
    if (!this.lessonID) return;
    const res = await screenAddress(
      this.shell.service,
      this.session.userID,
      this.lessonID,
      this.platform.now().getTime(),
    );
    if (!res.ok) {
      this.screenFailed(res, '投屏失败，请稍后重试');
      return;
    }
    this.screenPop.path = res.data.path;
    this.screenPop.visible = true;
  }

  screenPopClose(): void {
    this.screenPop.visible = false;
  }

  /** The view copied the address (or could not). */
  screenCopied(ok: boolean): void {
    if (ok) this.layer.ShowMsg('地址已复制');
    else this.layer.ShowWarnMsg('复制失败，请长按地址复制');
  }

  /** "结束投屏": the classroom screen stops showing the lesson at its next refresh. */
  screenEndClick(): void {
    this.layer.ShowAskForm(SCREEN_END_QUESTION, '确定', '取消', async () => {
      const res = await endScreen(this.shell.service, this.session.userID, this.lessonID);
      if (!res.ok) {
        this.screenFailed(res, '结束投屏失败！');
        return;
      }
      this.screenPop.visible = false;
      this.screenPop.path = '';
      this.layer.ShowMsg('投屏已结束');
    });
  }

  /** A lost network (or a balancer's error page) and an ended session have the shell's own notices. */
  private screenFailed(res: CallResult<unknown>, text: string): void {
    if (!res.ok && (res.code === 'network' || res.code === 'not_signed_in' || res.status >= 502)) return;
    this.layer.ShowWarnMsg(text);
  }

  exportBtnClick(): Promise<void> {
    return this.exportBtn.run(this, this.lessonID);
  }

  /** "签到": the lesson's check-in, started or the one that runs. */
  async checkinBtnClick(): Promise<void> {
    if (!this.lesson) return;
    await this.shell.openPage('checkin', { lessonID: this.lessonID });
  }

  backClick(): Promise<void> {
    return this.close();
  }
}
