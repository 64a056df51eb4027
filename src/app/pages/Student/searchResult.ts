// The lesson found by number or by QR code, and joining it.
import { RESULT_COLUMNS } from '../../../shared/records';
import { isLessonFull } from '../../../shared/rules';
import { ListControl } from '../../controls/list';
import type { RefreshEvent, Row } from '../../data/DataSet';
import { PageModel } from '../../shell/PageModel';

export const LOCKED_TEXT = '课程已锁定，请联系老师解锁后加入';
export const FULL_TEXT = '课程人数已满';

/** Found by its number, or by the ID its QR code holds. */
export interface SearchResultParams {
  lessonNO?: string;
  lessonID?: string;
  /** '1': opened from a join address, so the join is asked at once (as a tap on the card would). */
  join?: string;
}

export default class SearchResult extends PageModel<SearchResultParams> {
  lessonNO = '';
  lessonID = '';

  lessonData = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.lessonSearch,
    pageSize: 10,
    customRefresh: 'lessonDataCustomRefresh',
  });
  list1 = new ListControl(this.lessonData);

  lessonmemberData = this.dataSet({
    kind: 'table',
    table: 'LessonMember',
    afterSave: 'lessonmemberDataAfterSave',
  });

  override async modelParamsReceive(): Promise<void> {
    const no = this.param('lessonNO');
    const id = this.param('lessonID');
    if (no !== '') this.lessonNO = no;
    else if (id !== '') this.lessonID = id;
    else if (!(await this.needs(['lessonNO']))) return;
    const join = this.param('join') === '1';
    await this.untilAnswered(async () => {
      await this.lessonData.refresh();
      if (join) await this.askToJoin();
    });
  }

  /**
   * The lesson of a join address: the join asked at once, or word that no such lesson was found.
   * Lessons that share the number are all listed, for the student to tap the one he means.
   */
  private async askToJoin(): Promise<void> {
    if (this.lessonData.count === 0) this.layer.ShowWarnMsg('未搜索到该课程');
    else if (this.lessonData.count === 1) await this.addClick(this.lessonData.firstRow()!);
  }

  lessonDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    const which = this.lessonNO !== '' ? { lessonNO: this.lessonNO } : { lessonID: this.lessonID };
    return this.lessonData.fillFrom('getLessonbyIDorCode', which, ev);
  }

  list1Refresh(): Promise<void> {
    return this.list1.refresh();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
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
    // Without an answer the membership is unknown: asking to join would be a guess.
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
    if (isLessonFull(number, studentCount)) {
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
