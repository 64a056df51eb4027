// Class lists as a school's office makes them: workbooks written by exceljs (numbers as numbers,
// a merged title, formulas, several sheets) and CSV files in the code page Chinese Excel saves in.
import ExcelJS from 'exceljs';

export interface SheetSpec {
  name: string;
  rows: unknown[][];
  /** Ranges to merge, like 'A1:E1'. */
  merges?: string[];
  state?: 'visible' | 'hidden';
}

/** An .xlsx file of the given sheets. */
export async function xlsxFile(sheets: SheetSpec[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name, { state: s.state ?? 'visible' });
    for (const r of s.rows) ws.addRow(r);
    for (const m of s.merges ?? []) ws.mergeCells(m);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

let gbkTable: Map<string, number[]> | null = null;

/** Text in GBK, as Chinese Excel writes a CSV file: the decoder's table read backwards. */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const dec = new TextDecoder('gbk', { fatal: true });
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        if (b === 0x7f) continue;
        try {
          const ch = dec.decode(new Uint8Array([a, b]));
          if (ch.length === 1 && !gbkTable.has(ch)) gbkTable.set(ch, [a, b]);
        } catch {
          // not a character of GBK
        }
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) out.push(code);
    else {
      const bytes = gbkTable.get(ch);
      if (!bytes) throw new Error(`${ch} has no GBK code`);
      out.push(...bytes);
    }
  }
  return Buffer.from(out);
}

/** CSV text of rows, quoting what needs it. */
export function csvText(rows: string[][], sep = ','): string {
  const q = (c: string) => (/[",\r\n]/.test(c) || c.includes(sep) ? `"${c.replace(/"/g, '""')}"` : c);
  return rows.map((r) => r.map(q).join(sep)).join('\r\n') + '\r\n';
}

export const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
