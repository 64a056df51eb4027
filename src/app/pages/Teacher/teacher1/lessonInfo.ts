// One of the teacher's lessons: how full it is, lock and unlock, delete, and the way to its
// editor, its members and its class.
import { PATH_DATA } from '../../../../shared/api';
import { PageModel } from '../../../shell/PageModel';
import type { Params } from '../../../shell/types';
import type { Row } from '../../../data/DataSet';

export const LOCKED_LABEL = '课程锁定';
export const UNLOCKED_LABEL = '课程解锁';

export default class LessonInfo extends PageModel {
  lessonData = this.dataSet({
    kind: 'table',
    table: 'Lesson',
    pageSize: 1,
    afterSave: 'lessonDataAfterSave',
  });
  lessonID = '';
  lockBtn = { label: UNLOCKED_LABEL };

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

  override async modelParamsReceive(params: Params): Promise<void> {
    if (!params.lessonID) {
      this.layer.ShowError('数据异常，请重新操作', '我知道了');
      await this.close();
      return;
    }
    this.lessonID = String(params.lessonID);
    this.lessonData.setFilter('filter1', { ID: this.lessonID });
    await this.lessonData.refresh();
    await this.setNum();
    this.lockBtn.label = Number(this.lesson?.locked) === 1 ? LOCKED_LABEL : UNLOCKED_LABEL;
  }

  /** The fill text: students, "/", capacity, "人". */
  async setNum(): Promise<void> {
    const res = await this.shell.service.call<{ count: number }>(PATH_DATA, 'getLessonStuCount', {
      lessonID: this.lessonID,
    });
    const count = res.ok ? Number(res.data.count) || 0 : 0;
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
    const stored = this.lessonData.rowAsRecord();
    this.lessonData.setValue('locked', state);
    const res = await this.lessonData.save();
    if (!res.ok) {
      // Back to the stored values, so a later save cannot carry the refused change.
      this.restore(stored);
      return;
    }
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
      const stored = this.lessonData.rowAsRecord();
      this.lessonData.setValue('isDel', 1);
      const res = await this.lessonData.save();
      if (!res.ok) {
        this.restore(stored);
        this.layer.ShowMsg('课程删除失败！');
        return;
      }
      this.layer.ShowMsg('课程删除成功！');
      await this.close();
    });
  }

  private restore(stored: Row): void {
    this.lessonData.loadRows([stored], false);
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

  backClick(): Promise<void> {
    return this.close();
  }
}
