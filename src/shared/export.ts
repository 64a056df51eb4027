// A lesson's figures as one spreadsheet file: where it is fetched and how it is named.

/** `GET` with `?lessonID=…`, by the lesson's teacher. */
export const EXPORT_PATH = '/Mirelo/export';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What the app calls a file whose answer names none. */
export const EXPORT_FALLBACK_NAME = '成绩.xlsx';

/** Characters no common file system takes in a name, and control characters. */
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

/**
 * Format characters: invisible, and some turn the text after them around (U+202E shows
 * "物理\u202Excod.exe" as "物理exe.docx"). They go without a trace, as nobody saw them.
 */
const FORMAT = /\p{Cf}/gu;

/** The lesson's name as a part of a file name: unsafe characters as "_", blanks single, short. */
export function fileNamePart(name: string, max = 40): string {
  const safe = name.replace(FORMAT, '').replace(NOT_IN_NAMES, '_').replace(/\s+/g, ' ').trim();
  // Dots and blanks at either end mean something else, or nothing, to some systems.
  return Array.from(safe)
    .slice(0, max)
    .join('')
    .replace(/^[.\s]+|[.\s]+$/g, '');
}

/** `YYYY-MM-DD` of a local date. */
export function dateText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The file's name: the lesson's name, "成绩" and the day it was made. */
export function exportFileName(lessonName: string, day: Date): string {
  return `${fileNamePart(lessonName) || '课程'}_成绩_${dateText(day)}.xlsx`;
}

/** The same name for clients that read only a plain ASCII `filename`. */
export function asciiFileName(lessonName: string, day: Date): string {
  const ascii = fileNamePart(
    lessonName
      .replace(FORMAT, '')
      .replace(/[^\x20-\x7e]/g, ' ')
      .replace(/[;%']/g, '_'),
  );
  return `${/[A-Za-z0-9]/.test(ascii) ? ascii : 'lesson'}_${dateText(day)}.xlsx`;
}

/** RFC 8187: everything but the attribute characters percent-encoded, as UTF-8. */
function extValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `Content-Disposition` of the download: an ASCII name, and the real one in UTF-8. */
export function contentDisposition(lessonName: string, day: Date): string {
  const plain = asciiFileName(lessonName, day);
  return `attachment; filename="${plain}"; filename*=UTF-8''${extValue(exportFileName(lessonName, day))}`;
}

/** The file name a `Content-Disposition` gives: the UTF-8 one before the plain one. */
export function fileNameFrom(header: string | null | undefined): string {
  if (!header) return EXPORT_FALLBACK_NAME;
  const ext = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header);
  if (ext) {
    try {
      const name = fileNamePart(decodeURIComponent(ext[1]!), 200);
      if (name) return name;
    } catch {
      // A broken encoding: the plain name, if any.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;\s]+)/i.exec(header);
  return (plain && fileNamePart(plain[1]!, 200)) || EXPORT_FALLBACK_NAME;
}
