// The lesson editor: a new lesson with its random number, or changes to an existing one.
import { PageModel } from '../../../shell/PageModel';
import { MISSING_PARAMS_TEXT } from '../../../shell/types';
import { CAPACITY_DIGITS_MAX, isLessonName, isPositiveWhole, trim } from '../../../../shared/rules';

/** Terms of a Chinese university's calendar year: spring term, summer short term, autumn term. */
export const SEASONS = ['春', '夏', '秋'] as const;

/** The month each term begins in: spring in March, the summer term in July, autumn in September. */
const FIRST_MONTH: Record<(typeof SEASONS)[number], number> = { 春: 3, 夏: 7, 秋: 9 };

/**
 * The term a lesson made on `day` is most likely for: the one that begins this month or next
 * after it. So January to March give this year's spring, April to July the summer term, August
 * and September autumn, October to December next year's spring.
 */
export function comingTerm(day: Date): { year: number; season: (typeof SEASONS)[number] } {
  const month = day.getMonth() + 1;
  const season = SEASONS.find((s) => FIRST_MONTH[s] >= month);
  return season ? { year: day.getFullYear(), season } : { year: day.getFullYear() + 1, season: SEASONS[0] };
}

export default class NewClass extends PageModel<{ operator: 'new' | 'edit'; rowData?: Record<string, unknown> }> {
  lessonData = this.dataSet({
    kind: 'table',
    table: 'Lesson',
    pageSize: 1,
    afterSave: 'lessonDataAfterSave',
  });
  timeData = this.dataSet({ kind: 'local', columns: ['year'] });
  timeData1 = this.dataSet({ kind: 'local', columns: ['season'], rows: SEASONS.map((season) => ({ season })) });
  operator = '';
  label1 = { text: '' };
  nameInput = { value: '' };
  timeInput = { value: '' };
  memberInput = { value: '' };
  popPicker = { visible: false };
  /** The selected entries of the two wheels. */
  picker1 = { value: '' };
  list1 = { value: '' };

  override async modelParamsReceive(): Promise<void> {
    const rowData = this.params.rowData;
    const operator: string | undefined = this.params.operator;
    // Edit mode needs the row it edits, so a lone "edit" is as broken as nothing at all.
    if ((!rowData && !operator) || (operator !== 'new' && !rowData)) {
      this.layer.ShowError(MISSING_PARAMS_TEXT, '我知道了');
      await this.close();
      return;
    }
    this.operator = operator ?? '';
    this.label1.text = operator === 'new' ? '新建课堂' : '课堂详情';
    this.lessonData.clear();
    if (operator === 'new') {
      this.lessonData.newRow({
        ID: this.platform.uuid(),
        creatorID: this.session.userID,
        lessonNo: this.drawLessonNo(),
        locked: 0,
        isDel: 0,
        createTime: this.platform.now().toISOString(),
      });
    } else {
      this.lessonData.loadRows([{ ...rowData }], false);
      this.lessonData.first();
      const row = this.lessonData.current!;
      this.nameInput.value = String(row.name ?? '');
      this.timeInput.value = String(row.lessontime ?? '');
      this.memberInput.value = row.number === undefined || row.number === null ? '' : String(row.number);
    }
    const year = this.platform.now().getFullYear();
    this.timeData.loadRows(
      Array.from({ length: 10 }, (_, i) => ({ year: String(year + i) })),
      false,
    );
  }

  /** Six digits drawn one by one; a leading 0 stays. Not compared with other lessons. */
  drawLessonNo(): string {
    let no = '';
    for (let i = 0; i < 6; i++) no += String(Math.min(9, Math.floor(this.platform.random() * 10)));
    return no;
  }

  get years(): string[] {
    return this.timeData.rows.map((r) => String(r.year));
  }

  get seasons(): string[] {
    return this.timeData1.rows.map((r) => String(r.season));
  }

  backClick(): Promise<void> {
    return this.close();
  }

  timeClick(): void {
    // The wheels start at the term in the field when the picker offers it, else at the coming term.
    const m = /^(\d+)年(.+)$/.exec(this.timeInput.value);
    const years = this.years;
    const seasons = this.seasons;
    if (m && years.includes(m[1]!) && seasons.includes(m[2]!)) {
      this.picker1.value = m[1]!;
      this.list1.value = m[2]!;
    } else {
      const coming = comingTerm(this.platform.now());
      this.picker1.value = years.includes(String(coming.year)) ? String(coming.year) : (years[0] ?? '');
      this.list1.value = seasons.includes(coming.season) ? coming.season : (seasons[0] ?? '');
    }
    this.popPicker.visible = true;
  }

  popPickerOK(): void {
    this.timeInput.value = `${this.picker1.value}年${this.list1.value}`;
    this.popPicker.visible = false;
  }

  async okBtnClick(): Promise<void> {
    const name = trim(this.nameInput.value);
    const term = trim(this.timeInput.value);
    const capacity = trim(this.memberInput.value);
    if (!isLessonName(name)) return this.layer.ShowWarnMsg('请输入小于12个字符的课程名称！');
    if (!term) return this.layer.ShowWarnMsg('请点击输入框选择开课时间！');
    if (!isPositiveWhole(capacity)) return this.layer.ShowWarnMsg('上课人数必须为正整数！');
    if (capacity.length > CAPACITY_DIGITS_MAX) return this.layer.ShowWarnMsg('上课人数必须小于10位字符！');
    const success = this.operator === 'new' ? '新建课堂成功' : '课程信息修改成功';
    // The columns hold the texts as typed and the capacity as the whole number typed.
    this.lessonData.setValue('name', this.nameInput.value);
    this.lessonData.setValue('lessontime', this.timeInput.value);
    this.lessonData.setValue('number', Number(capacity));
    if (!this.lessonData.isChanged()) {
      await this.close();
      return;
    }
    const res = await this.lessonData.save();
    if (!res.ok) return;
    this.layer.ShowMsg(success);
    await this.close();
  }

  lessonDataAfterSave(): void {
    this.shell.raiseEvent('onlessonDataChanged');
  }

  cancelBtnClick(): void {
    this.layer.ShowAskForm('确定取消？', '确认', '取消', async () => {
      await this.close();
    });
  }
}
