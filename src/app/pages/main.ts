// Holds the home of the role and the login dialog; decides at start between the remembered
// login and the login dialog.
import { PATH_DATA } from '../../shared/api';
import { PageModel } from '../shell/PageModel';
import type { Params } from '../shell/types';
import { autoLoadOn, readRemembered } from '../shell/Session';
import { STUDENT_HOME, TEACHER_HOME } from './registry';

export default class MainPage extends PageModel {
  mainContainer = this.container();
  loginDialog = this.dialog('login', { fresh: false, onReceive: 'loginDialogReceive' });

  override async modelParamsReceive(params: Params): Promise<void> {
    if (params.operation === 'reload') {
      await this.loginDialog.open();
      return;
    }
    if (this.session.login) return;
    const storage = this.platform.storage;
    const remembered = autoLoadOn(storage) ? readRemembered(storage) : null;
    if (remembered) {
      // The record is only a hint: the server decides whether that login still holds.
      const res = await this.shell.service.call<{ userID: string }>(PATH_DATA, 'checkSession', {});
      if (res.ok && res.data.userID !== '' && res.data.userID === remembered.userID) {
        this.session.userID = remembered.userID;
        this.session.userRole = remembered.role;
        await this.openMain();
        return;
      }
    }
    await this.loginDialog.open();
  }

  async loginDialogReceive(): Promise<void> {
    await this.openMain();
  }

  async openMain(): Promise<void> {
    this.mainContainer.setPage(this.session.userRole === '教师' ? TEACHER_HOME : STUDENT_HOME);
    this.session.login = true;
    this.shell.loggedIn();
    await this.mainContainer.load();
  }
}
