// The profile as a list of fields; each row opens the field editor.
import type { Params } from '../../shell/types';
import { PageModel } from '../../shell/PageModel';
import { PROFILE_COLUMNS, PROFILE_FIELDS, type ProfileField } from '../../data/profile';

export default class EditInfoPage extends PageModel<{ operation?: 'edit' }> {
  userData = this.dataSet({ kind: 'table', table: 'User', columns: PROFILE_COLUMNS });
  /** Rows 3 to 5, the student fields. */
  studentRows = { visible: false };

  override modelLoad(): void {
    this.subscribe('userDataChanged', this.userDataChanged);
  }

  override async modelParamsReceive(_params: Params): Promise<void> {
    this.studentRows.visible = this.session.userRole === '学生';
    this.userData.setFilter('filter1', { ID: this.session.userID });
    await this.untilAnswered(() => this.userData.refresh());
  }

  async userDataChanged(): Promise<void> {
    await this.userData.refresh();
  }

  /** The rows shown, in the order of `showid`. */
  get rows(): ProfileField[] {
    return PROFILE_FIELDS.filter((f) => !f.studentOnly || this.studentRows.visible);
  }

  value(column: string): string {
    return String(this.userData.value(column, this.userData.firstRow()) ?? '');
  }

  async rowClick(showid: string): Promise<void> {
    await this.shell.openPage('changeMessage', { showid });
  }

  async backClick(): Promise<void> {
    await this.close();
  }
}
