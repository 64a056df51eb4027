// "导入名单": a class list from the phone (.xlsx or .csv), read by the server and shown line by line
// with what would become of each student; "确认导入" applies it. Hosted in a dialog of the member
// page, which is told when the list went in.
import {
  ROSTER_MAX_BYTES,
  ROSTER_STATES,
  ROSTER_STATE_TEXT,
  ROSTER_TOO_LARGE,
  rosterResultText,
  type RosterLine,
  type RosterPreview,
  type RosterState,
} from '../../../../shared/attendance';
import { toBase64 } from '../../../data/files';
import type { CallResult } from '../../../data/ServiceCall';
import { PageModel } from '../../../shell/PageModel';
import type { PickedFile } from '../../../shell/types';

/** What the file input offers: workbooks and text lists, by extension and by type. */
export const ROSTER_ACCEPT =
  '.xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv,text/comma-separated-values';
export const ROSTER_READ_FAILED = '名单读取失败，请稍后重试';
export const ROSTER_IMPORT_FAILED = '导入失败，请稍后重试';

export type Stage = 'choose' | 'reading' | 'preview' | 'saving' | 'done';

export default class RosterImport extends PageModel<{ lessonID: string }> {
  lessonID = '';
  stage: Stage = 'choose';
  fileName = '';
  preview: RosterPreview | null = null;
  resultText = '';
  /** The list went in: the member page shows it when this page closes. */
  imported = false;

  get lines(): RosterLine[] {
    return this.preview?.lines ?? [];
  }

  /** The totals of the preview, in the order the states are told, those with none left out. */
  get totals(): { state: RosterState; text: string; count: number }[] {
    const t = this.preview?.totals;
    if (!t) return [];
    return ROSTER_STATES.filter((s) => t[s] > 0).map((s) => ({ state: s, text: ROSTER_STATE_TEXT[s], count: t[s] }));
  }

  /** The workbook had more sheets than the one read: which one it was. */
  get sheetNote(): string {
    const p = this.preview;
    return p && p.sheets > 1 ? `已读取工作表“${p.sheet}”` : '';
  }

  override async modelParamsReceive(): Promise<void> {
    if (!(await this.needs(['lessonID']))) return;
    this.lessonID = this.param('lessonID');
    this.stage = 'choose';
  }

  /** "选择文件": the phone's picker; its answer comes later, as a handler of its own. */
  chooseClick(): void {
    if (this.stage === 'reading' || this.stage === 'saving') return;
    this.platform.pickFile(ROSTER_ACCEPT).then(
      (f) => void this.schedule('fileChosen', f),
      () => void this.schedule('fileChosen', null),
    );
  }

  async fileChosen(file: PickedFile | null): Promise<void> {
    if (!file) return;
    // Told on the phone, before anything is sent.
    if (file.size > ROSTER_MAX_BYTES) {
      this.layer.ShowWarnMsg(ROSTER_TOO_LARGE);
      return;
    }
    const before = this.stage;
    this.stage = 'reading';
    let data: string;
    try {
      data = toBase64(await file.bytes());
    } catch {
      this.stage = before;
      this.layer.ShowWarnMsg(ROSTER_READ_FAILED);
      return;
    }
    const res = await this.shell.service.action('previewRoster', {
      lessonID: this.lessonID,
      fileName: file.name,
      data,
    });
    if (!res.ok) {
      this.stage = before;
      this.refused(res, ROSTER_READ_FAILED);
      return;
    }
    this.fileName = file.name;
    this.preview = res.data;
    this.stage = 'preview';
  }

  async confirmClick(): Promise<void> {
    if (this.stage !== 'preview' || !this.preview) return;
    this.stage = 'saving';
    const rows = this.preview.lines.map(({ number, name, phone }) => ({ number, name, phone }));
    const res = await this.shell.service.action('importRoster', { lessonID: this.lessonID, rows });
    if (!res.ok) {
      // Nothing went in: the same preview may be confirmed again.
      this.stage = 'preview';
      this.refused(res, ROSTER_IMPORT_FAILED);
      return;
    }
    this.resultText = rosterResultText(res.data);
    this.stage = 'done';
    this.imported = true;
    this.layer.ShowMsg(this.resultText);
    this.sendToHost({ imported: true });
  }

  /** "重新选择": back to the start, the preview dropped. */
  againClick(): void {
    if (this.stage !== 'preview') return;
    this.preview = null;
    this.fileName = '';
    this.stage = 'choose';
  }

  doneClick(): Promise<void> {
    return this.close();
  }

  backClick(): Promise<void> {
    return this.close();
  }

  /** The server's words for a list it refused; a lost network and an ended session have the shell's. */
  private refused(res: Extract<CallResult<unknown>, { ok: false }>, fallback: string): void {
    if (res.code === 'network' || res.code === 'not_signed_in') return;
    this.layer.ShowWarnMsg(res.status >= 500 && res.code !== 'busy' ? fallback : res.message || fallback);
  }
}
