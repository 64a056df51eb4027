/*
 * Checks how pickEncoding chooses br, gzip or neither (null) from an Accept-Encoding header.
 */
import { describe, expect, test } from 'vitest';
import { pickEncoding } from '../../src/server/plugins/compression.js';

describe('the encoding of a compressed answer', () => {
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['BR;Q=1, GZIP', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=abc, gzip', 'gzip'],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j gives %j', (accept, enc) => {
    // The higher q wins and br wins a tie; q=0 rules a coding out, even beside a `*`.
    expect(pickEncoding(accept)).toBe(enc);
  });
});
