// Password recovery: the phone number confirmed by an SMS code, then the new password.
import { isPhone, isSmsCode, trim } from '../../../shared/rules';
import type { Params } from '../../shell/types';
import { PageModel, type NoParams } from '../../shell/PageModel';
import { SmsCodeControl } from '../../controls/sms';

const PHONE_WARNING = '手机号码不正确';

export default class ForgetPWPage extends PageModel<NoParams> {
  phoneInput = { value: '' };
  codeInput = { value: '' };
  /**
   * The timer finds its handler by this name, so it must match the method timer1Timer; the SMS
   * control below shares the same timer and is told of each tick there.
   */
  timer1 = this.timer('timer1Timer', 1000, 60);
  sms = new SmsCodeControl(this, this.timer1, 'recover');
  userdata = this.dataSet({ kind: 'table', table: 'User', columns: ['ID'] });
  register0Dialog = this.dialog('MyInfo/registerOne', { onReceive: 'DialogReceive' });
  resetPWDialog = this.dialog('MyInfo/resetPW', { onReceive: 'DialogReceive' });

  /** The send button, labelled with the seconds left while the countdown runs. */
  get sendSmsBtn() {
    return this.sms.button;
  }

  async sendSmsBtnClick(): Promise<void> {
    // A refusal here ends the tap before the number is checked or looked up.
    if (!(await this.sms.available())) return;
    const phone = this.phoneInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    this.userdata.setFilter('filter1', { phone });
    await this.userdata.refresh();
    // No row means no account has this number: no code is sent, and registration is opened
    // instead.
    if (this.userdata.count === 0) {
      this.layer.ShowWarnMsg('该用户不存在，请先注册');
      await this.register0Dialog.open();
      return;
    }
    await this.sms.send(phone);
  }

  timer1Timer(): void {
    this.sms.tick();
  }

  async okBtnClick(): Promise<void> {
    const phone = trim(this.phoneInput.value);
    const code = this.codeInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    if (!isSmsCode(code)) return this.layer.ShowWarnMsg('验证码有误');
    // The reset dialog opens only after this check, and gets the same trimmed number that was
    // verified, since that page takes the number from its parameters and asks for no code.
    if (!(await this.sms.verify(phone, code))) return;
    await this.resetPWDialog.open({ type: 'forget', phone });
    this.phoneInput.value = '';
  }

  /**
   * Both dialogs report here. A defined option, such as the 'login' sent after registering or
   * resetting, closes this page too; a result without one leaves it open.
   */
  async DialogReceive(result: Params): Promise<void> {
    if (result.option !== undefined) await this.close();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
