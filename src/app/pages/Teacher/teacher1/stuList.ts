// The members of one lesson with their accuracy: search by student number, add by phone number,
// remove.
import { RESULT_COLUMNS } from '../../../../shared/records';
import { trim } from '../../../../shared/rules';
import { ListControl } from '../../../controls/list';
import { PageModel } from '../../../shell/PageModel';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import { lessonStudentCount } from '../../../data/lessonLookups';

export const FULL_TEXT = '课程人数已满，请先扩充课程容量';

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
    const any = this.studentList.count > 0;
    this.emptyState.visible = !any;
    this.list7.visible = any;
    this.addBtn.visible = any;
  }

  async searchClick(): Promise<void> {
    await this.studentList.refresh();
    if (this.studentList.count === 0) this.layer.ShowMsg('无此学生,请检查输入是否正确');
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
}
