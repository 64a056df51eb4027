// A new password: after recovery ("forget", the number confirmed by SMS) or from the profile
// ("reset", the old password checked by the server).
import { isPassword, trim } from '../../../shared/rules';
import { MISSING_PARAMS_TEXT } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import { KEY_RECORD, readRemembered, setAutoLoad } from '../../shell/Session';
import { ACK } from '../../controls/sms';
import { passwordDigest } from '../../controls/digest';
import { ReadFailed, unanswered } from '../../data/ServiceCall';

export type ResetMode = 'forget' | 'reset';

export default class ResetPWPage extends PageModel<{ type: ResetMode; phone?: string }> {
  oldPWInput = { value: '' };
  newPWInput = { value: '' };
  newPWInput1 = { value: '' };
  oldPWLine = { visible: false };
  type: ResetMode | '' = '';
  phone = '';
  userData = this.dataSet({ kind: 'table', table: 'User', columns: ['ID', 'phone'] });

  override async modelParamsReceive(): Promise<void> {
    const params = this.params;
    if (params.type !== 'forget' && params.type !== 'reset') {
      this.layer.ShowError(MISSING_PARAMS_TEXT, ACK);
      await this.close();
      return;
    }
    this.type = params.type;
    if (this.type === 'reset') {
      this.userData.setFilter('filter1', { ID: this.session.userID });
      this.oldPWLine.visible = true;
    } else {
      this.phone = trim(this.param('phone'));
      this.userData.setFilter('filter1', { phone: this.phone });
    }
    await this.untilAnswered(() => this.userData.refresh());
  }

  /** The number shown after "手机号：". */
  get shownPhone(): string {
    // The lookup by number gives only the ID: in "forget" mode the number is the one confirmed.
    if (this.type === 'forget') return this.phone;
    return String(this.userData.value('phone', this.userData.firstRow()) ?? '');
  }

  async saveBtnClick(): Promise<void> {
    const oldPW = trim(this.oldPWInput.value);
    const newPW = trim(this.newPWInput.value);
    const again = trim(this.newPWInput1.value);
    let broken: string | null = null;
    if (!isPassword(newPW)) broken = '密码只能由6~12位字母数字下划线组成!';
    else if (newPW === oldPW) broken = '新密码不能与原密码一样';
    else if (again !== newPW) broken = '密码输入不一致';
    // The account must have been read: a failed read is no "原密码不正确" or "该用户不存在".
    if (!this.userData.loaded) await this.userData.refresh();
    if (this.type === 'reset') {
      if (!this.userData.firstRow()) return this.layer.ShowWarnMsg('原密码不正确');
      // The server alone knows the password. When the new one passes every rule, the change
      // itself checks the old one; otherwise the old one is checked first, so that a wrong old
      // password is still what the user hears of first.
      if (broken === null) return this.saveChanged(oldPW, newPW);
      if (!(await this.oldPasswordRight(oldPW))) return this.layer.ShowWarnMsg('原密码不正确');
      return this.layer.ShowWarnMsg(broken);
    }
    if (broken !== null) return this.layer.ShowWarnMsg(broken);
    if (this.type === 'forget') await this.saveForgotten(newPW);
  }

  /** Asks the server whether the old password is right, changing nothing. */
  private async oldPasswordRight(oldPW: string): Promise<boolean> {
    const digest = await passwordDigest(this, oldPW);
    if (digest === null) return false;
    const check = await this.shell.service.action('changePassword', { oldPassword: digest });
    // No answer says nothing of the password.
    if (!check.ok && unanswered(check)) throw ReadFailed.from(check);
    return check.ok;
  }

  private async saveForgotten(newPW: string): Promise<void> {
    if (!this.userData.firstRow()) return this.layer.ShowWarnMsg('该用户不存在，请先注册');
    const digest = await passwordDigest(this, newPW);
    if (digest === null) return;
    const res = await this.shell.service.action('resetPassword', {
      phone: this.phone,
      password: digest,
    });
    if (!res.ok) return;
    this.emptyInputs();
    this.layer.ShowMsg('密码已修改，请登录');
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  private async saveChanged(oldPW: string, newPW: string): Promise<void> {
    const oldDigest = await passwordDigest(this, oldPW);
    const newDigest = oldDigest === null ? null : await passwordDigest(this, newPW);
    if (oldDigest === null || newDigest === null) return;
    const res = await this.shell.service.action('changePassword', {
      oldPassword: oldDigest,
      newPassword: newDigest,
    });
    if (!res.ok) {
      if (res.code === 'wrong_password') this.layer.ShowWarnMsg('原密码不正确');
      return;
    }
    this.emptyInputs();
    this.layer.ShowMsg('密码已修改，请重新登录');
    const storage = this.platform.storage;
    setAutoLoad(storage, false);
    const record = readRemembered(storage);
    if (record) {
      storage.setItem(
        KEY_RECORD,
        JSON.stringify({ userID: record.userID, phone: record.phone, role: record.role, password: '' }),
      );
    }
    await this.shell.returnToMain({ operation: 'reload' });
  }

  private emptyInputs(): void {
    this.oldPWInput.value = '';
    this.newPWInput.value = '';
    this.newPWInput1.value = '';
  }

  /**
   * Recovery only: the number is confirmed, which is all a phone new to it needs to log in with
   * the password it has; the password stays as it is.
   */
  async keepBtnClick(): Promise<void> {
    if (this.type !== 'forget') return;
    this.emptyInputs();
    this.layer.ShowMsg('手机号已验证，请登录');
    this.sendToHost({ option: 'login' });
    await this.close();
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
