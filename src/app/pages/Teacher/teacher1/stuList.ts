// The members of one lesson with their accuracy: search by student number, add by phone number,
// remove.
import { ATTENDANCE_COLUMNS } from '../../../../shared/attendance';
import { RESULT_COLUMNS } from '../../../../shared/records';
import { trim } from '../../../../shared/rules';
import { ListControl } from '../../../controls/list';
import { PageModel } from '../../../shell/PageModel';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import { lessonStudentCount } from '../../../data/lessonLookups';

export const FULL_TEXT = '课程人数已满，请先扩充课程容量';
/** Invitations read at most: a class list is 2000 students at most. */
const INVITES_MAX_PAGES = 10;

export default class StuList extends PageModel<{ lessonID: string; number: number; lessonName: string }> {
  studentList = this.dataSet({
    kind: 'result',
    // The list shows no major, so it asks for none.
    columns: RESULT_COLUMNS.memberWithAccuracy.filter((c) => c !== 'major'),
    pageSize: 20,
    customRefresh: 'studentListCustomRefresh',
  });
  lessonMember = this.dataSet({
    kind: 'table',
    table: 'LessonMember',
    pageSize: 1,
  });
  lessonID = '';
  /** The lesson's capacity. */
  number = 0;
  searchInput = { value: '' };
  phoneInput = { value: '' };
  popOver1 = { visible: false };
  list7 = new ListControl(this.studentList, { visible: false });
  emptyState = { visible: false };
  addBtn = { visible: false };

  // ---- class list and attendance ----
  /** Students a class list named who have no account yet: shown greyed, "未注册". */
  inviteData = this.dataSet({
    kind: 'result',
    columns: ATTENDANCE_COLUMNS.invitations,
    key: 'inviteID',
    pageSize: 200,
    customRefresh: 'inviteDataCustomRefresh',
  });
  /** "导入名单", in a dialog that tells this page when a list went in. */
  importDialog = this.dialog('Teacher/teacher1/rosterImport', { onReceive: 'importDialogReceive' });

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID'], { refusal: null }))) return;
    this.lessonID = this.param('lessonID');
    this.number = Number(this.params.number) || 0;
    this.popOver1.visible = false;
    this.phoneInput.value = '';
    await this.untilAnswered(() => this.showList());
  }

  studentListCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.studentList.fillFrom(
      'getStuListWithAccuracy',
      { lessonID: this.lessonID, stuNum: trim(this.searchInput.value) },
      ev,
    );
  }

  /** Refreshes the list, then shows it, or the empty state when it holds no row. */
  async showList(): Promise<void> {
    await this.studentList.refresh();
    await this.refreshInvites();
    const any = this.studentList.count > 0;
    this.emptyState.visible = !any;
    this.list7.visible = any;
    this.addBtn.visible = any;
  }

  async searchClick(): Promise<void> {
    await this.studentList.refresh();
    await this.refreshInvites();
    if (this.studentList.count === 0 && this.inviteData.count === 0) this.layer.ShowMsg('无此学生,请检查输入是否正确');
  }

  list7Refresh(): Promise<void> {
    return this.list7.refresh();
  }

  list7LoadMore(): Promise<void> {
    return this.list7.next();
  }

  /** The bottom button and the empty state's picture both show or hide the add pop-over. */
  addBtnClick(): void {
    this.popOver1.visible = !this.popOver1.visible;
  }

  async okBtnClick(): Promise<void> {
    const phone = trim(this.phoneInput.value);
    // Each read must answer: a lookup that failed is no "该学生不存在", a count that failed no room.
    const found: { userID?: string } = await this.shell.service.read('getUserIDbyPhone', { phone });
    const userID = String(found?.userID ?? '');
    if (!userID) return this.layer.ShowWarnMsg('该学生不存在');
    this.lessonMember.setFilter('filter1', { lessonID: this.lessonID, userID });
    await this.lessonMember.refresh();
    const room = this.number > (await lessonStudentCount(this.shell.service, this.lessonID));
    const row = this.lessonMember.firstRow();
    if (row && Number(row.isDel) === 0) return this.layer.ShowWarnMsg('该学生已加入课堂');
    if (!room) return this.layer.ShowError(FULL_TEXT, '我知道了');
    if (row) {
      this.lessonMember.setValue('isDel', 0, row);
    } else {
      this.lessonMember.newRow({ ID: this.platform.uuid(), lessonID: this.lessonID, userID, isDel: 0 });
    }
    const res = await this.lessonMember.save();
    if (!res.ok) {
      // The server tests the room again inside the write: a place taken meanwhile is the same case.
      if (res.code === 'lesson_full') this.layer.ShowError(FULL_TEXT, '我知道了');
      return;
    }
    this.layer.ShowMsg('添加成功');
    this.phoneInput.value = '';
    this.popOver1.visible = false;
    await this.showList();
    this.shell.raiseEvent('onlessonMemberChanged');
  }

  delBtnClick(row: Row): void {
    const memberID = String(row.memberID);
    this.layer.ShowAskForm(`您确定要删除学生${String(row.studentName ?? '')}吗？`, '确定', '取消', async () => {
      this.lessonMember.setFilter('filter1', { ID: memberID });
      await this.lessonMember.refresh();
      const target = this.lessonMember.firstRow();
      let saved = false;
      if (target) {
        await this.lessonMember.deleteRows([target]);
        saved = (await this.lessonMember.save()).ok;
      }
      // Only a removal that was saved is reported as done.
      if (saved) this.layer.ShowMsg('学生已删除');
      else this.layer.ShowWarnMsg('学生删除失败！');
      await this.showList();
      this.shell.raiseEvent('onlessonMemberChanged');
    });
  }

  backClick(): Promise<void> {
    return this.close();
  }

  // ---- class list and attendance ----

  inviteDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.inviteData.fillFrom(
      'getLessonInvitations',
      { lessonID: this.lessonID, stuNum: trim(this.searchInput.value) },
      ev,
    );
  }

  /** Every invitation, page after page: few lessons have more than one page. */
  private async refreshInvites(): Promise<void> {
    await this.inviteData.refresh();
    for (let i = 1; i < INVITES_MAX_PAGES && !this.inviteData.finished; i++) await this.inviteData.loadMore();
  }

  async importBtnClick(): Promise<void> {
    await this.importDialog.open({ lessonID: this.lessonID });
  }

  /** A list went in: the members and invitations as they now are, and the lesson detail's count. */
  async importDialogReceive(): Promise<void> {
    await this.showList();
    this.shell.raiseEvent('onlessonMemberChanged');
  }

  inviteDelClick(row: Row): void {
    const inviteID = String(row.inviteID);
    const name = String(row.studentName ?? '').trim() || String(row.phone ?? '');
    this.layer.ShowAskForm(`您确定要删除未注册学生${name}吗？`, '确定', '取消', async () => {
      const res = await this.shell.service.action('removeInvitation', { inviteID });
      if (res.ok) this.layer.ShowMsg('已删除');
      else if (res.code !== 'network' && res.code !== 'not_signed_in') this.layer.ShowWarnMsg('删除失败！');
      await this.showList();
    });
  }
}
