// A question asked twice (peer instruction): how its pair is marked, and how the accuracy moved.
import type { Row } from '../data/DataSet';

export const FIRST_ROUND_TAG = '第1轮';
export const SECOND_ROUND_TAG = '第2轮';

/** '+33%', '-12%' or '±0%': how the second round's accuracy moved from the first's. */
export function accuracyChange(first: number, second: number): string {
  const d = second - first;
  return d === 0 ? '±0%' : `${d > 0 ? '+' : '-'}${Math.abs(d)}%`;
}

export interface RoundMark {
  tag: typeof FIRST_ROUND_TAG | typeof SECOND_ROUND_TAG;
  /** A second round's change in accuracy, once its first is among the rows; '' otherwise. */
  change: string;
}

/**
 * The mark of a report row: "第2轮" for a second round (with the change from its first), "第1轮"
 * for a question asked again; null for a question asked once.
 */
export function roundMark(row: Row, rows: readonly Row[]): RoundMark | null {
  if (row.roundOf) {
    const first = rows.find((r) => r.ID === row.roundOf);
    const change = first ? accuracyChange(Number(first.accuracy) || 0, Number(row.accuracy) || 0) : '';
    return { tag: SECOND_ROUND_TAG, change };
  }
  if (rows.some((r) => r.roundOf === row.ID)) return { tag: FIRST_ROUND_TAG, change: '' };
  return null;
}
