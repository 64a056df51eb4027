// Where a class starts: a new knowledge point or an earlier one, then the live question page,
// unless the lesson still has a question open somewhere.
import { KEYWORD_MAX, charLength, trim } from '../../../../shared/rules';
import type { Row } from '../../../data/DataSet';
import { PageModel } from '../../../shell/PageModel';

/** "yyyy-MM-dd" on the phone's calendar. */
export function dateText(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export default class KnowList extends PageModel<{ lessonID: string }> {
  // Highest NO first (the service's order): the numbering reads the first row.
  knowledgeData = this.dataSet({
    kind: 'table',
    table: 'KnowledgePoint',
    columns: ['ID', 'NO', 'lessonID', 'knowledge', 'createTime'],
    pageSize: 200,
  });
  lessonID = '';
  keyID = '';
  keyWord = '';
  knowInput = { value: '' };
  popOver1 = { visible: false };

  /** The rename input, bound to the keyword of the current row. */
  get editBox(): { value: string } {
    const set = this.knowledgeData;
    return {
      get value() {
        return String(set.value('knowledge') ?? '');
      },
      set value(v: string) {
        // Limited as typed: a longer paste is cut to the first 15 characters.
        const text = charLength(v) > KEYWORD_MAX ? [...v].slice(0, KEYWORD_MAX).join('') : v;
        set.setValue('knowledge', text);
      },
    };
  }

  override async modelParamsReceive(): Promise<void> {
    this.lessonID = this.param('lessonID');
    if (!(await this.needs(['lessonID'], { refusal: null }))) return;
    this.knowledgeData.setFilter('filter1', { lessonID: this.lessonID });
    await this.untilAnswered(async () => {
      await this.knowledgeData.refresh();
      // The next step is a question and its chart: the chart library comes meanwhile, after what
      // this page shows.
      this.platform.prefetchChart();
    });
  }

  backClick(): Promise<void> {
    return this.close();
  }

  // ---- a new knowledge point ----

  answerBtnClick(): void {
    const text = this.knowInput.value ?? '';
    if (trim(text) === '') {
      this.layer.ShowWarnMsg('请输入知识点关键词或者选择历史知识点！');
      return;
    }
    if (charLength(text) > KEYWORD_MAX) {
      this.layer.ShowWarnMsg('知识点关键词不能超过15个字符！');
      return;
    }
    this.layer.ShowAskForm(`即将新建知识点：${text}`, '确定', '取消', () => this.createKnowledge(text));
  }

  async createKnowledge(text: string): Promise<void> {
    const set = this.knowledgeData;
    // The number and the duplicate test read the list: never one that was not read.
    if (!set.loaded) await set.refresh();
    const first = set.firstRow();
    const no = first ? (Number(first.NO) || 0) + 1 : 1;
    if (set.findRows(['knowledge'], [text]).length > 0) {
      this.layer.ShowWarnMsg('该知识点已存在，请重新输入关键词！');
      this.knowInput.value = '';
      return;
    }
    this.keyID = this.platform.uuid();
    const row = set.newRow({
      ID: this.keyID,
      NO: no,
      lessonID: this.lessonID,
      knowledge: text,
      createTime: this.platform.now().toISOString(),
    });
    const res = await set.save();
    if (!res.ok) {
      // Not kept as if stored: a later save would otherwise send it after all.
      await set.deleteRows([row]);
      this.layer.ShowWarnMsg('知识点保存出错！');
      return;
    }
    // First, where the service's order puts it: the next number reads the first row.
    set.moveRow(row, 0);
    this.layer.ShowMsg('知识点保存成功！');
    this.knowInput.value = '';
    await this.getKno(this.keyID, text);
  }

  // ---- an earlier knowledge point ----

  async answerClick(row: Row): Promise<void> {
    await this.getKno(String(row.ID), String(row.knowledge ?? ''));
  }

  /** Opens the knowledge point, or first the one whose question is still open. */
  async getKno(keyID: string, keyWord: string): Promise<void> {
    this.keyID = keyID;
    this.keyWord = keyWord;
    // Without an answer nothing is opened: the open question may be under another point.
    const res: { ID?: string; knowledge?: string } | null = await this.shell.service.read('getUnfinishedKno', {
      lessonID: this.lessonID,
    });
    const unfinished = { ID: String(res?.ID ?? ''), knowledge: String(res?.knowledge ?? '') };
    if (unfinished.ID === '') {
      await this.openQuestion();
      return;
    }
    this.keyID = unfinished.ID;
    this.keyWord = unfinished.knowledge;
    this.layer.ShowAskForm('该课程有未结束的答题，请前往结束答题', '确定', '取消', async () => {
      this.layer.ShowMsg('请先结束该答题');
      await this.openQuestion();
    });
  }

  private async openQuestion(): Promise<void> {
    await this.shell.openPage('question', { lessonID: this.lessonID, keyID: this.keyID, keyWord: this.keyWord });
  }

  // ---- renaming ----

  editBtnClick(row: Row): void {
    this.knowledgeData.setCurrent(row);
    this.popOver1.visible = true;
  }

  /** A tap outside: the pop-over closes, the typed change stays unsaved in the list. */
  popOver1Close(): void {
    this.popOver1.visible = false;
  }

  async editSaveClick(): Promise<void> {
    if (!this.knowledgeData.isChanged()) {
      this.popOver1.visible = false;
      return;
    }
    const res = await this.knowledgeData.save();
    if (!res.ok) return;
    this.layer.ShowMsg('修改成功');
    this.popOver1.visible = false;
  }

  // ---- deleting ----

  delBtnClick(row: Row): void {
    this.layer.ShowAskForm('您确定要删除此知识点吗？', '确定', '取消', () => this.deleteKnowledge(row));
  }

  async deleteKnowledge(row: Row): Promise<void> {
    const set = this.knowledgeData;
    await set.deleteRows([row]);
    const res = await set.save();
    if (res.ok) {
      this.layer.ShowMsg('知识点已删除');
      return;
    }
    // Said only when it is true; the list then shows what is stored.
    this.layer.ShowWarnMsg('知识点删除失败！');
    await set.refresh();
  }
}
