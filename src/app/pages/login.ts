import type { Role } from '../../shared/actions';
import { trim } from '../../shared/basic-rules';
import { NETWORK_DOWN_TEXT, unanswered } from '../data/ServiceCall';
import { passwordDigest } from '../controls/digest';
import { PageModel, type NoParams } from '../shell/PageModel';
import { KEY_RECORD, readRemembered, setAutoLoad, writeRemembered, type RememberedLogin } from '../shell/Session';

/**
 * A login held by the waits that strangers' wrong guesses put on a number: the owner, on a phone
 * the number does not know yet, gets in at once after confirming an SMS code (忘记密码).
 */
export const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试，或通过“忘记密码”验证手机号后登录';

export default class LoginPage extends PageModel<NoParams> {
  phoneInput = { value: '' };
  passwordInput = { value: '' };
  role = this.dataSet({ kind: 'local', columns: ['role'], rows: [{ role: '教师' }, { role: '学生' }] });
  roleSelect = this.dataSet({ kind: 'local', columns: ['value'], rows: [{ value: '教师' }] });
  toggle1 = { value: false };
  registerDialog = this.dialog('MyInfo/registerOne');
  forgetPWDialog = this.dialog('MyInfo/forgetPW');

  get chosenRole(): Role {
    return this.roleSelect.value('value', this.roleSelect.firstRow()) === '学生' ? '学生' : '教师';
  }

  setRole(role: string): void {
    this.roleSelect.setValue('value', role, this.roleSelect.firstRow());
  }

  override modelLoad(): void {
    this.platform.networkType().catch(() => {
      void this.shell.queue.run(this, () => this.layer.ShowWarnMsg('当前网络不可用，请检查网络连接！'));
    });
    const record = readRemembered(this.platform.storage);
    this.setRole('教师');
    if (record) {
      this.phoneInput.value = record.phone;
      this.setRole(record.role);
      this.toggle1.value = true;
    }
  }

  async loginBtnClick(): Promise<void> {
    const phone = trim(this.phoneInput.value);
    const password = trim(this.passwordInput.value);
    const role = this.chosenRole;
    if (!phone) return this.layer.ShowWarnMsg('请输入用户名');
    if (!password) return this.layer.ShowWarnMsg('请输入密码');
    const storage = this.platform.storage;
    const digest = await passwordDigest(this, password);
    if (digest === null) return;
    const res = await this.shell.service.action('login', {
      phone,
      password: digest,
      role,
      remember: this.toggle1.value,
    });
    if (!res.ok) {
      if (res.code === 'too_many') return this.layer.ShowWarnMsg(TOO_MANY_LOGINS);
      // No answer says nothing of the password: what was typed and the remembered login stay.
      if (unanswered(res)) return this.layer.ShowWarnMsg(NETWORK_DOWN_TEXT);
      this.layer.ShowWarnMsg('账号或密码输入错误');
      storage.removeItem(KEY_RECORD);
      setAutoLoad(storage, false);
      return;
    }
    const record: RememberedLogin = { userID: res.data.userID, phone, role };
    if (this.toggle1.value) {
      writeRemembered(storage, record);
      setAutoLoad(storage, true);
    } else {
      storage.removeItem(KEY_RECORD);
      setAutoLoad(storage, false);
    }
    // The page outlives the login: on a shared phone the next user must not find the password.
    this.passwordInput.value = '';
    this.session.userID = record.userID;
    this.session.userRole = role;
    this.layer.ShowMsg('登录成功');
    this.sendToHost({ ...record });
    await this.close();
  }

  async registerBtnClick(): Promise<void> {
    await this.registerDialog.open();
  }

  async forgetBtnClick(): Promise<void> {
    await this.forgetPWDialog.open();
  }
}
