// Password recovery: the phone number confirmed by an SMS code, then the new password.
import { isPhone, isSmsCode, trim } from '../../../shared/rules';
import type { Params } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import {
  ACK,
  CODE_BTN_LABEL,
  NO_SMS_TEXT,
  sendCode,
  showSendOutcome,
  showVerifyOutcome,
  smsAvailable,
  startCountdown,
  tickCountdown,
  verifyCode,
} from './sms';

const PHONE_WARNING = '手机号码不正确';

export default class ForgetPWPage extends PageModel {
  phoneInput = { value: '' };
  codeInput = { value: '' };
  sendSmsBtn = { label: CODE_BTN_LABEL, disabled: false };
  secondsLeft = 0;
  timer1 = this.timer('timer1Timer', 1000, 60);
  userdata = this.dataSet({ kind: 'table', table: 'User', columns: ['ID'] });
  register0Dialog = this.dialog('MyInfo/registerOne', { onReceive: 'DialogReceive' });
  resetPWDialog = this.dialog('MyInfo/resetPW', { onReceive: 'DialogReceive' });

  async sendSmsBtnClick(): Promise<void> {
    if (!(await smsAvailable(this.shell.service))) return this.layer.ShowError(NO_SMS_TEXT, ACK);
    const phone = this.phoneInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    this.userdata.setFilter('filter1', { phone });
    await this.userdata.refresh();
    if (this.userdata.count === 0) {
      this.layer.ShowWarnMsg('该用户不存在，请先注册');
      await this.register0Dialog.open();
      return;
    }
    const outcome = await sendCode(this.shell.service, phone, 'recover');
    if (showSendOutcome(this.layer, outcome)) startCountdown(this.layer, this, this.timer1);
  }

  timer1Timer(): void {
    tickCountdown(this.sendSmsBtn, this, this.timer1);
  }

  async okBtnClick(): Promise<void> {
    const phone = trim(this.phoneInput.value);
    const code = this.codeInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    if (!isSmsCode(code)) return this.layer.ShowWarnMsg('验证码有误');
    const outcome = await verifyCode(this.shell.service, phone, code, 'recover');
    if (!showVerifyOutcome(this.layer, outcome)) return;
    await this.resetPWDialog.open({ type: 'forget', phone });
    this.phoneInput.value = '';
  }

  async DialogReceive(result: Params): Promise<void> {
    if (result.option !== undefined) await this.close();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
