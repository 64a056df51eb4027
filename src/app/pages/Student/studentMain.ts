// The student's home: his lessons, the search by number and by QR code, and the account tab.
import { RESULT_COLUMNS } from '../../../shared/records';
import { isLessonNo, trim } from '../../../shared/rules';
import { ListControl } from '../../controls/list';
import type { Row } from '../../data/DataSet';
import { sendWaiting } from '../../controls/answers';
import { CheckinControl } from '../../controls/checkin';
import { askAnswerable } from '../../data/lessonLookups';
import { PageModel, type NoParams } from '../../shell/PageModel';
import { SCAN_INSECURE_FAILURE, type ScanResult } from '../../shell/types';
import { joinOfAddress } from '../../../shared/join';

export const PANE_CLASS = 0;
export const PANE_INFO = 1;

/** The failure text the scanner gives when the camera may not be used. */
export const SCAN_PERMISSION_FAILURE = 'Scan is already in progress';

/** On a plain-HTTP address the camera never opens, however often the student tries. */
export const SCAN_INSECURE_TEXT = '当前不是安全连接(https)，无法打开摄像头扫码，请直接输入6位课程编号加入课堂';

export default class StudentMain extends PageModel<NoParams> {
  /** Set once the phone says its scanner can start; never reset. */
  scannerReady = false;
  contents = { active: PANE_CLASS };
  SearchLessonNo = { value: '' };
  myClassBtn = { icon: 'lesson-icon1' };
  myInforBtn = { icon: 'my-icon2' };
  popOver1 = { visible: false };
  /** What the drawing area shows: the text of the code, empty when nothing is drawn. */
  codeDiv = { text: '' };
  navContainer2 = this.container({ page: 'MyInfo/MyInformation' });

  syllabusData = this.dataSet({
    kind: 'result',
    columns: RESULT_COLUMNS.syllabus,
    pageSize: 20,
    customRefresh: 'syllabusDataCustomRefresh',
  });
  list1 = new ListControl(this.syllabusData);

  lessonData = this.dataSet({
    kind: 'table',
    table: 'Lesson',
    columns: ['ID', 'creatorID', 'isDel', 'lessonNo', 'lessontime', 'locked', 'name', 'number'],
    pageSize: 10,
  });
  // ---- class list and attendance ----
  /** Memberships whose lesson has a check-in running that he has not checked in to. */
  openCheckins: string[] = [];
  checkin = new CheckinControl();

  /** Sends answers that waited for the network since an earlier visit. */
  answerData = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'questionID', 'memberID', 'answer', 'answerTime', 'correct'],
  });

  override modelLoad(): void {
    this.navContainer2.visible = false;
    this.subscribe('lessonmemberDataChanged', this.lessonmemberDataChanged);
    // The phone's notice comes later (or at once when it is ready), through the handler queue.
    this.platform.scanner.onReady(() => {
      void this.shell.queue.run(this, () => {
        this.scannerReady = true;
      });
    });
  }

  override async modelParamsReceive(): Promise<void> {
    await this.showPane(PANE_CLASS);
    await this.untilAnswered(async () => {
      await this.syllabusData.refresh();
      await this.readOpenCheckins();
      // Answers of an earlier visit that never got a reply (a reload, a lost network) go now.
      await sendWaiting(
        this,
        this.answerData,
        this.syllabusData.rows.map((r) => String(r.memberID ?? '')),
      );
    });
  }

  async syllabusDataCustomRefresh(ev: { limit: number; offset: number; append: boolean }): Promise<boolean> {
    return this.syllabusData.fillFrom('getSyllabus', { userID: this.session.userID }, ev);
  }

  async lessonmemberDataChanged(): Promise<void> {
    await this.syllabusData.refresh();
    await this.readOpenCheckins();
  }

  // ---- panes ----

  async myClassBtnClick(): Promise<void> {
    await this.showPane(PANE_CLASS);
  }

  async myInforBtnClick(): Promise<void> {
    await this.showPane(PANE_INFO);
  }

  /** The hosted pages and the tab pictures follow only a real change of pane. */
  async showPane(index: number): Promise<void> {
    if (this.contents.active === index) return;
    this.contents.active = index;
    await this.contentsActiveChange();
  }

  async contentsActiveChange(): Promise<void> {
    const index = this.contents.active;
    if (index >= PANE_INFO) {
      this.navContainer2.visible = true;
      await this.navContainer2.load();
    }
    this.myClassBtn.icon = index === PANE_CLASS ? 'lesson-icon1' : 'lesson-icon2';
    this.myInforBtn.icon = index === PANE_CLASS ? 'my-icon2' : 'my-icon1';
  }

  // ---- search by number ----

  async SearchLessonNoChange(): Promise<void> {
    const text = trim(this.SearchLessonNo.value);
    if (isLessonNo(text)) {
      await this.Search(text);
    } else if (text.length > 5) {
      this.layer.ShowWarnMsg('课程号必须为6位数字。');
    }
  }

  async Search(lessonNo: string): Promise<void> {
    this.lessonData.setFilter('filter1', { lessonNo });
    this.lessonData.setFilter('filter2', { isDel: 0 });
    // Without an answer nothing was searched: the number stays for another try.
    await this.lessonData.refresh();
    this.SearchLessonNo.value = '';
    if (this.lessonData.count > 0) {
      await this.shell.openPage('searchResult', { lessonNO: lessonNo });
    } else {
      this.layer.ShowWarnMsg('未搜索到该课程');
    }
  }

  // ---- scanning ----

  async scanBtnClick(): Promise<void> {
    if (!this.scannerReady) {
      this.layer.ShowError('扫描失败，扫描插件尚未初始化完成！', '我知道了');
      return;
    }
    // The scanner answers later; its answer runs as a handler of its own.
    this.platform.scanner.scan().then(
      (r) => void this.schedule('scanBtnResult', r),
      (e: unknown) => void this.schedule('scanBtnFailure', e instanceof Error ? e.message : String(e)),
    );
  }

  async scanBtnResult(result: ScanResult): Promise<void> {
    const id = trim(result?.text);
    if (!id) return;
    // A classroom screen's code holds the app's join address with the lesson's number.
    const lessonNo = joinOfAddress(id);
    if (lessonNo) {
      await this.scannedNumber(lessonNo);
      return;
    }
    this.lessonData.setFilter('filter1', { ID: id });
    this.lessonData.setFilter('filter2', { isDel: 0 });
    await this.lessonData.refresh();
    if (this.lessonData.count > 0) {
      await this.shell.openPage('searchResult', { lessonID: id });
    } else {
      this.layer.ShowWarnMsg('未搜索到该课程');
    }
  }

  /** A scanned join address: its lesson, found by number as a scanned ID is found by ID. */
  private async scannedNumber(lessonNo: string): Promise<void> {
    this.lessonData.setFilter('filter1', { lessonNo });
    this.lessonData.setFilter('filter2', { isDel: 0 });
    await this.lessonData.refresh();
    if (this.lessonData.count > 0) {
      await this.shell.openPage('searchResult', { lessonNO: lessonNo });
    } else {
      this.layer.ShowWarnMsg('未搜索到该课程');
    }
  }

  scanBtnFailure(text: string): void {
    if (text === SCAN_PERMISSION_FAILURE) {
      this.layer.ShowError('请在设置-应用-Mirelo-权限中开启相机权限，以正常使用扫二维码功能', '我知道了');
    } else if (text === SCAN_INSECURE_FAILURE) {
      this.layer.ShowError(SCAN_INSECURE_TEXT, '我知道了');
    } else {
      this.layer.ShowError('扫描失败，请稍后重试', '我知道了');
    }
  }

  // ---- the list ----

  async list1Refresh(): Promise<void> {
    await this.list1.refresh();
    await this.readOpenCheckins();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
  }

  showImgClick(row: Row): void {
    this.codeDiv.text = '';
    this.codeDiv.text = String(row.lessonID ?? '');
    this.popOver1.visible = true;
  }

  closePopOver(): void {
    this.popOver1.visible = false;
  }

  async lessonInforClick(row: Row): Promise<void> {
    await this.shell.openPage('studentLessonInfo', {
      lessonID: String(row.lessonID ?? ''),
      memberID: String(row.memberID ?? ''),
    });
  }

  async answerBtnClick(row: Row): Promise<void> {
    const lessonID = String(row.lessonID ?? '');
    const memberID = String(row.memberID ?? '');
    const a = await askAnswerable(this.shell.service, lessonID, memberID);
    if (a.label === 0 || a.label === 1) {
      this.layer.ShowWarnMsg('题还在路上');
      return;
    }
    await this.shell.openPage('answer', { memberID, questionID: a.quesID, knowledge: a.knowledge, lessonID });
  }

  // ---- class list and attendance ----

  private async readOpenCheckins(): Promise<void> {
    this.openCheckins = (await this.shell.service.read('getOpenCheckins', {})).memberIDs;
  }

  /** The row's "签到", shown while its lesson's check-in runs. */
  checkinBtnClick(row: Row): void {
    this.checkin.open(String(row.memberID ?? ''));
  }

  async checkinSubmit(): Promise<void> {
    const memberID = this.checkin.memberID;
    const outcome = await this.checkin.submit(this);
    if (outcome !== 'kept') this.openCheckins = this.openCheckins.filter((m) => m !== memberID);
  }

  checkinClose(): void {
    this.checkin.close();
  }
}
