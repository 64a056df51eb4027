/*
 * Paging and column picking for the list actions: a missing limit becomes MAX_LIMIT and a larger
 * one is cut down to it.
 */
import { MAX_LIMIT } from '../../shared/api.js';
import type { Paging } from '../../shared/actions.js';

export type { Paging };

export function limitOf(p: Paging): number {
  return Math.min(p.limit ?? MAX_LIMIT, MAX_LIMIT);
}

export function offsetOf(p: Paging): number {
  return p.offset ?? 0;
}

/** Rows with exactly the asked columns (all when none were asked). */
export function project<T extends object>(rows: T[], p: Paging, all: readonly string[]): Record<string, any>[] {
  // An empty list counts as none asked.
  const cols = p.columns && p.columns.length > 0 ? p.columns : all;
  return rows.map((r) => {
    const o: Record<string, unknown> = {};
    for (const c of cols) o[c] = (r as Record<string, unknown>)[c];
    return o;
  });
}
