// A student's check-in: the four digits of the classroom screen typed into a pop-over of the page
// he is on (his home or his lesson's detail), and what the server says of them.
import {
  CHECKIN_ALREADY,
  CHECKIN_CODE_FORMAT,
  CHECKIN_ENDED,
  CHECKIN_OK,
  CHECKIN_WRONG,
  isCheckinCode,
} from '../../shared/attendance';
import type { PageModel } from '../shell/PageModel';

export type CheckinOutcome = 'present' | 'ended' | 'kept';

export class CheckinControl {
  visible = false;
  code = '';
  memberID = '';
  busy = false;

  open(memberID: string): void {
    this.memberID = memberID;
    this.code = '';
    this.visible = true;
  }

  close(): void {
    this.visible = false;
  }

  /**
   * Sends the typed code. `present`: he is checked in (now or before); `ended`: there is no
   * check-in to join any more; `kept`: the pop-over stays for another try.
   */
  async submit(page: PageModel): Promise<CheckinOutcome> {
    if (this.busy) return 'kept';
    const code = this.code.trim();
    if (!isCheckinCode(code)) {
      page.layer.ShowWarnMsg(CHECKIN_CODE_FORMAT);
      return 'kept';
    }
    this.busy = true;
    try {
      const res = await page.shell.service.action('checkIn', { memberID: this.memberID, code });
      if (res.ok) {
        page.layer.ShowMsg(res.data.already ? CHECKIN_ALREADY : CHECKIN_OK);
        this.visible = false;
        return 'present';
      }
      // A lost network and an ended session have the shell's own notices; the code stays typed.
      if (res.code === 'network' || res.code === 'not_signed_in') return 'kept';
      if (res.code === 'checkin_ended') {
        page.layer.ShowWarnMsg(CHECKIN_ENDED);
        this.visible = false;
        return 'ended';
      }
      page.layer.ShowWarnMsg(res.code === 'wrong_code' ? CHECKIN_WRONG : res.message);
      this.code = '';
      return 'kept';
    } finally {
      this.busy = false;
    }
  }
}
