// The walks over a request's params use a stack of their own: input nested far deeper than the
// call stack goes is judged, never a RangeError.
import { describe, expect, test } from 'vitest';
import { MAX_DEPTH, hasControlChars, nestedDeeper } from '../../src/server/validate';

/** `leaf` under `n` levels of arrays or of objects. */
function nest(n: number, leaf: unknown, kind: 'array' | 'object'): unknown {
  let v = leaf;
  for (let i = 0; i < n; i++) v = kind === 'array' ? [v] : { k: v };
  return v;
}

describe.each(['array', 'object'] as const)('nested %ss', (kind) => {
  test('the depth: up to the limit passes, one more does not, 100 000 more neither', () => {
    expect(nestedDeeper(nest(MAX_DEPTH, 1, kind))).toBe(false);
    expect(nestedDeeper(nest(MAX_DEPTH + 1, 1, kind))).toBe(true);
    expect(nestedDeeper(nest(100_000, 1, kind))).toBe(true);
    // Texts and numbers are no levels.
    expect(nestedDeeper(nest(MAX_DEPTH, 'x'.repeat(100), kind))).toBe(false);
  });

  test('control characters 100 000 levels down are found, and their absence too', () => {
    expect(hasControlChars(nest(100_000, 'a\u0000b', kind))).toBe(true);
    expect(hasControlChars(nest(100_000, 'plain', kind))).toBe(false);
  });
});

test('a line break passes in a multi-line text only, also deep in a save', () => {
  const save = (knowledge: string) => ({ updates: [{ ID: 'x', values: { knowledge } }] });
  expect(hasControlChars(save('函数\n极限'))).toBe(false);
  expect(hasControlChars({ updates: [{ ID: 'x', values: { name: '函数\n极限' } }] })).toBe(true);
  expect(hasControlChars({ ['bad\u0001key']: 1 })).toBe(true);
});
