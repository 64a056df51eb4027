// The live question page: a teacher puts questions under one knowledge point, watches the
// answers per option every 5 s, sets the correct options (which ends the question) and goes on.
// The classroom tools, each off until the teacher uses it: a time limit, the list of students
// who have not answered, and a second round of an ended question.
import { ANSWER_PAGE } from '../../../../shared/api';
import { OPTION_LETTERS, accuracy, countOptions, judge } from '../../../../shared/rules';
import { ANSWER_GRACE_MS, LIMIT_CHOICES, isLimitChoice, type ClockReading } from '../../../../shared/classroom';
import type { UnansweredRow } from '../../../../shared/classroom';
import { OptionPicker, type Letter } from '../../../controls/options';
import { ReadFailed } from '../../../data/ServiceCall';
import type { Row } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';
import { drawBar, drawRounds, type BarSettings, type RoundSettings } from '../../../controls/barChart';
import { COUNTDOWN_TICK_MS, Countdown } from '../../../controls/countdown';
import { accuracyChange } from '../../../controls/rounds';
import { lessonStudentCount } from '../../../data/lessonLookups';

export const POLL_MS = 5000;
export const PUT_LABEL = '出  题';
export const END_LABEL = '结束答题';
export const NEXT_LABEL = '下一题';
export const ANSWER_PLACEHOLDER = '正确答案：***** ';
export const ACCURACY_PLACEHOLDER = '正确率：*****';
export const RECONNECTING_TEXT = '正在重新连接…';
export const STILL_OPEN_TEXT = '还有未结束答题，请先结束答题！';
export const ROUND_LABEL = '再答一次';
export const unansweredTitle = (k: number) => `未答题学生（${k}人）`;
/** Where this phone keeps a teacher's "限时" choice. */
export const limitKey = (userID: string) => `questionLimit:${userID}`;

/** A second round's first: its ID, letter counts and stored accuracy. */
export interface FirstRound {
  ID: string;
  counts: number[];
  accuracy: number;
}

/** '' until entering has chosen one; "Setting answer" is Open with the pop-over shown. */
export type QuestionState = '' | 'ready' | 'open' | 'ended';

export default class Question extends PageModel<{ lessonID: string; keyID: string; keyWord: string }> {
  lessonID = '';
  keyID = '';
  keyWord = '';
  questionID = '';
  /** The lesson's student count. */
  number = 0;
  /** The correct answer set at the end. */
  answer = '';
  /** The accuracy the service stored at the end, once it has. */
  storedAccuracy: number | null = null;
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
      'closeAt',
      'roundOf',
    ],
    pageSize: 10,
  });
  // One page holds a whole class; a larger one is read page after page. Only what the chart and
  // the judging use: the key, the answer and its verdict.
  answerData = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'answer', 'correct'],
    pageSize: ANSWER_PAGE,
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
  options = new OptionPicker();
  answerLabel = { text: ANSWER_PLACEHOLDER };
  accuracyLabel = { text: ACCURACY_PLACEHOLDER };
  countLabel = { text: '答题人数：0/0' };
  /** What the chart area draws; replaced on every refresh. */
  chart: { settings: BarSettings | RoundSettings | null } = { settings: null };
  /** One steady line while polls get no answer; the chart keeps its last counts meanwhile. */
  reconnect = { visible: false, text: RECONNECTING_TEXT };
  /** Whether the page is in front (the app not in the background). */
  private inFront = true;

  // ---- the classroom tools ----

  /** "限时": the limit a new question is put with, in seconds (0: none); remembered per teacher. */
  limit = { seconds: 0 };
  readonly limitChoices = LIMIT_CHOICES;
  /** The shown question's seconds left, when it has a limit. */
  countdown = new Countdown();
  countdownLabel = { visible: false, text: '' };
  countdownTimer = this.timer('countdownTimerTimer', COUNTDOWN_TICK_MS);
  /** The shown question's time is up: it takes no more answers, and the page polls no more. */
  timeUp = false;
  /** The refresh after the grace, which shows the last answers the server took, is done. */
  private lastRefreshDone = false;
  /** The shown question asks an ended one again (its ID), or '' for a first round. */
  roundOf = '';
  /** The first round of a shown second round, drawn beside it. */
  first: FirstRound | null = null;
  firstAnswers = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'answer'],
    pageSize: ANSWER_PAGE,
  });
  firstStored = this.dataSet({ kind: 'table', table: 'Question', columns: ['ID', 'state', 'accuracy'], pageSize: 1 });
  /** "未答题学生（k人）": read only while it is open, again with every poll. */
  popOver2 = { visible: false };
  unanswered = { total: 0, rows: [] as UnansweredRow[], stale: false };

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

  /** "再答一次", beside "下一题" once a first round has ended. */
  get roundBtn() {
    return { visible: this.state === 'ended' && this.roundOf === '', label: ROUND_LABEL };
  }

  /** A second round: the first round's accuracy beside its own, and once it has ended, the change. */
  get roundLabel() {
    if (!this.first) return { visible: false, text: '' };
    let text = `第1轮正确率：${this.first.accuracy}%`;
    if (this.state === 'ended' && this.storedAccuracy !== null)
      text += `，变化：${accuracyChange(this.first.accuracy, this.storedAccuracy)}`;
    return { visible: true, text };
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

  override async modelParamsReceive(): Promise<void> {
    this.lessonID = this.param('lessonID');
    this.keyID = this.param('keyID');
    this.keyWord = this.param('keyWord');
    this.timer1.stop();
    if (!(await this.needs(['lessonID', 'keyID']))) return;
    this.loadLimit();
    // Without the open question and the count nothing is shown as a fact: not "出题" for a
    // knowledge point whose question is open, not a count over 0.
    await this.untilAnswered(() => this.enter());
  }

  private async enter(): Promise<void> {
    await this.refreshQuestions();
    this.number = 0;
    this.number = await lessonStudentCount(this.shell.service, this.lessonID);
    const open = this.questionData.firstRow();
    if (!open) {
      this.createQuesPage();
      return;
    }
    await this.follow(open);
    await this.statisticQuesPage();
    this.keepPolling();
    await this.countdownTimerTimer();
  }

  private async refreshQuestions(): Promise<void> {
    this.questionData.setFilter('filter1', { knowledgeID: this.keyID, state: 1 });
    await this.questionData.refresh();
  }

  // ---- the views ----

  createQuesPage(): void {
    this.state = 'ready';
    this.popOver1.visible = false;
    this.reconnect.visible = false;
    this.quesBtn.label = PUT_LABEL;
    this.chart.settings = null;
    this.dropTools();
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
      if (failed === 'open') {
        // Another question of the knowledge point is open (put from another phone, or by a tap
        // whose reply was lost): that one is shown.
        await this.nextQuestion();
        return;
      }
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

  /** Saves a new open question; true when the save failed, 'open' when another one is open. */
  async startQuestion(): Promise<boolean | 'open'> {
    const id = this.platform.uuid();
    const createTime = this.platform.now().toISOString();
    // With a limit the server puts it, and takes its close from its own clock.
    if (this.limit.seconds > 0) return this.putQuestion(id, createTime, { limit: this.limit.seconds });
    const row = this.questionData.newRow({
      ID: id,
      knowledgeID: this.keyID,
      createTime,
      state: 1,
      answer: '0',
    });
    const res = await this.questionData.save();
    if (!res.ok) {
      // A refused question must not ride along with the next one and be put twice.
      await this.questionData.deleteRows([row]);
      return res.code === 'question_open' ? 'open' : true;
    }
    await this.follow(row);
    return false;
  }

  /** A question the server puts (a timed one, a second round); its row joins `questionData` as stored. */
  private async putQuestion(
    id: string,
    createTime: string,
    extra: { limit?: number; roundOf?: string },
    first: FirstRound | null = null,
  ): Promise<boolean | 'open'> {
    const res = await this.shell.service.action('putQuestion', {
      ID: id,
      knowledgeID: this.keyID,
      createTime,
      ...extra,
    });
    if (!res.ok) return res.code === 'question_open' ? 'open' : true;
    const row: Row = {
      ID: id,
      knowledgeID: this.keyID,
      createTime,
      state: 1,
      answer: '0',
      closeAt: res.data.closeAt,
      roundOf: extra.roundOf ?? null,
    };
    this.questionData.loadRows([row], false);
    await this.follow(row, res.data, first);
    return false;
  }

  /** The pop-over for the correct answer, every option unselected. */
  nextQuesPage(): void {
    this.options.clear();
    this.popOver1.visible = true;
  }

  /**
   * A tap outside the pop-over: back to the open question, which refreshes again (also after
   * "保存" with nothing selected stopped the timer).
   */
  popOver1Close(): void {
    this.popOver1.visible = false;
    this.keepPolling();
  }

  /** While a question is open (and its time not up) and the page in front, the timer runs. */
  private keepPolling(): void {
    if (this.state === 'open' && this.inFront && !this.timeUp && !this.timer1.running) this.startTimer();
  }

  changeStyle(letter: Letter): void {
    this.options.toggle(letter);
  }

  async nextQuestion(): Promise<void> {
    await this.refreshQuestions();
    const open = this.questionData.firstRow();
    if (!open) {
      this.timer1.stop();
      this.createQuesPage();
      return;
    }
    this.layer.ShowWarnMsg(STILL_OPEN_TEXT);
    await this.follow(open);
    await this.statisticQuesPage();
    this.keepPolling();
    await this.countdownTimerTimer();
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

  /**
   * Reads every answer of the question again; the count line and the chart follow. Without an
   * answer from the server they keep what they showed, and one line says the page reconnects.
   */
  async drawQues(): Promise<boolean> {
    if (!(await this.loadAnswers())) {
      // Only polls come again by themselves: after the end the stored figures stand as shown.
      this.reconnect.visible = this.state === 'open';
      this.networkFailureShown();
      if (this.popOver2.visible) this.unanswered.stale = true;
      return false;
    }
    this.reconnect.visible = false;
    this.countLabel.text = `答题人数：${this.answerData.count}/${this.number}`;
    const counts = countOptions(this.answerData.rows.map((r) => String(r.answer ?? '')));
    this.chart.settings = this.first
      ? drawRounds(this.letters, this.first.counts, counts)
      : this.drawBar(this.letters, counts);
    if (this.popOver2.visible) await this.refreshUnanswered();
    return true;
  }

  drawBar(categories: readonly string[], values: number[]): BarSettings {
    return drawBar(categories, values);
  }

  /**
   * Every answer of the question, page after page: true once all are in; false when the server
   * gave no answer. A refusal ends the handler (`ReadFailed`).
   */
  private async loadAnswers(): Promise<boolean> {
    const set = this.answerData;
    if (this.answersOf !== this.questionID) set.clear();
    this.answersOf = this.questionID;
    set.setFilter('filter1', { questionID: this.questionID });
    let ok = await set.tryRefresh();
    while (ok && !set.finished) ok = await set.tryLoadMore();
    if (ok) return true;
    // Part of the answers is no count to show or to judge by: the next read starts afresh.
    this.answersOf = '';
    if (set.unanswered) return false;
    throw new ReadFailed(set.lastFailure as ReadFailed['code'], 400, '');
  }

  // ---- ending ----

  async saveBtnClick(): Promise<void> {
    this.timer1.stop();
    const text = this.options.text;
    if (text === '') {
      this.layer.ShowWarnMsg('请先设置正确答案');
      return;
    }
    this.popOver1.visible = false;
    this.answer = text;

    // Judged by all of the answers or not at all: without them the question stays open, polled.
    if (!(await this.loadAnswers())) return this.endFailed();
    for (const row of this.answerData.rows) {
      this.answerData.setValue('correct', judge(String(row.answer), text), row);
    }
    // The service judges every answer again when the question ends; this save's outcome is not shown.
    if (this.answerData.isChanged()) await this.answerData.save();
    if (!(await this.loadAnswers())) return this.endFailed();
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
      // Ended already (by an earlier end whose reply was lost, or from another phone): what the
      // service stored stands.
      if (res.code === 'question_closed' && (await this.showStored())) return this.ended();
      this.layer.ShowMsg('正确答案保存出错！');
      this.keepPolling();
      return;
    }
    await this.showStored();
    await this.ended();
  }

  private async ended(): Promise<void> {
    this.state = 'ended';
    this.timer1.stop();
    this.countdownTimer.stop();
    this.countdownLabel.visible = false;
    await this.drawQues();
    this.layer.ShowMsg('答题已结束,请进入下一题');
    this.quesBtn.label = NEXT_LABEL;
  }

  /** The end could not read the answers: the question is still open, and so is shown and polled. */
  private endFailed(): void {
    this.reconnect.visible = true;
    this.keepPolling();
  }

  /**
   * The figures the service stored when the question ended: it judged every answer, also one
   * that came in after the page's last refresh, so the screen agrees with the reports.
   */
  private async showStored(): Promise<boolean> {
    this.storedData.setFilter('filter1', { ID: this.questionID });
    if (!(await this.storedData.tryRefresh())) return false;
    const q = this.storedData.firstRow();
    if (!q || Number(q.state) !== 0) return false;
    this.answer = String(q.answer);
    this.storedAccuracy = Number(q.accuracy) || 0;
    this.answerLabel.text = `正确答案： ${this.answer}`;
    this.accuracyLabel.text = `正确率：${this.storedAccuracy}%`;
    return true;
  }

  // ---- the classroom tools ----

  /**
   * Shows the question of `row` from now on, with what the tools need: its first round (a second
   * round) and its clock (a timed one), read only for such questions. Everything is read before
   * anything changes, so a read that fails leaves the page as it was.
   */
  private async follow(row: Row, reading?: ClockReading, known: FirstRound | null = null): Promise<void> {
    const id = String(row.ID);
    const roundOf = row.roundOf ? String(row.roundOf) : '';
    const first = roundOf ? (known?.ID === roundOf ? known : await this.readFirst(roundOf)) : null;
    let clock: ClockReading | null = reading ?? null;
    if (!clock && row.closeAt != null) {
      const r = await this.shell.service.read('getQuestionClock', { questionID: id });
      clock = { closeAt: r.closeAt, now: r.now };
    }
    this.dropTools();
    this.questionID = id;
    this.roundOf = roundOf;
    this.first = first;
    if (clock && clock.closeAt !== null) {
      const now = this.phoneNow();
      this.countdown.set(clock, now);
      this.countdownLabel.text = this.countdown.text(now);
      this.countdownLabel.visible = true;
      if (this.inFront) this.countdownTimer.start();
    }
  }

  /** No question's tools stay with the next one. */
  private dropTools(): void {
    this.countdownTimer.stop();
    this.countdown.clear();
    this.countdownLabel.visible = false;
    this.timeUp = false;
    this.lastRefreshDone = false;
    this.retryAt = 0;
    this.roundOf = '';
    this.first = null;
    this.storedAccuracy = null;
    this.popOver2.visible = false;
    this.unanswered = { total: 0, rows: [], stale: false };
  }

  private phoneNow(): number {
    return this.platform.now().getTime();
  }

  /** An ended first round's figures, read whole: every answer's letters and the stored accuracy. */
  private async readFirst(id: string): Promise<FirstRound> {
    this.firstStored.setFilter('filter1', { ID: id });
    await this.firstStored.refresh();
    const set = this.firstAnswers;
    set.setFilter('filter1', { questionID: id });
    await set.refresh();
    while (!set.finished) await set.loadMore();
    const counts = countOptions(set.rows.map((r) => String(r.answer ?? '')));
    return { ID: id, counts, accuracy: Number(this.firstStored.firstRow()?.accuracy) || 0 };
  }

  // "限时"

  private loadLimit(): void {
    const stored = Number(this.platform.storage.getItem(limitKey(this.session.userID)) ?? 0);
    this.limit.seconds = isLimitChoice(stored) ? stored : 0;
  }

  limitClick(seconds: number): void {
    if (!isLimitChoice(seconds)) return;
    this.limit.seconds = seconds;
    this.platform.storage.setItem(limitKey(this.session.userID), String(seconds));
  }

  /** When the last try of the refresh after the close failed, the next is not before this. */
  private retryAt = 0;

  /**
   * The seconds left, on every tick. At zero the question takes no more answers: polling stops,
   * "请设置正确答案" opens by itself, and once the grace for answers under way has passed the
   * answers are read one last time.
   */
  async countdownTimerTimer(): Promise<void> {
    if (!this.countdown.timed || this.state !== 'open') {
      this.countdownTimer.stop();
      return;
    }
    const now = this.phoneNow();
    this.countdownLabel.text = this.countdown.text(now);
    if (this.countdown.seconds(now) > 0) return;
    if (!this.timeUp) this.timeIsUp();
    if (this.lastRefreshDone) {
      this.countdownTimer.stop();
      return;
    }
    if (this.countdown.sinceClose(now) < ANSWER_GRACE_MS || now < this.retryAt) return;
    this.retryAt = now + POLL_MS;
    if (await this.drawQues()) {
      this.lastRefreshDone = true;
      this.countdownTimer.stop();
    }
  }

  private timeIsUp(): void {
    this.timeUp = true;
    this.timer1.stop();
    this.popOver2.visible = false;
    if (!this.popOver1.visible) this.nextQuesPage();
  }

  // "未答题学生（k人）"

  /** "答题人数：n/m": who has not answered, read now; nothing opens without it. */
  async countLabelClick(): Promise<void> {
    if (this.state !== 'open' && this.state !== 'ended') return;
    const r = await this.shell.service.read('getUnanswered', { questionID: this.questionID });
    this.unanswered = { total: r.total, rows: r.rows, stale: false };
    this.popOver2.visible = true;
  }

  popOver2Close(): void {
    this.popOver2.visible = false;
  }

  get unansweredTitle(): string {
    return unansweredTitle(this.unanswered.total);
  }

  /** With each poll while the list is open; without an answer it says so and keeps the last list. */
  private async refreshUnanswered(): Promise<void> {
    const id = this.questionID;
    const res = await this.shell.service.action('getUnanswered', { questionID: id });
    if (id !== this.questionID || !this.popOver2.visible) return;
    if (!res.ok) {
      this.unanswered.stale = true;
      this.networkFailureShown();
      return;
    }
    this.unanswered = { total: res.data.total, rows: res.data.rows, stale: false };
  }

  // "再答一次"

  /** A second round of the ended question, under the same knowledge point. */
  async roundBtnClick(): Promise<void> {
    if (!this.roundBtn.visible) return;
    await this.refreshQuestions();
    const open = this.questionData.firstRow();
    if (open) {
      this.layer.ShowWarnMsg(STILL_OPEN_TEXT);
      await this.follow(open);
      await this.statisticQuesPage();
      this.keepPolling();
      await this.countdownTimerTimer();
      return;
    }
    const firstID = this.questionID;
    // The ended round's figures are on the page already: its answers and its stored accuracy.
    const known: FirstRound | null =
      this.answersOf === firstID && this.storedAccuracy !== null
        ? {
            ID: firstID,
            counts: countOptions(this.answerData.rows.map((r) => String(r.answer ?? ''))),
            accuracy: this.storedAccuracy,
          }
        : null;
    const limit = this.limit.seconds > 0 ? { limit: this.limit.seconds } : {};
    const failed = await this.putQuestion(
      this.platform.uuid(),
      this.platform.now().toISOString(),
      { roundOf: firstID, ...limit },
      known,
    );
    if (failed === 'open') {
      await this.nextQuestion();
      return;
    }
    if (failed) {
      this.layer.ShowMsg('出题失败');
      return;
    }
    this.layer.ShowMsg('出题成功');
    this.startTimer();
    await this.statisticQuesPage();
  }

  // ---- background and foreground ----

  appBackground(): void {
    this.inFront = false;
    this.timer1.stop();
    this.countdownTimer.stop();
  }

  async appForeground(): Promise<void> {
    this.inFront = true;
    // Only a question still open refreshes again: in Ready and Ended nothing runs.
    if (this.state !== 'open') return;
    await this.statisticQuesPage();
    this.keepPolling();
    if (this.countdown.timed) {
      this.countdownTimer.start();
      await this.countdownTimerTimer();
    }
  }

  backClick(): Promise<void> {
    return this.close();
  }
}
