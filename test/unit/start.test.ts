/*
 * Checks the forwarding address: fixed language and empty skin first, then the launch query with
 * its `?` turned into `&`, and the fragment only alongside a query.
 */
import { describe, expect, it } from 'vitest';
import { forwardAddress } from '../../src/app/start';

describe('start page forwarding', () => {
  it.each([
    ['', '', '/index?language=zh_CN&skin='],
    // Without a launch query the fragment is dropped as well.
    ['', '#x', '/index?language=zh_CN&skin='],
    ['?a=1', '#x', '/index?language=zh_CN&skin=&a=1#x'],
    ['?a=1&b=2', '', '/index?language=zh_CN&skin=&a=1&b=2'],
  ])('query %j and fragment %j forward to %s', (search, hash, to) => {
    expect(forwardAddress(search, hash)).toBe(to);
  });
});
