// Answering in class: the student picks options A to F for the open question, submits them
// once, and goes on to the lesson's next question on the same page. A confirmed answer that got no
// reply is kept (on the page and on the phone) and sent again with its record ID until the server
// has taken or refused it; the page says which.
import { OptionPicker, type Letter } from '../../controls/options';
import { DUPLICATE_TEXT, ENDED_TEXT, STORED_TEXT, deliver, sendWaiting } from '../../controls/answers';
import { AnswerOutbox, RESEND_DELAYS_MS, clockText, type PendingAnswer } from '../../data/answers';
import { askAnswerable } from '../../data/lessonLookups';
import { COUNTDOWN_TICK_MS, Countdown } from '../../controls/countdown';
import { PageModel } from '../../shell/PageModel';

export const SUBMIT_LABEL = '提交答案';
export const NEXT_LABEL = '下一题';
export { DUPLICATE_TEXT, ENDED_TEXT } from '../../controls/answers';

/** The line under the options while an answer waits for the network. */
export const waitingText = (answer: string) => `答案待发送：${answer}，网络恢复后将自动提交`;
/** The receipt of a stored answer, until the next question. */
export const receiptText = (answer: string, time: string) => `已提交：${answer}（${time}）`;
export const FROZEN_TEXT = '答案正在等待发送，不能修改';

export interface AnswerParams {
  questionID: string;
  memberID: string;
  lessonID: string;
  knowledge: string;
}

export default class Answer extends PageModel<AnswerParams> {
  questionID = '';
  memberID = '';
  lessonID = '';
  knowledge = '';
  label1 = { text: '' };
  saveBtn = { label: SUBMIT_LABEL };
  options = new OptionPicker();
  /** The confirmed answer still without a reply from the server. */
  pending: PendingAnswer | null = null;
  /** Where the answer stands, under the options: waiting, or stored with its time. */
  statusLine = { text: '', kind: '' as '' | 'waiting' | 'stored' };
  /** While the confirmation is up, another tap on the main button asks nothing more. */
  private asking = false;
  private sends = 0;
  resendTimer = this.timer('resendTimerTimer', RESEND_DELAYS_MS[0]!, 1);
  /** A timed question's seconds left, from the server's close and its now; hidden without a limit. */
  countdown = new Countdown();
  countdownLabel = { visible: false, text: '' };
  countdownTimer = this.timer('countdownTimerTimer', COUNTDOWN_TICK_MS);
  private drops: (() => void)[] = [];

  lessonquestion = this.dataSet({ kind: 'table', table: 'Question', columns: ['ID', 'state'], pageSize: 1 });
  questionstatistics = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'questionID', 'memberID', 'answer', 'answerTime', 'correct'],
    pageSize: 1,
  });

  private get outbox(): AnswerOutbox {
    return new AnswerOutbox(this.platform.storage);
  }

  override modelLoad(): void {
    // The network's return, and the page coming back to the front, send a waiting answer at once.
    this.drops.push(
      this.platform.onOnline(() => void this.schedule('resendNow')),
      this.platform.onVisibility((visible) => {
        if (visible) void this.schedule('resendNow');
      }),
    );
  }

  override modelUnLoad(): void {
    this.drops.splice(0).forEach((d) => d());
    this.countdownTimer.stop();
  }

  override async modelParamsReceive(): Promise<void> {
    this.questionID = this.param('questionID');
    this.memberID = this.param('memberID');
    this.lessonID = this.param('lessonID');
    this.knowledge = this.param('knowledge');
    if (!(await this.needs(['questionID', 'memberID'], { refusal: '请刷新上一页面' }))) return;
    this.label1.text = `知识点：${this.knowledge}`;
    // An answer of an earlier visit (or before a reload) that still waits: shown as chosen and sent.
    const kept = this.outbox.find(this.memberID, this.questionID);
    if (kept && kept.userID === this.session.userID) {
      this.options.show(kept.answer);
      this.wait(kept);
      await this.resendNow();
    }
    await sendWaiting(this, this.questionstatistics, [this.memberID], kept?.ID ?? '');
    if (!this.pending && this.saveBtn.label === SUBMIT_LABEL) await this.readClock();
  }

  /**
   * Whether the question has a limit, and how long it has left: the server's close and its now,
   * read together. Without an answer nothing is shown (the server decides at the close anyway).
   */
  private async readClock(): Promise<void> {
    this.hideCountdown();
    const id = this.questionID;
    const res = await this.shell.service.action('getQuestionClock', { questionID: id });
    if (!res.ok || id !== this.questionID || res.data.closeAt === null || res.data.state !== 1) return;
    const now = this.platform.now().getTime();
    this.countdown.set(res.data, now);
    this.countdownLabel.text = this.countdown.text(now);
    this.countdownLabel.visible = true;
    this.countdownTimer.start();
  }

  countdownTimerTimer(): void {
    const now = this.platform.now().getTime();
    this.countdownLabel.text = this.countdown.text(now);
    if (this.countdown.seconds(now) === 0) this.countdownTimer.stop();
  }

  private hideCountdown(): void {
    this.countdownTimer.stop();
    this.countdown.clear();
    this.countdownLabel.visible = false;
  }

  button2Click(): Promise<void> {
    return this.close();
  }

  changeStyle(letter: Letter): void {
    // The options show the answer that waits; changing them would show another one.
    if (this.pending) {
      this.layer.ShowWarnMsg(FROZEN_TEXT);
      return;
    }
    this.options.toggle(letter);
  }

  /** The chosen options as the answer text, A to F. */
  get answerText(): string {
    return this.options.text;
  }

  /** `tapped`: the label when tapped; a tap queued behind a change of mode is dropped. */
  async btnSaveClick(tapped?: string): Promise<void> {
    if (tapped !== undefined && tapped !== this.saveBtn.label) return;
    if (this.saveBtn.label === NEXT_LABEL) {
      await this.nextQuestion();
      return;
    }
    // Confirmed already: a tap sends it now instead of waiting for the next try.
    if (this.pending) {
      await this.resendNow();
      return;
    }
    const text = this.answerText;
    if (text === '') {
      this.layer.ShowWarnMsg('请选择你的答案');
      return;
    }
    if (this.asking) return;
    this.asking = true;
    this.layer.ShowAskForm(
      '您确定要提交答案吗？',
      '确定',
      '取消',
      async () => {
        this.asking = false;
        await this.submit(text);
      },
      () => {
        this.asking = false;
      },
    );
  }

  async submit(text: string): Promise<void> {
    // Kept before anything is asked: from here on the answer is never lost.
    const a: PendingAnswer = {
      ID: this.platform.uuid(),
      questionID: this.questionID,
      memberID: this.memberID,
      userID: this.session.userID,
      answer: text,
      answerTime: this.platform.now().toISOString(),
    };
    this.outbox.put(a);
    this.pending = a;

    const q = this.lessonquestion;
    q.setFilter('filter1', { ID: this.questionID });
    if (!(await q.tryRefresh())) return this.checkFailed(a, q.unanswered, q.lastFailure);
    const row = q.firstRow();
    if (row && Number(row.state) === 0) return this.settle(a, 'ended', ENDED_TEXT);

    const mine = this.questionstatistics;
    mine.setFilter('filter1', { questionID: this.questionID, memberID: this.memberID });
    if (!(await mine.tryRefresh())) return this.checkFailed(a, mine.unanswered, mine.lastFailure);
    const stored = mine.firstRow();
    if (stored) {
      if (stored.ID === a.ID) return this.settle(a, 'stored', '');
      return this.settle(a, 'duplicate', DUPLICATE_TEXT);
    }
    await this.send(a);
  }

  /** A check before the save got no answer: the answer waits; a refused check drops it. */
  private checkFailed(a: PendingAnswer, noReply: boolean, code: string): void {
    if (noReply) return this.wait(a);
    // The login ended: kept for after the next login.
    if (code === 'not_signed_in') return;
    this.settle(a, 'refused', '');
  }

  private async send(a: PendingAnswer): Promise<void> {
    const r = await deliver(this.questionstatistics, a);
    if (r.outcome === 'waiting') this.wait(a);
    else if (r.outcome !== 'session') this.settle(a, r.outcome, r.message);
  }

  /** No reply: the answer stays as chosen, the line says so, and it is sent again by itself. */
  private wait(a: PendingAnswer): void {
    this.pending = a;
    this.statusLine.text = waitingText(a.answer);
    this.statusLine.kind = 'waiting';
    this.saveBtn.label = SUBMIT_LABEL;
    const delay = RESEND_DELAYS_MS[Math.min(this.sends, RESEND_DELAYS_MS.length - 1)]!;
    this.sends++;
    this.resendTimer.interval = delay;
    this.resendTimer.start();
  }

  /** The server took the answer or refused it: it leaves the phone, and the page says which. */
  private settle(a: PendingAnswer, outcome: string, text: string): void {
    this.outbox.remove(a.ID);
    this.pending = null;
    this.sends = 0;
    this.resendTimer.stop();
    this.saveBtn.label = NEXT_LABEL;
    // Answered or refused: its time no longer matters.
    if (outcome !== 'refused') this.hideCountdown();
    if (outcome === 'stored') {
      this.statusLine.text = receiptText(a.answer, clockText(a.answerTime));
      this.statusLine.kind = 'stored';
      this.layer.ShowMsg(STORED_TEXT);
      return;
    }
    this.statusLine.text = '';
    this.statusLine.kind = '';
    // A refusal other than these two says nothing and leaves the student free to answer again.
    if (outcome === 'refused') {
      this.saveBtn.label = SUBMIT_LABEL;
      return;
    }
    this.layer.ShowError(text, '我知道了');
  }

  async resendTimerTimer(): Promise<void> {
    if (!this.pending) return;
    // Its own line says the network is away: no warning at every try.
    this.networkFailureShown();
    await this.send(this.pending);
  }

  /** Sends the waiting answer at once (the network came back, or the student tapped). */
  async resendNow(): Promise<void> {
    if (!this.pending) return;
    this.resendTimer.stop();
    await this.send(this.pending);
  }

  async nextQuestion(): Promise<void> {
    // A lookup without an answer is not "no question yet": the handler ends with the warning.
    const a = await askAnswerable(this.shell.service, this.lessonID, this.memberID);
    if (a.label === 0 || a.label === 1) {
      this.layer.ShowWarnMsg('题还在路上');
      return;
    }
    this.questionID = a.quesID;
    this.knowledge = a.knowledge;
    this.label1.text = `知识点：${a.knowledge}`;
    this.saveBtn.label = SUBMIT_LABEL;
    this.statusLine.text = '';
    this.statusLine.kind = '';
    this.options.clear();
    await this.readClock();
  }
}
