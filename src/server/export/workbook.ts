// A lesson's figures as an .xlsx workbook: its students with the figures of their reports, its
// ended questions, and every answer to them. Written by exceljs's streaming writer, row by row as
// they are made, into a stream (the export worker's file): no sheet is held whole, nor the file.
import { performance } from 'node:perf_hooks';
import type { Writable } from 'node:stream';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import { accuracy } from '../../shared/rules.js';
import type { ExportAnswer, ExportMember, ExportPoint, ExportQuestion } from '../queries/export.js';
import type { ExportRecord, ExportSession } from '../queries/checkin.js';
import { ATTENDANCE_TEXT, type AttendanceState } from '../../shared/attendance.js';

export interface LessonFigures {
  points: ExportPoint[];
  members: ExportMember[];
  questions: ExportQuestion[];
  answers: ExportAnswer[];
  /** The ended check-ins, oldest first, and their records; none: no sheet "考勤". */
  checkins?: ExportSession[];
  attendance?: ExportRecord[];
}

export const SHEETS = { students: '学生', questions: '题目', answers: '答题记录', attendance: '考勤' } as const;
export const LEFT = '是';
export const STAYED = '否';
export const CORRECT = '是';
export const WRONG = '否';
/** The holder of an answer whose membership the teacher removed. */
export const REMOVED = '（已移除）';

export const DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';
const WHOLE = '0';
/** The longest the writer works before the file stream gets a turn to take what it wrote. */
const SLICE_MS = 10;
// Above the writers' default of 9, which they leave out of the file.
const MIN_WIDTH = 10;
const MAX_WIDTH = 50;
// Digits show a little wider than the width unit in common spreadsheet fonts.
const DATE_WIDTH = DATE_FORMAT.length + 2;

/** An empty text is an empty cell; a date is a number in a date column. */
type Cell = string | number | null;

interface Column {
  header: string;
  /** Dates and whole numbers have their own formats; texts none. */
  kind: 'text' | 'number' | 'date';
}

// Characters no XML file may hold; the stored texts refuse them, older rows may not have.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** A stored text for a cell: one line, blanks single, trimmed. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(NOT_XML, '').replace(/\s+/g, ' ').trim();
}

const textCell = (value: unknown): string | null => cellText(value) || null;

/** Days from the spreadsheets' day 0 (1899-12-30) to 1970-01-01. */
const EPOCH_DAYS = 25569;
const DAY_MS = 86_400_000;

/**
 * A stored time as a date cell showing the server's local time, to the second. A date cell is a
 * count of days with a date format and carries no zone, so the local wall-clock time goes in. Half
 * a millisecond past the second keeps readers that cut the fraction off on that second, whichever
 * way the division rounds. A text that is no time stays a text.
 */
export function localDate(value: unknown): number | string | null {
  const text = cellText(value);
  if (!text) return null;
  const d = new Date(text);
  const t = d.getTime();
  if (Number.isNaN(t)) return text;
  const wall = Math.floor((t - d.getTimezoneOffset() * 60_000) / 1000) * 1000;
  return EPOCH_DAYS + (wall + 0.5) / DAY_MS;
}

/** Columns as wide as their longest value, counting wide (CJK) characters twice. */
function widthOf(v: Cell, kind: Column['kind']): number {
  if (v === null) return 0;
  if (typeof v === 'number') return kind === 'date' ? DATE_WIDTH : String(v).length;
  let w = 0;
  for (const ch of v) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return w;
}

function widths(columns: Column[], rows: Iterable<Cell[]>): number[] {
  const w = columns.map((c) => widthOf(c.header, 'text'));
  for (const r of rows) for (let i = 0; i < r.length; i++) w[i] = Math.max(w[i]!, widthOf(r[i]!, columns[i]!.kind));
  return w.map((x) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, x + 2)));
}

const STYLE: Record<Column['kind'], Partial<ExcelJS.Style>> = {
  text: {},
  number: { numFmt: WHOLE },
  date: { numFmt: DATE_FORMAT },
};

const HEADER_STYLE: Partial<ExcelJS.Style> = {
  font: { bold: true },
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFDDEBF7' } },
  alignment: { vertical: 'middle' },
};

/** Gives the event loop (the file stream, the zip) a turn once the current slice has run its time. */
export class Slicer {
  private since = performance.now();
  constructor(private readonly ms = SLICE_MS) {}

  async tick(): Promise<void> {
    if (performance.now() - this.since < this.ms) return;
    await yieldTurn();
    this.since = performance.now();
  }
}

/** A sheet: its columns, and its rows made anew on each call (once for the widths, once to write). */
export interface Sheet {
  name: string;
  columns: Column[];
  rows: () => Iterable<Cell[]>;
}

async function writeSheet(wb: ExcelJS.stream.xlsx.WorkbookWriter, slicer: Slicer, { name, columns, rows }: Sheet) {
  // The first row, the headings, stays in sight while the rest scrolls.
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', xSplit: 0, ySplit: 1, topLeftCell: 'A2' }] });
  const w = widths(columns, rows());
  // One style object per column, shared by its cells: the writer files a style it has seen
  // before at once, and works a fresh copy out anew for every cell.
  const styles = columns.map((c) => STYLE[c.kind]);
  ws.columns = columns.map((c, i) => ({ width: w[i], style: styles[i] }));
  const head = ws.addRow(columns.map((c) => c.header));
  head.eachCell((cell) => {
    cell.style = HEADER_STYLE;
  });
  head.commit();
  for (const row of rows()) {
    const r = ws.addRow(row);
    for (let c = 0; c < row.length; c++) if (row[c] !== null) r.getCell(c + 1).style = styles[c]!;
    r.commit();
    await slicer.tick();
  }
  ws.commit();
}

const n = (v: unknown) => Number(v ?? 0) || 0;

/** `make` of each item, one at a time as the writer takes them. */
function* each<T>(items: T[], make: (item: T, i: number) => Cell[]): Iterable<Cell[]> {
  for (let i = 0; i < items.length; i++) yield make(items[i]!, i);
}

/** The lesson's rows, and where each question, member and knowledge point stands among them. */
interface Lesson {
  f: LessonFigures;
  pointAt: Map<string, number>;
  memberAt: Map<string, number>;
  questionAt: Map<string, number>;
  pointText: string[];
  questionPoint: string[];
  questionTime: (number | string | null)[];
}

function indexed(f: LessonFigures): Lesson {
  const pointAt = new Map(f.points.map((p, i) => [p.ID, i]));
  const pointText = f.points.map((p) => cellText(p.knowledge) || '未填写');
  return {
    f,
    pointAt,
    memberAt: new Map(f.members.map((m, i) => [m.memberID, i])),
    questionAt: new Map(f.questions.map((q, i) => [q.ID, i])),
    pointText,
    questionPoint: f.questions.map((q) => pointText[pointAt.get(q.knowledgeID)!]!),
    questionTime: f.questions.map((q) => localDate(q.createTime)),
  };
}

/** An answer with the places of its question and member (-1: a member since removed). */
interface PlacedAnswer {
  a: ExportAnswer;
  q: number;
  m: number;
}

/** The answers to the exported questions, placed, one time slice after another. */
async function placedAnswers(l: Lesson, slicer: Slicer): Promise<PlacedAnswer[]> {
  const out: PlacedAnswer[] = [];
  for (const a of l.f.answers) {
    await slicer.tick();
    const q = l.questionAt.get(a.questionID);
    if (q === undefined) continue;
    out.push({ a, q, m: l.memberAt.get(a.memberID) ?? -1 });
  }
  return out;
}

/** "学生": each member with his answers and right ones per knowledge point, as the student report counts them. */
function studentsSheet(l: Lesson, answers: PlacedAnswer[]): Sheet {
  const K = l.f.points.length;
  const answered = new Int32Array(l.f.members.length * K);
  const right = new Int32Array(l.f.members.length * K);
  for (const { a, q, m } of answers) {
    if (m < 0) continue;
    const k = l.pointAt.get(l.f.questions[q]!.knowledgeID)!;
    answered[m * K + k]!++;
    right[m * K + k]! += n(a.correct);
  }
  const columns: Column[] = [
    { header: '专业', kind: 'text' },
    { header: '班级', kind: 'text' },
    { header: '学号', kind: 'text' },
    { header: '姓名', kind: 'text' },
    { header: '是否退课', kind: 'text' },
  ];
  for (const p of l.pointText) {
    columns.push(
      { header: `${p} 实答题数`, kind: 'number' },
      { header: `${p} 答对题数`, kind: 'number' },
      { header: `${p} 正确率(%)`, kind: 'number' },
    );
  }
  columns.push(
    { header: '合计实答题数', kind: 'number' },
    { header: '合计答对题数', kind: 'number' },
    { header: '合计正确率(%)', kind: 'number' },
  );
  const row = (m: ExportMember, i: number) => {
    const cells: Cell[] = [
      textCell(m.major),
      textCell(m.class),
      textCell(m.number),
      textCell(m.studentName),
      n(m.isDel) === 1 ? LEFT : STAYED,
    ];
    let all = 0;
    let allRight = 0;
    for (let k = 0; k < K; k++) {
      const a = answered[i * K + k]!;
      const r = right[i * K + k]!;
      all += a;
      allRight += r;
      cells.push(a, r, accuracy(r, a));
    }
    cells.push(all, allRight, accuracy(allRight, all));
    return cells;
  };
  return { name: SHEETS.students, columns, rows: () => each(l.f.members, row) };
}

/** "题目": the ended questions with their stored figures. */
function questionsSheet(l: Lesson): Sheet {
  const columns: Column[] = [
    { header: '知识点', kind: 'text' },
    { header: '提问时间', kind: 'date' },
    { header: '应答人数', kind: 'number' },
    { header: '实答人数', kind: 'number' },
    { header: '正确人数', kind: 'number' },
    { header: '正确率(%)', kind: 'number' },
    { header: '正确答案', kind: 'text' },
  ];
  const row = (q: ExportQuestion, i: number): Cell[] => [
    l.questionPoint[i]!,
    l.questionTime[i]!,
    n(q.studentCount),
    n(q.answerCount),
    n(q.correctCount),
    n(q.accuracy),
    textCell(q.answer),
  ];
  return { name: SHEETS.questions, columns, rows: () => each(l.f.questions, row) };
}

/** "答题记录": every answer, question by question, in the order of the student list; removed members last. */
function answersSheet(l: Lesson, answers: PlacedAnswer[]): Sheet {
  const columns: Column[] = [
    { header: '学号', kind: 'text' },
    { header: '姓名', kind: 'text' },
    { header: '知识点', kind: 'text' },
    { header: '提问时间', kind: 'date' },
    { header: '答案', kind: 'text' },
    { header: '答题时间', kind: 'date' },
    { header: '是否正确', kind: 'text' },
  ];
  const unplaced = l.f.members.length;
  const sorted = [...answers].sort(
    (x, y) =>
      x.q - y.q ||
      (x.m < 0 ? unplaced : x.m) - (y.m < 0 ? unplaced : y.m) ||
      (x.a.memberID < y.a.memberID ? -1 : x.a.memberID > y.a.memberID ? 1 : 0),
  );
  const memberNumber = l.f.members.map((m) => textCell(m.number));
  const memberName = l.f.members.map((m) => textCell(m.studentName));
  function* rows(): Iterable<Cell[]> {
    for (const { a, q, m } of sorted) {
      yield [
        m < 0 ? null : memberNumber[m]!,
        m < 0 ? REMOVED : memberName[m]!,
        l.questionPoint[q]!,
        l.questionTime[q]!,
        textCell(a.answer),
        localDate(a.answerTime),
        n(a.correct) === 1 ? CORRECT : WRONG,
      ];
    }
  }
  return { name: SHEETS.answers, columns, rows };
}

/** A time as the server's local wall-clock text, to the minute: a heading names a check-in by it. */
export function localMinute(ms: number): string {
  const d = new Date(ms);
  const two = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * "考勤": each member (in the order of "学生") with his state at each check-in, oldest first,
 * then his counts and rate. A check-in he was not expected at (he joined after it) is empty.
 */
function attendanceSheet(l: Lesson): Sheet {
  const sessions = l.f.checkins ?? [];
  const at = new Map(sessions.map((s, i) => [s.ID, i]));
  const states = new Int8Array(l.f.members.length * sessions.length).fill(-1);
  for (const r of l.f.attendance ?? []) {
    const m = l.memberAt.get(r.memberID);
    const s = at.get(r.sessionID);
    if (m !== undefined && s !== undefined) states[m * sessions.length + s] = n(r.state);
  }
  const columns: Column[] = [
    { header: '学号', kind: 'text' },
    { header: '姓名', kind: 'text' },
    { header: '班级', kind: 'text' },
    { header: '是否退课', kind: 'text' },
    ...sessions.map((s): Column => ({ header: localMinute(n(s.startedAt)), kind: 'text' })),
    { header: '出勤次数', kind: 'number' },
    { header: '补签次数', kind: 'number' },
    { header: '缺勤次数', kind: 'number' },
    { header: '出勤率(%)', kind: 'number' },
  ];
  const row = (m: ExportMember, i: number): Cell[] => {
    const counts = [0, 0, 0];
    const cells: Cell[] = [
      textCell(m.number),
      textCell(m.studentName),
      textCell(m.class),
      n(m.isDel) === 1 ? LEFT : STAYED,
    ];
    for (let s = 0; s < sessions.length; s++) {
      const st = states[i * sessions.length + s]!;
      if (st < 0) {
        cells.push(null);
        continue;
      }
      counts[st]!++;
      cells.push(ATTENDANCE_TEXT[st as AttendanceState]);
    }
    const [absent, present, makeup] = counts as [number, number, number];
    const expected = absent + present + makeup;
    cells.push(present, makeup, absent, accuracy(present + makeup, expected));
    return cells;
  };
  return { name: SHEETS.attendance, columns, rows: () => each(l.f.members, row) };
}

/** The three sheets, from the lesson's stored rows, and "考勤" once the lesson has had a check-in. */
export async function sheetsOf(f: LessonFigures, slicer = new Slicer()): Promise<Sheet[]> {
  const l = indexed(f);
  const answers = await placedAnswers(l, slicer);
  const sheets = [studentsSheet(l, answers), questionsSheet(l), answersSheet(l, answers)];
  if ((f.checkins ?? []).length > 0) sheets.push(attendanceSheet(l));
  return sheets;
}

/** Writes the workbook into `out`, streaming; resolves once `out` has taken all of it. */
export async function writeLessonWorkbook(f: LessonFigures, now: Date, out: Writable): Promise<void> {
  const finished = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true, useStyles: true });
  wb.creator = 'Mirelo';
  wb.created = now;
  const slicer = new Slicer();
  for (const sheet of await sheetsOf(f, slicer)) await writeSheet(wb, slicer, sheet);
  await wb.commit();
  await finished;
}
