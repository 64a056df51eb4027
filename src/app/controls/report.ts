// What the report pages share: how they show texts and figures, and how a hosted report page
// leaves its host.
import type { PageModel } from '../shell/PageModel';

/** Rows of a lesson never taught (the lesson list). */
export const UNTAUGHT_GREY = '#C8C8C8';
/** Rows without questions, and students who left (the overview). */
export const ROW_GREY = '#C0C0C0';
export const ROW_BLACK = '#000000';

/** The text trimmed of blanks, or `fill` when nothing is left. */
export function filled(value: unknown, fill = '未填写'): string {
  const t = value === null || value === undefined ? '' : String(value).trim();
  return t === '' ? fill : t;
}

/** A lesson list row's left text: its position from 1, a full stop, an ideographic space, the name. */
export function numbered(index: number, name: unknown): string {
  return `${index + 1}.\u3000${name === null || name === undefined ? '' : String(name)}`;
}

/** An accuracy column: a plain whole percentage from 0 to 100. */
export function percentText(value: unknown): string {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0';
  return String(Math.round(n));
}

/** A count column. */
export function countText(value: unknown): string {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? '0' : String(n);
}

/** A stored time as the phone's local date and minute; any other text as it stands. */
export function timeText(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}T/.test(t)) return t;
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return t;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Leaves the page: a page hosted in a container hands back to its host (which shows its own pane
 * again), any other closes. So a report page that cannot show anything never leaves its host on
 * an empty pane.
 */
export async function leave(page: PageModel): Promise<void> {
  if (page.host.kind === 'container') page.sendToHost({});
  else await page.close();
}

const rowKeys = new WeakMap<object, string>();
let nextRowKey = 0;

/** A list key for rows without a key column of their own: the row's identity. */
export function identityKey(row: object): string {
  let k = rowKeys.get(row);
  if (!k) {
    k = `r${++nextRowKey}`;
    rowKeys.set(row, k);
  }
  return k;
}
