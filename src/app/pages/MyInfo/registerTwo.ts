// Registration, step two: phone number and password, the number confirmed by an SMS code, then
// the new account.
import { isPassword, isPhone, isSmsCode, trim } from '../../../shared/rules';
import { PageModel } from '../../shell/PageModel';
import { SmsCodeControl } from '../../controls/sms';
import { passwordDigest } from '../../controls/digest';

const PHONE_WARNING = '请输入11位正确的手机号';

/** Step one's values. */
export interface RegisterTwoParams {
  name: string;
  major: string;
  /**
   * Stored in the User column `class`, and studentNum in `number`; the names differ between the
   * parameters and the table.
   */
  stuClass: string;
  studentNum: string;
  school: string;
  institute: string;
}

export default class RegisterTwoPage extends PageModel<RegisterTwoParams> {
  phoneInput = { value: '' };
  pwdInput = { value: '' };
  pwdOkInput = { value: '' };
  codeInput = { value: '' };
  /**
   * The handler is found by name: timer1Timer must exist under exactly this name for the countdown
   * to move.
   */
  timer1 = this.timer('timer1Timer', 1000, 60);
  sms = new SmsCodeControl(this, this.timer1, 'register');
  /** Step one's values. */
  info = { name: '', major: '', stuClass: '', studentNum: '', school: '', institute: '' };
  // The new row carries `password`, which the server never returns: a data set that sends it
  // cannot also ask for it, so the number check has its own.
  userData = this.dataSet({
    kind: 'table',
    table: 'User',
    columns: ['ID', 'createTime', 'name', 'school', 'institute', 'major', 'class', 'number', 'phone', 'password'],
  });
  phoneData = this.dataSet({ kind: 'table', table: 'User', columns: ['ID'] });

  /** The send button, labelled with the seconds left while the countdown runs. */
  get codeBtn() {
    return this.sms.button;
  }

  override modelParamsReceive(): void {
    // The keys of the initial `info` object decide what is copied, so a new step-one value needs
    // an entry there as well as in the interface.
    for (const k of Object.keys(this.info) as (keyof RegisterTwoParams)[]) this.info[k] = this.param(k);
  }

  async codeBtnClick(): Promise<void> {
    const phone = this.phoneInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    // This lookup has a data set of its own, so it never touches the row being registered. A row
    // found means the number is taken, and no code is sent.
    this.phoneData.setFilter('filter1', { phone });
    await this.phoneData.refresh();
    if (this.phoneData.count > 0) return this.layer.ShowWarnMsg('该手机号已注册！请直接登录。');
    if (!(await this.sms.available())) return;
    await this.sms.send(phone);
  }

  timer1Timer(): void {
    this.sms.tick();
  }

  async regBtnClick(): Promise<void> {
    const password = trim(this.pwdInput.value);
    const again = trim(this.pwdOkInput.value);
    const phone = trim(this.phoneInput.value);
    const code = trim(this.codeInput.value);
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    if (!isPassword(password)) return this.layer.ShowWarnMsg('密码只能由6~12位字母数字下划线组成');
    // Both texts are trimmed before they are compared, so "abc_123 " and "abc_123" count as equal.
    if (again !== password) return this.layer.ShowWarnMsg('2次输入的密码不一致');
    if (!isSmsCode(code)) {
      this.layer.ShowWarnMsg('验证码输入有误');
      // Only a malformed code empties its field; the other failed checks leave the inputs as
      // typed.
      this.codeInput.value = '';
      return;
    }
    // Nothing is hashed or stored until the number is confirmed; a failure leaves the page open
    // for another try.
    if (!(await this.sms.verify(phone, code))) return;
    const digest = await passwordDigest(this, password);
    // Without a digest no row is built, so an account is never saved with a missing password.
    if (digest === null) return;
    // A second try after a failed save starts from an empty set, so that the earlier row is not
    // sent along with the new one, which has a fresh ID.
    this.userData.clear();
    this.userData.newRow({
      ID: this.platform.uuid(),
      createTime: this.platform.now().toISOString(),
      name: this.info.name,
      school: this.info.school,
      institute: this.info.institute,
      major: this.info.major,
      class: this.info.stuClass,
      number: this.info.studentNum,
      phone,
      password: digest,
    });
    const res = await this.userData.save();
    // A failed save keeps the page and its inputs, and step one hears nothing.
    if (!res.ok) return;
    this.layer.ShowMsg('注册成功');
    // Step one receives this in register2DialogReceive, sends the same option to its own opener
    // and closes.
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  async signBtnClick(): Promise<void> {
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
