// Registration, step one: the personal data, checked before step two takes the phone number.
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
  register2Dialog = this.dialog('MyInfo/registerTwo', { onReceive: 'register2DialogReceive' });

  async nextBtnClick(): Promise<void> {
    const name = trim(this.nameInput.value);
    const major = trim(this.majorInput.value);
    const stuClass = trim(this.classInput.value);
    const studentNum = trim(this.studentNumInput.value);
    const school = trim(this.schoolInput.value);
    const institute = trim(this.instituteInput.value);
    if (!lengthBetween(name, 1, 10)) return this.layer.ShowWarnMsg('用户姓名不能超过10个字符且不为空');
    if (!lengthBetween(major, 0, 12)) return this.layer.ShowWarnMsg('专业名称不能超过12个字符');
    if (!lengthBetween(stuClass, 0, 12)) return this.layer.ShowWarnMsg('班级名称不能超过12个字符');
    if (!lengthBetween(studentNum, 0, 11)) return this.layer.ShowWarnMsg('学号不能超过11个字符');
    if (!lengthBetween(school, 1, 12)) return this.layer.ShowWarnMsg('学校信息不能超过12个字符且不能为空');
    if (!lengthBetween(institute, 1, 12)) return this.layer.ShowWarnMsg('学院信息不能超过12个字符且不能为空');
    await this.register2Dialog.open({ name, major, stuClass, studentNum, school, institute });
  }

  changestuInfoDiv(): void {
    const unfold = !this.stuInfoDiv.visible;
    this.stuInfoDiv.visible = unfold;
    this.displayBtn.icon = unfold ? 'arrow-down' : 'arrow';
  }

  async signBtnClick(): Promise<void> {
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  async register2DialogReceive(result: Params): Promise<void> {
    if (result.option !== undefined) await this.signBtnClick();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
