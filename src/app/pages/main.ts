// Holds the home of the role and the login dialog; decides at start between the remembered
// login and the login dialog.
import { unanswered } from '../data/ServiceCall';
import { PageModel } from '../shell/PageModel';
import { autoLoadOn, readRemembered } from '../shell/Session';
import { STUDENT_HOME, TEACHER_HOME } from './registry';

export default class MainPage extends PageModel<{ operation?: 'reload' }> {
  mainContainer = this.container();
  loginDialog = this.dialog('login', { fresh: false, onReceive: 'loginDialogReceive' });

  override async modelParamsReceive(): Promise<void> {
    if (this.params.operation === 'reload') {
      await this.openLogin();
      return;
    }
    if (this.session.login) return;
    const storage = this.platform.storage;
    const remembered = autoLoadOn(storage) ? readRemembered(storage) : null;
    if (remembered) {
      // The record opens the home at once, without the server; the server is asked afterwards.
      this.session.userID = remembered.userID;
      this.session.userRole = remembered.role;
      await this.openMain();
      await this.checkRemembered(remembered.userID);
      return;
    }
    await this.openLogin();
  }

  /**
   * Whether the server still holds the remembered login: a session it refuses ends as any ended
   * session does, with the login dialog. Without an answer it is asked again once it can be
   * reached; the home, opened without it, fills itself once the server answers.
   */
  async checkRemembered(userID: string): Promise<void> {
    const res = await this.shell.service.action('checkSession', {});
    if (unanswered(res)) {
      this.shell.whenReachable(this, () => this.checkRemembered(userID));
      return;
    }
    // Someone has logged in since: this check is over.
    if (this.session.userID !== userID) return;
    if (!res.ok || res.data.userID !== userID) this.shell.sessionEnded();
    else await this.openJoin();
  }

  /** The login dialog; when its page's code cannot be had yet, by itself once the server answers. */
  private async openLogin(): Promise<void> {
    if (!(await this.loginDialog.open())) this.shell.whenReachable(this, () => this.openLogin());
  }

  async loginDialogReceive(): Promise<void> {
    await this.openMain();
    await this.openJoin();
  }

  /**
   * The app was opened at a lesson's join address (a classroom screen's code, through a phone's
   * camera): once a student is signed in, the lesson's join confirmation, as a found lesson's.
   */
  private async openJoin(): Promise<void> {
    if (this.session.userRole === '教师') return;
    const lessonNO = this.shell.takeJoin();
    if (lessonNO) await this.shell.openPage('searchResult', { lessonNO, join: '1' });
  }

  async openMain(): Promise<void> {
    this.mainContainer.setPage(this.session.userRole === '教师' ? TEACHER_HOME : STUDENT_HOME);
    this.session.login = true;
    this.shell.loggedIn();
    await this.mainContainer.load();
  }
}
