// Which version of the app runs, and what the app is for.
import { PageModel, type NoParams } from '../../shell/PageModel';

export const APP_INTRODUCTION = [
  '1. Mirelo是一款用于课堂上教师与学生互动的软件，旨在让课堂上的师生互动更加有效。',
  '2. Mirelo以知识点为单位组织课堂提问，调查并统计学生在线上课程自学中的掌握情况，帮助教师开展以学生为中心的课堂教学。',
  '3. Mirelo长期积累的统计数据，能够在大量数据的基础上指导教师进行课程建设和教学改革。',
  '4. Mirelo分为教师端和学生端，用户可以在两者之间自由切换，支持Android和iOS系统。',
];

export const FOOTER_LINES = ['Mirelo 版权所有', 'Copyright © 2026 Mirelo. All Rights Reserved.'];

export default class AboutPage extends PageModel<NoParams> {
  /**
   * Stays an empty string until `modelLoad` has its answer, and for good if that lookup fails.
   */
  appVersionNumber = { value: '' };
  appIntroduction = { visible: false };

  override async modelLoad(): Promise<void> {
    // A failed lookup is caught here, so `modelLoad` still resolves and the user gets only a hint.
    try {
      this.appVersionNumber.value = await this.platform.appVersion();
    } catch {
      this.platform.hint('获取失败');
    }
  }

  /**
   * Flips a flag that starts false: the first tap sets it true, the second false again.
   */
  introClick(): void {
    this.appIntroduction.visible = !this.appIntroduction.visible;
  }

  /** Present, and does nothing. */
  checkUpdateClick(): void {}

  async backClick(): Promise<void> {
    await this.close();
  }
}
