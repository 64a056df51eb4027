// A new password: after recovery ("forget", the number confirmed by SMS) or from the profile
// ("reset", the old password checked by the server).
import { PATH_DATA } from '../../../shared/api';
import { isPassword, trim } from '../../../shared/rules';
import type { Params } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import { KEY_RECORD, readRemembered, setAutoLoad } from '../../shell/Session';
import { ACK } from '../../controls/sms';
import { passwordDigest } from '../../controls/digest';

export type ResetMode = 'forget' | 'reset';

export default class ResetPWPage extends PageModel {
  oldPWInput = { value: '' };
  newPWInput = { value: '' };
  newPWInput1 = { value: '' };
  oldPWLine = { visible: false };
  type: ResetMode | '' = '';
  phone = '';
  userData = this.dataSet({ kind: 'table', table: 'User', columns: ['ID', 'phone'] });

  override async modelParamsReceive(params: Params): Promise<void> {
    if (params.type !== 'forget' && params.type !== 'reset') {
      this.layer.ShowError('数据异常，请重新操作', ACK);
      await this.close();
      return;
    }
    this.type = params.type;
    if (this.type === 'reset') {
      this.userData.setFilter('filter1', { ID: this.session.userID });
      await this.userData.refresh();
      this.oldPWLine.visible = true;
    } else {
      this.phone = trim(String(params.phone ?? ''));
      this.userData.setFilter('filter1', { phone: this.phone });
      await this.userData.refresh();
    }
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
    const check = await this.shell.service.call(PATH_DATA, 'changePassword', { oldPassword: digest });
    return check.ok;
  }

  private async saveForgotten(newPW: string): Promise<void> {
    if (!this.userData.firstRow()) return this.layer.ShowWarnMsg('该用户不存在，请先注册');
    const digest = await passwordDigest(this, newPW);
    if (digest === null) return;
    const res = await this.shell.service.call(PATH_DATA, 'resetPassword', {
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
    const res = await this.shell.service.call(PATH_DATA, 'changePassword', {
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

  async backClick(): Promise<void> {
    await this.close();
  }
}
