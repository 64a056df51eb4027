// The account page hosted by both homes: who is logged in, and the ways to the profile, the
// password change, the about page and the logout.
import { PageModel, type NoParams } from '../../shell/PageModel';
import { PROFILE_COLUMNS } from '../../data/profile';
import { setAutoLoad } from '../../shell/Session';

export default class MyInformationPage extends PageModel<NoParams> {
  userData = this.dataSet({ kind: 'table', table: 'User', columns: PROFILE_COLUMNS });

  override modelLoad(): void {
    this.subscribe('userDataChanged', this.userDataChanged);
  }

  override async modelParamsReceive(): Promise<void> {
    this.userData.setFilter('filter1', { ID: this.session.userID });
    await this.untilAnswered(() => this.userData.refresh());
  }

  async userDataChanged(): Promise<void> {
    await this.userData.refresh();
  }

  get isStudent(): boolean {
    return this.session.userRole === '学生';
  }

  field(column: string): string {
    return String(this.userData.value(column, this.userData.firstRow()) ?? '');
  }

  async headerClick(): Promise<void> {
    await this.shell.openPage('EditInfo', { operation: 'edit' });
  }

  async resetPWClick(): Promise<void> {
    await this.shell.openPage('resetPW', { type: 'reset' });
  }

  async aboutClick(): Promise<void> {
    await this.shell.openPage('about');
  }

  logoutClick(): void {
    this.layer.ShowAskForm('您确定要退出当前账号？', '确定', '取消', async (index) => {
      this.layer.close(index);
      setAutoLoad(this.platform.storage, false);
      // The server forgets the session too; the remembered phone and role stay for the login page.
      await this.shell.service.action('logout', {});
      await this.shell.returnToMain({ operation: 'reload' });
    });
  }
}
