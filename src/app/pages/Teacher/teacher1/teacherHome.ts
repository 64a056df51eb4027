// The teacher's home: his lessons (or the empty pane), the report tab and the account tab.
import { ListControl } from '../../../controls/list';
import { PageModel, type NoParams } from '../../../shell/PageModel';
import type { Row } from '../../../data/DataSet';

export const PANE_CLASS = 0;
export const PANE_NONE = 1;
export const PANE_REPORT = 2;
export const PANE_MINE = 3;

const PANE_NAMES = ['classContent', 'noContent', 'tabContent', 'myContent'] as const;
type PaneName = (typeof PANE_NAMES)[number];

export default class TeacherHome extends PageModel<NoParams> {
  lessonData = this.dataSet({
    kind: 'table',
    table: 'Lesson',
    columns: ['ID', 'name', 'lessonNo', 'lessontime', 'number', 'createTime'],
    pageSize: 10,
  });
  lessonID = '';
  contents1 = { active: PANE_CLASS };
  addBtn1 = { visible: false };
  list1 = new ListControl(this.lessonData);
  myClassBtn = { target: 'classContent' as PaneName, icon: 'lesson-icon1' };
  resultBtn = { icon: 'table-icon2' };
  myInforBtn = { icon: 'my-icon2' };
  /** Which of the three bottom buttons is shown as selected (0, 1, 2). */
  tabBar = { selected: 0 };
  TBCPopOver = { visible: false };
  /** What the drawing area shows: the text of the code, empty when nothing is drawn. */
  codeDiv = { text: '' };
  navContainer2 = this.container({ page: 'Teacher/Statistic/list' });
  navContainer3 = this.container({ page: 'MyInfo/MyInformation' });

  override modelLoad(): void {
    this.navContainer2.visible = false;
    this.navContainer3.visible = false;
    this.subscribe('onlessonDataChanged', this.lessonDataChanged);
  }

  override async modelParamsReceive(): Promise<void> {
    this.lessonData.setFilter('filter1', { creatorID: this.session.userID, isDel: 0 });
    this.lessonData.setOrder(['createTime', 'lessontime', 'name'], true);
    // No list is no "no lessons": the empty pane waits for an answer.
    await this.untilAnswered(async () => {
      await this.lessonData.refresh();
      await this.selectContent(this.lessonData.count, 0);
    });
  }

  async lessonDataChanged(): Promise<void> {
    await this.lessonData.refresh();
    await this.selectContent(this.lessonData.count, 0);
  }

  async selectContent(n: number, index: number): Promise<void> {
    if (n < 1) {
      this.addBtn1.visible = false;
      await this.switchPane(PANE_NONE);
      if (index === 1) this.layer.ShowMsg('请先添加课程');
      this.myClassBtn.target = 'noContent';
    } else if (index === 0) {
      this.addBtn1.visible = true;
      await this.switchPane(PANE_CLASS);
      this.myClassBtn.target = 'classContent';
    } else {
      await this.switchPane(PANE_REPORT);
    }
  }

  /** Switches the pane; the bottom bar and the hosted pages follow only a real change. */
  async switchPane(index: number): Promise<void> {
    // The selected mark follows the pane, so a refused report tap leaves "我的课程" marked.
    this.tabBar.selected = index <= PANE_NONE ? 0 : index - 1;
    if (this.contents1.active === index) return;
    this.contents1.active = index;
    await this.contents1ActiveChanged();
  }

  async contents1ActiveChanged(): Promise<void> {
    const pane = this.contents1.active;
    this.myClassBtn.icon = pane <= PANE_NONE ? 'lesson-icon1' : 'lesson-icon2';
    this.resultBtn.icon = pane === PANE_REPORT ? 'table-icon1' : 'table-icon2';
    this.myInforBtn.icon = pane === PANE_MINE ? 'my-icon1' : 'my-icon2';
    if (pane === PANE_REPORT) {
      this.navContainer2.visible = true;
      await this.loadHosted(this.navContainer2);
    } else if (pane === PANE_MINE) {
      this.navContainer3.visible = true;
      await this.loadHosted(this.navContainer3);
    }
  }

  /** Loads the hosted page afresh. */
  private async loadHosted(c: { load(): Promise<void> }): Promise<void> {
    await c.load();
  }

  // ---- bottom bar ----

  async myClassBtnClick(): Promise<void> {
    await this.switchPane(PANE_NAMES.indexOf(this.myClassBtn.target));
  }

  async resultBtnClick(): Promise<void> {
    await this.lessonData.refresh();
    await this.selectContent(this.lessonData.count, 1);
  }

  async myInforBtnClick(): Promise<void> {
    await this.switchPane(PANE_MINE);
  }

  // ---- lesson list ----

  async addBtn1Click(): Promise<void> {
    await this.shell.openPage('newClass', { operator: 'new' });
  }

  /** The add picture of the empty pane. */
  async addImgClick(): Promise<void> {
    await this.shell.openPage('newClass', { operator: 'new' });
  }

  list1Refresh(): Promise<void> {
    return this.list1.refresh();
  }

  list1LoadMore(): Promise<void> {
    return this.list1.next();
  }

  /** The middle of a row, or its cog. */
  async infoClick(row: Row): Promise<void> {
    this.lessonID = String(row.ID);
    await this.shell.openPage('lessonInfo', { lessonID: this.lessonID });
  }

  async startBtnClick(row: Row): Promise<void> {
    this.lessonID = String(row.ID);
    await this.shell.openPage('knowList', { lessonID: this.lessonID });
  }

  /** The row's QR picture: the code of that lesson alone. */
  ShowImg(row: Row): void {
    this.lessonID = String(row.ID);
    this.codeDiv.text = '';
    this.codeDiv.text = this.lessonID;
    this.TBCPopOver.visible = true;
  }

  closePopOver(): void {
    this.TBCPopOver.visible = false;
  }
}
