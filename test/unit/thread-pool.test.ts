/*
 * Checks how many hashing threads a machine gets and which environment the server is started with,
 * where values already given win over the added ones.
 */
import { describe, expect, test } from 'vitest';
import { MALLOC_ENV, serverEnv, threadPoolSize } from '../../src/server/thread-pool.js';

const GiB = 1024 ** 3;

describe('hashing threads, by cores and by memory', () => {
  test.each([
    // cores, memory, threads
    [2, 16 * GiB, 4],
    [4, 16 * GiB, 4],
    [6, 16 * GiB, 6],
    [15, 16 * GiB, 6],
    [64, 256 * GiB, 6],
    // A small machine or container: a sixteenth of its memory, never below libuv's 4.
    [15, 1.5 * GiB, 6],
    [15, 1.25 * GiB, 5],
    [15, 1 * GiB, 4],
    [15, 0.5 * GiB, 4],
  ])('%i cores, %d bytes: %i threads', (cores, memory, threads) => {
    // The tighter bound wins: 15 cores would allow 6 threads, but 1.25 GiB of memory allows 5. At
    // 0.5 GiB the floor of 4 holds.
    expect(threadPoolSize(cores, memory)).toBe(threads);
  });
});

test("the server's environment: what is given stays, what is missing is added", () => {
  const added = serverEnv({ PATH: '/bin' });
  expect(Number(added.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(4);
  expect(added).toMatchObject(MALLOC_ENV);
  expect(added.NODE_OPTIONS).toBe('--max-semi-space-size=8');
  expect(added.PATH).toBe('/bin');
  const given = serverEnv({
    UV_THREADPOOL_SIZE: '9',
    MALLOC_MMAP_THRESHOLD_: '65536',
    NODE_OPTIONS: '--max-semi-space-size=32 --enable-source-maps',
  });
  expect(given.UV_THREADPOOL_SIZE).toBe('9');
  expect(given.MALLOC_MMAP_THRESHOLD_).toBe('65536');
  // Variables are filled in one by one, so giving one malloc setting does not keep the other from
  // being added.
  expect(given.MALLOC_TRIM_THRESHOLD_).toBe(MALLOC_ENV.MALLOC_TRIM_THRESHOLD_);
  expect(given.NODE_OPTIONS).toBe('--max-semi-space-size=32 --enable-source-maps');
  // Options without the semi-space flag are kept, and the flag is appended.
  expect(serverEnv({ NODE_OPTIONS: '--enable-source-maps' }).NODE_OPTIONS).toBe(
    '--enable-source-maps --max-semi-space-size=8',
  );
});
