// The editor of one profile field; a new phone number is confirmed by an SMS code first.
import { isPhone, isSmsCode, lengthBetween, trim } from '../../../shared/rules';
import { MISSING_PARAMS_TEXT } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import { KEY_RECORD, setAutoLoad } from '../../shell/Session';
import { ACK, SmsCodeControl } from '../../controls/sms';
import { PROFILE_COLUMNS, PROFILE_FIELDS, type ProfileField } from '../../data/profile';

const PHONE_WARNING = '手机号码不正确';

export default class ChangeMessagePage extends PageModel<{ showid: string }> {
  showid = '';
  userData = this.dataSet({ kind: 'table', table: 'User', columns: PROFILE_COLUMNS });
  userdata = this.dataSet({ kind: 'table', table: 'User', columns: ['ID'] });
  codeInput = { value: '' };
  timer1 = this.timer('timer1Timer', 1000, 60);
  sms = new SmsCodeControl(this, this.timer1, 'changePhone');

  /** The send button, labelled with the seconds left while the countdown runs. */
  get sendSmsBtn() {
    return this.sms.button;
  }

  override async modelParamsReceive(): Promise<void> {
    const showid = this.param('showid');
    if (!PROFILE_FIELDS.some((f) => f.showid === showid)) {
      this.layer.ShowError(MISSING_PARAMS_TEXT, ACK);
      await this.close();
      return;
    }
    this.userData.setFilter('filter1', { ID: this.session.userID });
    this.showid = showid;
    await this.untilAnswered(() => this.userData.refresh());
  }

  get fieldDef(): ProfileField | undefined {
    return PROFILE_FIELDS.find((f) => f.showid === this.showid);
  }

  /** The shown field's text, bound to the user's row. */
  get fieldValue(): string {
    const f = this.fieldDef;
    return f ? String(this.userData.value(f.column, this.userData.firstRow()) ?? '') : '';
  }

  setFieldValue(text: string): void {
    const f = this.fieldDef;
    const row = this.userData.firstRow();
    if (f && row) this.userData.setValue(f.column, text, row);
  }

  async saveBtnClick(): Promise<void> {
    // A profile never read has nothing typed into it: no "未更改" for it.
    if (!this.userData.loaded) await this.userData.refresh();
    if (!this.userData.isChanged()) {
      this.layer.ShowMsg('用户信息未更改，不需要保存');
      await this.close();
      return;
    }
    if (this.showid === '2') return this.checkCode();
    const f = this.fieldDef;
    if (!f) return;
    if (!lengthBetween(trim(this.fieldValue), f.min, f.max)) return this.layer.ShowWarnMsg(f.warning);
    const res = await this.userData.save();
    if (!res.ok) return;
    this.layer.ShowMsg('保存成功');
    this.shell.raiseEvent('userDataChanged');
    await this.close();
  }

  async sendSmsBtnClick(): Promise<void> {
    if (!(await this.sms.available())) return;
    const phone = this.fieldValue;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    this.userdata.setFilter('filter1', { phone });
    await this.userdata.refresh();
    if (this.userdata.count > 0) return this.layer.ShowWarnMsg('该手机号已经注册');
    await this.sms.send(phone);
  }

  timer1Timer(): void {
    this.sms.tick();
  }

  async checkCode(): Promise<void> {
    const phone = trim(this.fieldValue);
    const code = this.codeInput.value;
    if (!isPhone(phone)) return this.layer.ShowWarnMsg(PHONE_WARNING);
    if (!isSmsCode(code)) return this.layer.ShowWarnMsg('验证码有误');
    if (!(await this.sms.verify(phone, code))) return;
    // The number confirmed is the trimmed one, so that is the one stored.
    this.setFieldValue(phone);
    const res = await this.userData.save();
    this.codeInput.value = '';
    if (!res.ok) return;
    const storage = this.platform.storage;
    setAutoLoad(storage, false);
    storage.removeItem(KEY_RECORD);
    // The next login is with the new number: this session ends here.
    await this.shell.service.action('logout', {});
    await this.shell.returnToMain({ operation: 'reload' });
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
