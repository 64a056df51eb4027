// A school's class list, read from the file a teacher picked on his phone: an .xlsx workbook
// (exceljs) or a CSV text in UTF-8, UTF-16 or GBK, as Chinese Excel writes it. The columns are
// found by their headings, wherever they stand; everything else in the file is ignored.
import ExcelJS from 'exceljs';
import {
  ROSTER_EMPTY,
  ROSTER_MAX_ROWS,
  ROSTER_NO_PHONE_COLUMN,
  ROSTER_OLD_XLS,
  ROSTER_TEXT_MAX,
  ROSTER_TOO_MANY_ROWS,
  ROSTER_UNREADABLE,
} from '../../shared/attendance.js';
import { canonicalPhone, isPhone } from '../../shared/rules.js';

/** One student as read: the phone in its stored form when it is a phone, else the text found. */
export interface ReadRow {
  line: number;
  number: string;
  name: string;
  phone: string;
}

export type ReadOutcome = { ok: true; sheet: string; sheets: number; rows: ReadRow[] } | { ok: false; message: string };

const HEADINGS = {
  phone: ['手机号', '手机', '电话', '手机号码', '电话号码', '联系电话'],
  number: ['学号'],
  name: ['姓名'],
};
/** Rows above the headings (a title, a date, a merged band) that are looked through for them. */
const HEADING_SEARCH_ROWS = 20;
/** What an unpacked workbook may take: a list of 2000 students is a few megabytes at most. */
const MAX_UNPACKED_BYTES = 48 * 1024 * 1024;
const MAX_ENTRIES = 2000;

type Grid = { name: string; rows: { line: number; cells: string[] }[] };

// ---- cell texts ----

/** A heading as compared: width folded, blanks gone. */
function headingKey(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '');
}

/** A name or number: full-width letters and digits as plain ones, blanks single, short enough to keep. */
function plainText(text: string): string {
  const t = text.normalize('NFKC').replace(/\s+/g, ' ').trim();
  return Array.from(t).slice(0, ROSTER_TEXT_MAX).join('');
}

/**
 * A phone as typed into a sheet: full-width digits, blanks, dashes and brackets, a country code, a
 * ".0" a program added to a number. The stored form when a phone remains, else the text as found.
 */
export function phoneOf(text: string): string {
  let t = text.normalize('NFKC').replace(/[\s\-()]/g, '');
  t = t.replace(/^(\+86|0086)/, '');
  if (/^86\d{11}$/.test(t)) t = t.slice(2);
  t = t.replace(/^(\d+)\.0+$/, '$1');
  if (isPhone(t)) return canonicalPhone(t);
  return Array.from(t).slice(0, ROSTER_TEXT_MAX).join('');
}

/** A number as its digits: no ".0", no exponent (a whole number of any size keeps every digit). */
function numberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isInteger(n)) return BigInt(n).toString();
  return String(n);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell's value as the text it shows: formulas by their result, rich text and links by their text. */
export function cellText(v: ExcelJS.CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return `${v.getUTCFullYear()}-${two(v.getUTCMonth() + 1)}-${two(v.getUTCDate())}`;
  if (typeof v === 'object') {
    const o = v as unknown as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as { text?: string }[]).map((r) => r.text ?? '').join('');
    if ('formula' in o || 'sharedFormula' in o) return cellText(o.result as ExcelJS.CellValue);
    if ('text' in o) return cellText(o.text as ExcelJS.CellValue);
    // An error value (#N/A) shows no student's data.
    return '';
  }
  return '';
}

// ---- .xlsx ----

/**
 * The unpacked size the zip's directory declares for its entries: a small file that unpacks into
 * gigabytes is refused before anything is unpacked. Null when it is no zip that can be read.
 */
export function unpackedSize(bytes: Uint8Array): { bytes: number; entries: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-directory record is within the last 64 KiB + 22 bytes.
  const min = Math.max(0, bytes.length - 65_557);
  let end = -1;
  for (let i = bytes.length - 22; i >= min; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let e = 0; e < entries; e++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return null;
    const size = view.getUint32(at + 24, true);
    // A size the 32 bits cannot hold (zip64) is no class list's.
    if (size === 0xffffffff) return { bytes: Infinity, entries };
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return { bytes: total, entries };
}

async function xlsxGrids(bytes: Uint8Array): Promise<Grid[] | string> {
  const size = unpackedSize(bytes);
  if (!size) return ROSTER_UNREADABLE;
  if (size.bytes > MAX_UNPACKED_BYTES || size.entries > MAX_ENTRIES) return ROSTER_UNREADABLE;
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    return ROSTER_UNREADABLE;
  }
  // Hidden sheets are read only when no other has the list.
  const sheets = [...wb.worksheets].sort((a, b) => Number(a.state !== 'visible') - Number(b.state !== 'visible'));
  return sheets.map((ws) => {
    const rows: Grid['rows'] = [];
    ws.eachRow({ includeEmpty: false }, (row, line) => {
      const cells: string[] = [];
      // Merged cells read as the cell they were merged into: a heading merged over two columns
      // names both, and the first of them is taken.
      row.eachCell({ includeEmpty: true }, (cell, col) => {
        cells[col - 1] = cellText(cell.value);
      });
      rows.push({ line, cells: Array.from(cells, (c) => c ?? '') });
    });
    return { name: ws.name, rows };
  });
}

// ---- CSV ----

/** The text of a CSV file: by its byte-order mark, else UTF-8 when it is valid UTF-8, else GBK. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Chinese Excel saves "CSV" in the system's code page; GB 18030 reads GBK and GB 2312 too.
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** The separator of the first line that holds one: a comma, a tab (Excel's "Unicode text") or a semicolon. */
function separatorOf(text: string): string {
  const first = text.split(/\r\n|\n|\r/).find((l) => l.trim() !== '') ?? '';
  const counts = [',', '\t', ';'].map((s) => [s, first.split(s).length - 1] as const);
  counts.sort((a, b) => b[1] - a[1]);
  return counts[0]![1] > 0 ? counts[0]![0] : ',';
}

/** RFC 4180 records: quoted fields with doubled quotes and line breaks inside them. */
export function csvRecords(text: string): string[][] {
  const sep = separatorOf(text);
  const out: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      out.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    out.push(row);
  }
  return out;
}

/** `="0123"`: how some programs keep a number as text in a CSV file. */
function unwrapFormulaText(cell: string): string {
  const m = /^="(.*)"$/.exec(cell.trim());
  return m ? m[1]! : cell;
}

function csvGrid(bytes: Uint8Array): Grid {
  const records = csvRecords(decodeText(bytes));
  const rows: Grid['rows'] = [];
  records.forEach((cells, i) => {
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: i + 1, cells: cells.map(unwrapFormulaText) });
  });
  return { name: 'CSV', rows };
}

// ---- the list ----

interface Columns {
  header: number;
  phone: number;
  number: number;
  name: number;
}

function columnsOf(grid: Grid): Columns | null {
  for (let h = 0; h < Math.min(grid.rows.length, HEADING_SEARCH_ROWS); h++) {
    const keys = grid.rows[h]!.cells.map(headingKey);
    const find = (names: string[]) => keys.findIndex((k) => names.includes(k));
    const phone = find(HEADINGS.phone);
    if (phone >= 0) return { header: h, phone, number: find(HEADINGS.number), name: find(HEADINGS.name) };
  }
  return null;
}

function rowsOf(grid: Grid, c: Columns): ReadRow[] | string {
  const out: ReadRow[] = [];
  const at = (cells: string[], i: number) => (i >= 0 ? (cells[i] ?? '') : '');
  for (const { line, cells } of grid.rows.slice(c.header + 1)) {
    const number = plainText(at(cells, c.number));
    const name = plainText(at(cells, c.name));
    const phone = phoneOf(at(cells, c.phone));
    // A line with none of the three is a blank line, whatever else it holds (a total, a note).
    if (!number && !name && !phone) continue;
    if (out.length >= ROSTER_MAX_ROWS) return ROSTER_TOO_MANY_ROWS;
    out.push({ line, number, name, phone });
  }
  return out;
}

/** The list in the file: the first sheet that has the phone column, from the row below its headings. */
export async function readRoster(bytes: Uint8Array): Promise<ReadOutcome> {
  if (bytes.length === 0) return { ok: false, message: ROSTER_EMPTY };
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  const ole = bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
  if (ole) return { ok: false, message: ROSTER_OLD_XLS };
  const grids = zip ? await xlsxGrids(bytes) : [csvGrid(bytes)];
  if (typeof grids === 'string') return { ok: false, message: grids };
  let headed = false;
  for (const grid of grids) {
    const c = columnsOf(grid);
    if (!c) continue;
    headed = true;
    const rows = rowsOf(grid, c);
    if (typeof rows === 'string') return { ok: false, message: rows };
    // Headings over no student (a template sheet): the next sheet may hold the list.
    if (rows.length === 0) continue;
    return { ok: true, sheet: grid.name, sheets: grids.length, rows };
  }
  const anything = grids.some((g) => g.rows.some((r) => r.cells.some((x) => x.trim() !== '')));
  return { ok: false, message: headed || !anything ? ROSTER_EMPTY : ROSTER_NO_PHONE_COLUMN };
}
