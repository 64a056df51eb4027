import { MAX_LIMIT } from '../../shared/api.js';
import { int, str } from '../validate.js';

/** Schema properties of the paging params, with the result row's columns. */
export function pagingProps(columns: readonly string[]) {
  return {
    columns: { type: 'array', items: { type: 'string', enum: [...columns] }, maxItems: 30, uniqueItems: true },
    limit: int(0, 1_000_000),
    offset: int(0, 1_000_000_000),
  };
}

export interface Paging {
  columns?: string[];
  limit?: number;
  offset?: number;
}

export function limitOf(p: Paging): number {
  return Math.min(p.limit ?? MAX_LIMIT, MAX_LIMIT);
}

export function offsetOf(p: Paging): number {
  return p.offset ?? 0;
}

/** Rows with exactly the asked columns (all when none were asked). */
export function project(rows: Record<string, unknown>[], p: Paging, all: readonly string[]): Record<string, unknown>[] {
  const cols = p.columns && p.columns.length > 0 ? p.columns : all;
  return rows.map((r) => {
    const o: Record<string, unknown> = {};
    for (const c of cols) o[c] = r[c];
    return o;
  });
}

export const lessonIDParam = str(64);
