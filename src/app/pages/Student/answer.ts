// Answering in class: the student picks options A to F for the open question, submits them
// once, and goes on to the lesson's next question on the same page.
import { PATH_DATA } from '../../../shared/api';
import { OPTION_LETTERS, answerText } from '../../../shared/rules';
import type { Params } from '../../shell/AppShell';
import { PageModel } from '../../shell/PageModel';

export const SUBMIT_LABEL = '提交答案';
export const NEXT_LABEL = '下一题';
export const ENDED_TEXT = '答题已结束，不能提交答案！';
export const DUPLICATE_TEXT = '请不要重复提交答案！';

type Letter = (typeof OPTION_LETTERS)[number];

export default class Answer extends PageModel {
  questionID = '';
  memberID = '';
  lessonID = '';
  knowledge = '';
  readonly letters = OPTION_LETTERS;
  label1 = { text: '' };
  saveBtn = { label: SUBMIT_LABEL };
  options: Record<Letter, { chosen: boolean }> = {
    A: { chosen: false },
    B: { chosen: false },
    C: { chosen: false },
    D: { chosen: false },
    E: { chosen: false },
    F: { chosen: false },
  };
  /** While the confirmation is up, another tap on the main button asks nothing more. */
  private asking = false;

  lessonquestion = this.dataSet({ kind: 'table', table: 'Question', columns: ['ID', 'state'], pageSize: 1 });
  questionstatistics = this.dataSet({
    kind: 'table',
    table: 'AnswerRecord',
    columns: ['ID', 'questionID', 'memberID', 'answer', 'answerTime', 'correct'],
    pageSize: 1,
  });

  override async modelParamsReceive(params: Params): Promise<void> {
    const text = (v: unknown) => (v == null ? '' : String(v));
    this.questionID = text(params.questionID);
    this.memberID = text(params.memberID);
    this.lessonID = text(params.lessonID);
    this.knowledge = text(params.knowledge);
    if (this.questionID === '' || this.memberID === '') {
      this.layer.ShowError('请刷新上一页面', '我知道了');
      await this.close();
      return;
    }
    this.label1.text = `知识点：${this.knowledge}`;
  }

  button2Click(): Promise<void> {
    return this.close();
  }

  changeStyle(letter: Letter): void {
    const o = this.options[letter];
    if (o) o.chosen = !o.chosen;
  }

  /** The chosen options as the answer text, A to F. */
  get answerText(): string {
    return answerText(this.letters.filter((l) => this.options[l].chosen));
  }

  /** `tapped`: the label when tapped; a tap queued behind a change of mode is dropped. */
  async btnSaveClick(tapped?: string): Promise<void> {
    if (tapped !== undefined && tapped !== this.saveBtn.label) return;
    if (this.saveBtn.label === NEXT_LABEL) {
      await this.nextQuestion();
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
    const q = this.lessonquestion;
    q.setFilter('filter1', { ID: this.questionID });
    await q.refresh();
    const row = q.firstRow();
    if (row && Number(row.state) === 0) {
      this.refuse(ENDED_TEXT);
      return;
    }
    const mine = this.questionstatistics;
    mine.setFilter('filter1', { questionID: this.questionID, memberID: this.memberID });
    await mine.refresh();
    if (mine.count > 0) {
      this.refuse(DUPLICATE_TEXT);
      return;
    }
    const added = mine.newRow({
      ID: this.platform.uuid(),
      questionID: this.questionID,
      memberID: this.memberID,
      answer: text,
      answerTime: this.platform.now().toISOString(),
      correct: 0,
    });
    const res = await mine.save();
    if (res.ok) {
      this.layer.ShowMsg('答案已成功提交');
      this.saveBtn.label = NEXT_LABEL;
      return;
    }
    // Not left waiting in the data set: a second try would send it again beside the new one.
    await mine.deleteRows([added]);
    // The checks above can be overtaken: the teacher ended the question, or another tap or tab
    // answered first. The service's refusal says which.
    if (res.code === 'question_closed') this.refuse(ENDED_TEXT);
    else if (res.code === 'duplicate') this.refuse(DUPLICATE_TEXT);
  }

  private refuse(text: string): void {
    this.layer.ShowError(text, '我知道了');
    this.saveBtn.label = NEXT_LABEL;
  }

  async nextQuestion(): Promise<void> {
    let label = 0;
    let quesID = '';
    let knowledge = '';
    const res = await this.shell.service.call<{ label?: number; quesID?: string; knowledge?: string }>(
      PATH_DATA,
      'isAnswerable',
      { lessonID: this.lessonID, memberID: this.memberID },
    );
    if (res.ok && res.data) {
      label = Number(res.data.label ?? 0);
      quesID = String(res.data.quesID ?? '');
      knowledge = String(res.data.knowledge ?? '');
    }
    if (label === 0 || label === 1) {
      this.layer.ShowWarnMsg('题还在路上');
      return;
    }
    this.questionID = quesID;
    this.knowledge = knowledge;
    this.label1.text = `知识点：${knowledge}`;
    this.saveBtn.label = SUBMIT_LABEL;
    for (const l of this.letters) this.options[l].chosen = false;
  }
}
