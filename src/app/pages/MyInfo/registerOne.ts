// Registration, step one: the personal data, checked before step two takes the phone number.
import { TABLE_COLUMNS, type ColumnDef } from '../../../shared/records';
import { lengthBetween, trim } from '../../../shared/rules';
import type { Params } from '../../shell/types';
import { PageModel, type NoParams } from '../../shell/PageModel';

export default class RegisterOnePage extends PageModel<NoParams> {
  nameInput = { value: '' };
  schoolInput = { value: '' };
  instituteInput = { value: '' };
  majorInput = { value: '' };
  classInput = { value: '' };
  studentNumInput = { value: '' };
  /** The student section: folded when the page opens; the arrow points right while folded. */
  stuInfoDiv = { visible: false };
  displayBtn = { icon: 'arrow' };
  /**
   * Step two answers through the method of this name; renaming one without the other breaks the
   * way back.
   */
  register2Dialog = this.dialog('MyInfo/registerTwo', { onReceive: 'register2DialogReceive' });

  async nextBtnClick(): Promise<void> {
    const name = trim(this.nameInput.value);
    const major = trim(this.majorInput.value);
    const stuClass = trim(this.classInput.value);
    const studentNum = trim(this.studentNumInput.value);
    const school = trim(this.schoolInput.value);
    const institute = trim(this.instituteInput.value);
    // The bounds come from the User column definitions. A missing bound counts as 0, so a column
    // without a max would get the range 0 to 0. The warning texts below carry their own figures
    // and must be changed along with the definitions.
    const fits = (text: string, column: keyof (typeof TABLE_COLUMNS)['User']) => {
      const def: ColumnDef = TABLE_COLUMNS.User[column];
      return lengthBetween(text, def.min ?? 0, def.max ?? 0);
    };
    // The checks stop at the first failure, so one tap gives at most one warning.
    if (!fits(name, 'name')) return this.layer.ShowWarnMsg('用户姓名不能超过10个字符且不为空');
    if (!fits(major, 'major')) return this.layer.ShowWarnMsg('专业名称不能超过12个字符');
    if (!fits(stuClass, 'class')) return this.layer.ShowWarnMsg('班级名称不能超过12个字符');
    if (!fits(studentNum, 'number')) return this.layer.ShowWarnMsg('学号不能超过11个字符');
    if (!fits(school, 'school')) return this.layer.ShowWarnMsg('学校信息不能超过12个字符且不能为空');
    if (!fits(institute, 'institute')) return this.layer.ShowWarnMsg('学院信息不能超过12个字符且不能为空');
    // Step two reads these values by key, so the names must match RegisterTwoParams. They are the
    // trimmed texts that were just checked.
    await this.register2Dialog.open({ name, major, stuClass, studentNum, school, institute });
  }

  changestuInfoDiv(): void {
    // Flag and icon change together: from folded, visible goes false to true and the icon becomes
    // 'arrow-down'; the next tap restores both.
    const unfold = !this.stuInfoDiv.visible;
    this.stuInfoDiv.visible = unfold;
    this.displayBtn.icon = unfold ? 'arrow-down' : 'arrow';
  }

  async signBtnClick(): Promise<void> {
    // The opener gets the option before this page closes; the recovery page, for one, closes
    // itself on it.
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  async register2DialogReceive(result: Params): Promise<void> {
    // A finished step two closes step one as well and passes 'login' on to whoever opened it.
    if (result.option !== undefined) await this.signBtnClick();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
