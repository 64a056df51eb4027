// The live question page: a teacher puts questions under one knowledge point, watches the
// answers per option every 5 s, sets the correct options (which ends the question) and goes on.
import { PATH_DATA } from '../../../../shared/api';
import { OPTION_LETTERS, accuracy, answerText, countOptions, judge } from '../../../../shared/rules';
import type { Params } from '../../../shell/AppShell';
import { PageModel } from '../../../shell/PageModel';
import { drawBar, type BarSettings } from '../../../controls/barChart';

export const POLL_MS = 5000;
export const PUT_LABEL = '出  题';
export const END_LABEL = '结束答题';
export const NEXT_LABEL = '下一题';
export const ANSWER_PLACEHOLDER = '正确答案：***** ';
export const ACCURACY_PLACEHOLDER = '正确率：*****';

/** '' until entering has chosen one; "Setting answer" is Open with the pop-over shown. */
export type QuestionState = '' | 'ready' | 'open' | 'ended';

type Letter = (typeof OPTION_LETTERS)[number];

export default class Question extends PageModel {
  lessonID = '';
  keyID = '';
  keyWord = '';
  questionID = '';
  /** The lesson's student count. */
  number = 0;
  /** The correct answer set at the end. */
  answer = '';
  readonly letters = OPTION_LETTERS;
  state: QuestionState = '';

  questionData = this.dataSet({
    kind: 'table',
    table: 'Question',
    columns: [
      'ID',
      'knowledgeID',
      'createTime',
      'state',
      'answer',
      'studentCount',
      'answerCount',
      'correctCount',
      'accuracy',
    ],
    pageSize: 10,
  });
  // One page holds a whole class; a larger one is read page after page. Only what the chart and
  // the judging use: the key, the answer and its verdict.
  answerData = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'answer', 'correct'],
    pageSize: 1000,
  });
  /** The ended question as the service stored it: its figures are what the reports show. */
  storedData = this.dataSet({
    kind: 'table',
    table: 'Question',
    columns: ['ID', 'state', 'answer', 'studentCount', 'answerCount', 'correctCount', 'accuracy'],
    pageSize: 1,
  });

  timer1 = this.timer('timer1Timer', POLL_MS);
  quesBtn = { label: '' };
  popOver1 = { visible: false };
  /** The option buttons of the pop-over. */
  options: Record<Letter, { selected: boolean }> = {
    A: { selected: false },
    B: { selected: false },
    C: { selected: false },
    D: { selected: false },
    E: { selected: false },
    F: { selected: false },
  };
  answerLabel = { text: ANSWER_PLACEHOLDER };
  accuracyLabel = { text: ACCURACY_PLACEHOLDER };
  countLabel = { text: '答题人数：0/0' };
  /** What the chart area draws; replaced on every refresh. */
  chart: { settings: BarSettings | null } = { settings: null };

  /** Whose answers `answerData` holds, so a new question never shows the last one's. */
  private answersOf = '';
  private dropVisibility: (() => void) | null = null;
  /** The timer's tick count when the last tick's refresh ended. */
  private ticksSeen = 0;

  get title(): string {
    if (this.state === 'ready') return '出题';
    if (this.state === 'open' || this.state === 'ended') return '统计结果';
    return '';
  }

  get knowledgeLine(): string {
    return `知识点：${this.keyWord}`;
  }

  get questionDiv() {
    return { visible: this.state === 'ready' };
  }

  get chartDiv() {
    return { visible: this.state === 'open' || this.state === 'ended' };
  }

  get btnDiv() {
    return { visible: this.state === 'open' || this.state === 'ended' };
  }

  override modelLoad(): void {
    this.dropVisibility = this.platform.onVisibility((visible) => {
      void this.schedule(visible ? 'appForeground' : 'appBackground');
    });
  }

  override modelUnLoad(): void {
    this.dropVisibility?.();
    this.dropVisibility = null;
    this.timer1.stop();
  }

  // ---- entering ----

  override async modelParamsReceive(params: Params): Promise<void> {
    this.lessonID = params.lessonID == null ? '' : String(params.lessonID);
    this.keyID = params.keyID == null ? '' : String(params.keyID);
    this.keyWord = params.keyWord == null ? '' : String(params.keyWord);
    this.timer1.stop();
    if (this.lessonID === '' || this.keyID === '') {
      this.layer.ShowError('数据异常，请重新操作', '我知道了');
      await this.close();
      return;
    }
    await this.refreshQuestions();
    this.number = 0;
    const res = await this.shell.service.call<{ count: number }>(PATH_DATA, 'getLessonStuCount', {
      lessonID: this.lessonID,
    });
    if (res.ok) this.number = Number(res.data?.count) || 0;
    const open = this.questionData.firstRow();
    if (!open) {
      this.createQuesPage();
      return;
    }
    this.questionID = String(open.ID);
    await this.statisticQuesPage();
    this.startTimer();
  }

  private async refreshQuestions(): Promise<void> {
    this.questionData.setFilter('filter1', { knowledgeID: this.keyID, state: 1 });
    await this.questionData.refresh();
  }

  // ---- the views ----

  createQuesPage(): void {
    this.state = 'ready';
    this.popOver1.visible = false;
    this.quesBtn.label = PUT_LABEL;
    this.chart.settings = null;
  }

  async statisticQuesPage(): Promise<void> {
    this.state = 'open';
    this.quesBtn.label = END_LABEL;
    this.answerLabel.text = ANSWER_PLACEHOLDER;
    this.accuracyLabel.text = ACCURACY_PLACEHOLDER;
    await this.drawQues();
  }

  // ---- the main button ----

  /**
   * `tapped` is the label the button showed when it was tapped: a second tap queued behind the
   * first would otherwise act on the next label (a double tap on "下一题" putting a question).
   */
  async quesBtnClick(tapped?: string): Promise<void> {
    const label = this.quesBtn.label;
    if (tapped !== undefined && tapped !== label) return;
    if (label === PUT_LABEL) {
      const failed = await this.startQuestion();
      if (failed) {
        this.layer.ShowMsg('出题失败');
        return;
      }
      this.layer.ShowMsg('出题成功');
      this.startTimer();
      await this.statisticQuesPage();
    } else if (label === END_LABEL) {
      this.nextQuesPage();
    } else if (label === NEXT_LABEL) {
      await this.nextQuestion();
    }
  }

  /** Saves a new open question; true when the save failed. */
  async startQuestion(): Promise<boolean> {
    const id = this.platform.uuid();
    const row = this.questionData.newRow({
      ID: id,
      knowledgeID: this.keyID,
      createTime: this.platform.now().toISOString(),
      state: 1,
      answer: '0',
    });
    const res = await this.questionData.save();
    if (!res.ok) {
      // A refused question must not ride along with the next one and be put twice.
      await this.questionData.deleteRows([row]);
      return true;
    }
    this.questionID = id;
    return false;
  }

  /** The pop-over for the correct answer, every option unselected. */
  nextQuesPage(): void {
    for (const l of this.letters) this.options[l].selected = false;
    this.popOver1.visible = true;
  }

  /** A tap outside the pop-over: back to the open question, which keeps refreshing. */
  popOver1Close(): void {
    this.popOver1.visible = false;
  }

  changeStyle(letter: Letter): void {
    const o = this.options[letter];
    if (o) o.selected = !o.selected;
  }

  async nextQuestion(): Promise<void> {
    await this.refreshQuestions();
    const open = this.questionData.firstRow();
    if (!open) {
      this.timer1.stop();
      this.createQuesPage();
      return;
    }
    this.layer.ShowWarnMsg('还有未结束答题，请先结束答题！');
    this.questionID = String(open.ID);
    await this.statisticQuesPage();
    this.startTimer();
  }

  // ---- refreshing ----

  private startTimer(): void {
    this.ticksSeen = 0;
    this.timer1.start();
  }

  async timer1Timer(): Promise<void> {
    // A tick queued just before the timer stopped has nothing left to refresh.
    if (!this.timer1.running) return;
    // Ticks that queued up behind a slow refresh would only repeat it back to back: one will do.
    if (this.timer1.ticks === this.ticksSeen) return;
    await this.drawQues();
    this.ticksSeen = this.timer1.ticks;
  }

  /** Reads every answer of the question again; the count line and the chart follow. */
  async drawQues(): Promise<void> {
    await this.loadAnswers();
    this.countLabel.text = `答题人数：${this.answerData.count}/${this.number}`;
    const counts = countOptions(this.answerData.rows.map((r) => String(r.answer ?? '')));
    this.chart.settings = this.drawBar(this.letters, counts);
  }

  drawBar(categories: readonly string[], values: number[]): BarSettings {
    return drawBar(categories, values);
  }

  private async loadAnswers(): Promise<void> {
    const set = this.answerData;
    if (this.answersOf !== this.questionID) set.clear();
    this.answersOf = this.questionID;
    set.setFilter('filter1', { questionID: this.questionID });
    if (!(await set.refresh())) return;
    while (!set.finished) {
      if (!(await set.loadMore())) break;
    }
  }

  // ---- ending ----

  async saveBtnClick(): Promise<void> {
    this.timer1.stop();
    const chosen = this.letters.filter((l) => this.options[l].selected);
    const text = answerText(chosen);
    if (text === '') {
      this.layer.ShowWarnMsg('请先设置正确答案');
      return;
    }
    this.popOver1.visible = false;
    this.answer = text;

    await this.loadAnswers();
    for (const row of this.answerData.rows) {
      this.answerData.setValue('correct', judge(String(row.answer), text), row);
    }
    // The service judges every answer again when the question ends; this save's outcome is not shown.
    if (this.answerData.isChanged()) await this.answerData.save();
    await this.loadAnswers();
    const total = this.answerData.count;
    const right = this.answerData.rows.filter((r) => judge(String(r.answer), text) === 1).length;
    const acc = accuracy(right, total);
    this.answerLabel.text = `正确答案： ${text}`;
    this.accuracyLabel.text = `正确率：${acc}%`;

    const row = this.questionData.rowByKey(this.questionID);
    if (!row) {
      this.layer.ShowMsg('正确答案保存出错！');
      return;
    }
    this.questionData.setValue('studentCount', this.number, row);
    this.questionData.setValue('answerCount', total, row);
    this.questionData.setValue('correctCount', right, row);
    this.questionData.setValue('accuracy', acc, row);
    this.questionData.setValue('state', 0, row);
    this.questionData.setValue('answer', text, row);
    const res = await this.questionData.save();
    if (!res.ok) {
      this.layer.ShowMsg('正确答案保存出错！');
      return;
    }
    this.state = 'ended';
    await this.showStored();
    await this.drawQues();
    this.layer.ShowMsg('答题已结束,请进入下一题');
    this.quesBtn.label = NEXT_LABEL;
  }

  /**
   * The figures the service stored when the question ended: it judged every answer, also one
   * that came in after the page's last refresh, so the screen agrees with the reports.
   */
  private async showStored(): Promise<void> {
    this.storedData.setFilter('filter1', { ID: this.questionID });
    if (!(await this.storedData.refresh())) return;
    const q = this.storedData.firstRow();
    if (!q || Number(q.state) !== 0) return;
    this.answer = String(q.answer);
    this.answerLabel.text = `正确答案： ${this.answer}`;
    this.accuracyLabel.text = `正确率：${Number(q.accuracy) || 0}%`;
  }

  // ---- background and foreground ----

  appBackground(): void {
    this.timer1.stop();
  }

  async appForeground(): Promise<void> {
    // Only a question still open refreshes again: in Ready and Ended nothing runs.
    if (this.state !== 'open') return;
    await this.statisticQuesPage();
    this.startTimer();
  }

  backClick(): Promise<void> {
    return this.close();
  }
}
