// An exported workbook read back by other code than the one that wrote it: the cells by
// read-excel-file, the sheets' layout (frozen rows, column widths) from the file's own XML.
import readXlsxFile from 'read-excel-file/node';
import { strFromU8, unzipSync } from 'fflate';

export type Cell = string | number | boolean | Date | null;

export interface SheetLayout {
  /** Rows kept in sight while the rest scrolls (0: none frozen). */
  frozenRows: number;
  /** Columns frozen at the left. */
  frozenColumns: number;
  /** Width per column from the first, as the file sets them (undefined: not set). */
  widths: (number | undefined)[];
}

export interface Workbook {
  /** Sheet names in the file's order. */
  names: string[];
  rows: Record<string, Cell[][]>;
  layout: Record<string, SheetLayout>;
}

const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

function layoutOf(xml: string): SheetLayout {
  const pane = /<pane\b[^>]*>/.exec(xml)?.[0] ?? '';
  const frozen = attr(pane, 'state') === 'frozen';
  const widths: (number | undefined)[] = [];
  for (const col of xml.match(/<col\b[^>]*>/g) ?? []) {
    const min = Number(attr(col, 'min'));
    const max = Number(attr(col, 'max'));
    const w = attr(col, 'width');
    for (let i = min; i <= max; i++) widths[i - 1] = w === undefined ? undefined : Number(w);
  }
  return {
    frozenRows: frozen ? Number(attr(pane, 'ySplit') ?? 0) : 0,
    frozenColumns: frozen ? Number(attr(pane, 'xSplit') ?? 0) : 0,
    widths,
  };
}

export async function readWorkbook(file: Buffer | Uint8Array): Promise<Workbook> {
  const buf = Buffer.from(file);
  const sheets = await readXlsxFile(buf);
  const rows: Record<string, Cell[][]> = {};
  for (const s of sheets) rows[s.sheet] = s.data as Cell[][];

  const zip = unzipSync(new Uint8Array(buf));
  const text = (name: string) => {
    const entry = zip[name] ?? zip[`/${name}`];
    if (!entry) throw new Error(`the file has no ${name}`);
    return strFromU8(entry);
  };
  const rels = new Map<string, string>();
  for (const r of text('xl/_rels/workbook.xml.rels').match(/<Relationship\b[^>]*>/g) ?? []) {
    rels.set(attr(r, 'Id')!, attr(r, 'Target')!.replace(/^\/?(xl\/)?/, 'xl/'));
  }
  const names: string[] = [];
  const layout: Record<string, SheetLayout> = {};
  for (const s of text('xl/workbook.xml').match(/<sheet\b[^>]*>/g) ?? []) {
    const name = attr(s, 'name')!;
    names.push(name);
    layout[name] = layoutOf(text(rels.get(attr(s, 'r:id')!)!));
  }
  return { names, rows, layout };
}

/** How wide a text shows, counting wide (CJK) characters twice, as a spreadsheet's width unit does. */
export function shownWidth(v: Cell): number {
  if (v === null) return 0;
  const t = v instanceof Date ? 'yyyy-mm-dd hh:mm:ss' : String(v);
  let w = 0;
  for (const ch of t) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return w;
}

/** The stored time as the wall-clock time of this machine's zone, to the second, as a date cell holds it. */
export function wallClock(iso: string): Date {
  const d = new Date(iso);
  return new Date(Math.floor((d.getTime() - d.getTimezoneOffset() * 60_000) / 1000) * 1000);
}
