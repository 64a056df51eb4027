// The lesson found by number or by QR code, and joining it.
import { PATH_DATA } from '../../../shared/api';
import type { Row } from '../../data/DataSet';
import type { Params } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import { TOO_MANY_TEXT } from './studentMain';

export const LOCKED_TEXT = '课程已锁定，请联系老师解锁后加入';
export const FULL_TEXT = '课程人数已满';

/** A capacity that is set (not empty, not 0) and reached. */
export function isFull(studentCount: unknown, number: unknown): boolean {
  if (number === null || number === undefined || number === '') return false;
  const cap = Number(number);
  if (!cap) return false;
  return Number(studentCount) >= cap;
}

export default class SearchResult extends PageModel {
  lessonNO = '';
  lessonID = '';
  list1 = { refreshing: false };

  lessonData = this.dataSet({
    kind: 'result',
    columns: [
      'lessonID',
      'lessonName',
      'lessontime',
      'teacher',
      'school',
      'institute',
      'studentCount',
      'number',
      'locked',
    ],
    pageSize: 10,
    customRefresh: 'lessonDataCustomRefresh',
  });

  lessonmemberData = this.dataSet({
    kind: 'table',
    table: 'LessonMember',
    columns: ['ID', 'lessonID', 'userID', 'isDel'],
    afterSave: 'lessonmemberDataAfterSave',
  });

  override async modelParamsReceive(params: Params): Promise<void> {
    const no = params.lessonNO == null ? '' : String(params.lessonNO);
    const id = params.lessonID == null ? '' : String(params.lessonID);
    if (no !== '') this.lessonNO = no;
    else if (id !== '') this.lessonID = id;
    else {
      this.layer.ShowError('数据异常，请重新操作', '我知道了');
      await this.close();
      return;
    }
    await this.lessonData.refresh();
  }

  async lessonDataCustomRefresh(ev: { limit: number; offset: number; append: boolean }): Promise<boolean> {
    const which = this.lessonNO !== '' ? { lessonNO: this.lessonNO } : { lessonID: this.lessonID };
    const res = await this.shell.service.call<{ rows: Row[] }>(PATH_DATA, 'getLessonbyIDorCode', {
      ...which,
      columns: this.lessonData.declaredColumns(),
      limit: ev.limit,
      offset: ev.offset,
    });
    if (!res.ok) {
      if (res.code === 'too_many') this.layer.ShowWarnMsg(TOO_MANY_TEXT);
      return false;
    }
    this.lessonData.loadRows(res.data.rows, ev.append);
    this.lessonData.finished = res.data.rows.length < ev.limit;
    return true;
  }

  async list1Refresh(): Promise<void> {
    try {
      await this.lessonData.refresh();
    } finally {
      this.list1.refreshing = false;
    }
  }

  async list1LoadMore(): Promise<void> {
    if (this.lessonData.finished) return;
    await this.lessonData.loadMore();
  }

  async BackBtnClick(): Promise<void> {
    await this.close();
  }

  lessonmemberDataAfterSave(): void {
    this.shell.raiseEvent('lessonmemberDataChanged');
  }

  /** The footer bar of a card. */
  async addClick(row: Row): Promise<void> {
    // The values as loaded when the page opened.
    const lessonID = String(row.lessonID ?? '');
    const lessonName = String(row.lessonName ?? '');
    const { studentCount, number, locked } = row;
    const members = this.lessonmemberData;
    members.setFilter('filter', { userID: this.session.userID, lessonID });
    await members.refresh();
    let revive: Row | undefined;
    if (members.count === 1) {
      const mine = members.firstRow()!;
      if (Number(mine.isDel) !== 1) {
        this.layer.ShowWarnMsg('您已加入该课堂');
        return;
      }
      revive = mine;
    }
    if (Number(locked) === 1) {
      this.layer.ShowError(LOCKED_TEXT, '我知道了');
      return;
    }
    if (isFull(studentCount, number)) {
      this.layer.ShowError(FULL_TEXT, '我知道了');
      return;
    }
    this.layer.ShowAskForm(`您确定要加入“${lessonName}”课堂吗？`, '确定', '取消', () => this.join(lessonID, revive));
  }

  async join(lessonID: string, revive: Row | undefined): Promise<void> {
    const members = this.lessonmemberData;
    if (revive) {
      members.setValue('isDel', 0, revive);
    } else {
      members.newRow({ ID: this.platform.uuid(), lessonID, userID: this.session.userID, isDel: 0 });
    }
    const res = await members.save();
    if (!res.ok) {
      // The server checks lock and room again inside the write: the page's own boxes for those.
      if (res.code === 'lesson_locked') this.layer.ShowError(LOCKED_TEXT, '我知道了');
      else if (res.code === 'lesson_full') this.layer.ShowError(FULL_TEXT, '我知道了');
      return;
    }
    this.layer.ShowMsg('成功加入该课堂');
    this.shell.raiseEvent('lessonmemberDataChanged');
    await this.close();
  }
}
