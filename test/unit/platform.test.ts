/*
 * Checks the app's own MD5 against known digests, and its UUIDs for form and uniqueness.
 */
import { describe, expect, it } from 'vitest';
import { md5 } from '../../src/app/platform/md5';
import { uuidV4 } from '../../src/app/platform/uuid';

describe('platform helpers', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['demo123', '62cc2d8b4bf2d8728120d052163a77df'],
  ])('md5 of %j is lowercase hex %s', (text, hex) => {
    expect(md5(text)).toBe(hex);
  });

  it('makes v4 UUIDs from random bytes alone (no secure context needed)', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = uuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
    // With every random bit set, the fixed bits show: the version digit becomes 4, and the variant
    // bits turn 0xff into 0xbf.
    expect(uuidV4((a) => a.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
