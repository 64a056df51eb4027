// "签到" on the teacher's phone: starts the lesson's check-in (or shows the one that runs, or an
// earlier one from the reports), shows the code of the moment and the count as the server gives
// them, the students who have not checked in, and lets the teacher mark one present ("补签").
import { ATTENDANCE_COLUMNS, CHECKIN_POLL_MS, type CheckinInfo } from '../../../../shared/attendance';
import { ListControl } from '../../../controls/list';
import type { RefreshEvent, Row } from '../../../data/DataSet';
import type { CallResult } from '../../../data/ServiceCall';
import { PageModel } from '../../../shell/PageModel';

export const RECONNECTING_TEXT = '正在重新连接…';
export const END_QUESTION = '确定结束签到吗？结束后学生将无法签到。';
export const CHECKIN_CHANGED = 'oncheckinChanged';
/** The countdown and the code's bar move once a second; the server is asked every other tick. */
const TICK_MS = 1000;

/** m:ss */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export default class Checkin extends PageModel<{ lessonID: string; sessionID?: string }> {
  lessonID = '';
  info: CheckinInfo | null = null;
  /** When the shown figures came (the phone's clock): the countdown runs from there. */
  private infoAt = 0;
  /** Ticks of the timer since the last poll. */
  private sincePoll = 0;
  /** The phone's time now, as the last tick saw it. */
  nowMs = 0;
  reconnect = { visible: false, text: RECONNECTING_TEXT };
  timer1 = this.timer('timer1Timer', TICK_MS);
  absentData = this.dataSet({
    kind: 'result',
    columns: ATTENDANCE_COLUMNS.absent,
    key: 'memberID',
    pageSize: 50,
    customRefresh: 'absentDataCustomRefresh',
  });
  list1 = new ListControl(this.absentData);

  get open(): boolean {
    return !!this.info?.open && this.remainingMs > 0;
  }

  get remainingMs(): number {
    if (!this.info) return 0;
    return Math.max(0, this.info.remainingMs - (this.nowMs - this.infoAt));
  }

  /** Share of the code's 15 s still to run, for its bar. */
  get codeShare(): number {
    if (!this.info?.open) return 0;
    const left = this.info.codeRemainingMs - (this.nowMs - this.infoAt);
    return Math.max(0, Math.min(1, left / 15_000));
  }

  /** "已签到 n/m": those who checked in by themselves and those the teacher marked. */
  get countText(): string {
    const i = this.info;
    return i ? `已签到 ${i.present + i.makeup}/${i.total}` : '';
  }

  get remainingText(): string {
    return this.open ? `剩余 ${clockText(this.remainingMs)}` : '签到已结束';
  }

  override modelUnLoad(): void {
    this.timer1.stop();
  }

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID']))) return;
    this.lessonID = this.param('lessonID');
    const sessionID = this.param('sessionID');
    await this.untilAnswered(async () => {
      // Starting is asked again after a lost answer: the server gives the check-in that runs.
      const info = sessionID
        ? await this.shell.service.read('getCheckin', { sessionID })
        : await this.shell.service.read('startCheckin', { lessonID: this.lessonID });
      this.show(info);
      await this.absentData.refresh();
      if (info.open) this.timer1.start();
    });
  }

  private show(info: CheckinInfo): void {
    this.info = info;
    this.nowMs = this.platform.now().getTime();
    this.infoAt = this.nowMs;
    this.sincePoll = 0;
  }

  absentDataCustomRefresh(ev: RefreshEvent): Promise<boolean> {
    return this.absentData.fillFrom('getCheckinAbsent', { sessionID: this.info?.sessionID ?? '' }, ev);
  }

  async timer1Timer(): Promise<void> {
    if (!this.timer1.running || !this.info) return;
    this.nowMs = this.platform.now().getTime();
    this.sincePoll++;
    const codeDue = this.info.codeRemainingMs - (this.nowMs - this.infoAt) <= 0;
    if (codeDue || this.sincePoll * TICK_MS >= CHECKIN_POLL_MS) await this.poll();
  }

  /** The code and the count again; without an answer the page keeps them and says it reconnects. */
  async poll(): Promise<void> {
    const before = this.info;
    if (!before) return;
    const res = await this.shell.service.action('getCheckin', { sessionID: before.sessionID });
    if (!res.ok) {
      this.sincePoll = 0;
      if (res.code === 'network') {
        this.reconnect.visible = true;
        this.networkFailureShown();
      }
      return;
    }
    this.reconnect.visible = false;
    this.show(res.data);
    if (!res.data.open) this.timer1.stop();
    const counted = (i: CheckinInfo) => i.present + i.makeup;
    if (counted(res.data) !== counted(before) || res.data.total !== before.total || !res.data.open) {
      // The list may wait for the next poll; the figures above it are the server's.
      if (!(await this.absentData.tryRefresh())) this.networkFailureShown();
    }
  }

  /** "结束签到". */
  endBtnClick(): void {
    if (!this.info?.open) return;
    this.layer.ShowAskForm(END_QUESTION, '确定', '取消', async () => {
      const res = await this.shell.service.action('endCheckin', { sessionID: this.info!.sessionID });
      if (!this.handled(res)) return;
      this.timer1.stop();
      this.show(res.data);
      this.layer.ShowMsg('签到已结束');
      this.shell.raiseEvent(CHECKIN_CHANGED);
      await this.absentData.refresh();
    });
  }

  /** "补签": the student is marked present by the teacher, and recorded so. */
  makeupClick(row: Row): void {
    const memberID = String(row.memberID);
    const name = String(row.studentName ?? '').trim() || '该学生';
    this.layer.ShowAskForm(`确定为${name}补签吗？`, '确定', '取消', async () => {
      const res = await this.shell.service.action('markPresent', { sessionID: this.info!.sessionID, memberID });
      if (!this.handled(res)) return;
      this.layer.ShowMsg('补签成功');
      this.shell.raiseEvent(CHECKIN_CHANGED);
      const info = await this.shell.service.read('getCheckin', { sessionID: this.info!.sessionID });
      this.show(info);
      await this.absentData.refresh();
    });
  }

  list1Refresh(): Promise<void> {
    return this.list1.refresh();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
  }

  backClick(): Promise<void> {
    return this.close();
  }

  /** A refusal in the server's words; a lost network and an ended session have the shell's. */
  private handled<T>(res: CallResult<T>): res is { ok: true; data: T } {
    if (res.ok) return true;
    if (res.code !== 'network' && res.code !== 'not_signed_in')
      this.layer.ShowWarnMsg(res.message || '操作失败，请稍后重试');
    return false;
  }
}
