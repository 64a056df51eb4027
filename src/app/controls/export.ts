// A lesson's figures as a file ("导出成绩", "导出"), made by the server and handed to the phone's
// browser to save. The file is fetched first, so the control shows the wait and a refusal is
// told instead of a download that fails in the browser's own list.
import { lessonExport } from '../data/export';
import type { PageModel } from '../shell/PageModel';

export const EXPORT_BUSY = '正在导出…';
/** The same where room is short (a title bar). */
export const EXPORT_BUSY_SHORT = '导出中';
export const EXPORT_DONE = '成绩已导出';
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const EXPORT_NO_LESSON = '课程不存在，无法导出';
/** The lesson is past the size the server exports. */
export const EXPORT_TOO_LARGE = '课程数据过多，无法导出';
/** An export of the same teacher is still waiting for the server (from another phone). */
export const EXPORT_QUEUED = '导出排队中，请稍候';

/** What a refusal tells the teacher; a full queue (503 busy) and anything else: try later. */
function refusalText(res: { status: number; code: string }): string {
  if (res.status === 404) return EXPORT_NO_LESSON;
  if (res.code === 'too_large') return EXPORT_TOO_LARGE;
  if (res.code === 'too_many') return EXPORT_QUEUED;
  return EXPORT_FAILED;
}

export class ExportControl {
  /** While the server makes the file. */
  busy = false;

  async run(page: PageModel, lessonID: string): Promise<void> {
    if (this.busy || !lessonID) return;
    this.busy = true;
    try {
      const res = await lessonExport(page.shell.service, lessonID);
      if (!res.ok) {
        // A lost network and an ended session have the shell's own notices.
        if (res.code === 'network' || res.code === 'not_signed_in') return;
        page.layer.ShowWarnMsg(refusalText(res));
        return;
      }
      try {
        page.platform.saveFile(res.data.data, res.data.fileName);
      } catch {
        page.layer.ShowWarnMsg(EXPORT_FAILED);
        return;
      }
      page.layer.ShowMsg(EXPORT_DONE);
    } finally {
      this.busy = false;
    }
  }
}
