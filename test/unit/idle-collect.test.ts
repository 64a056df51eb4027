// An idle worker's heap: the garbage of its last job is collected a moment after it, not when V8
// next needs room, which an idle thread never does.
import { Worker } from 'node:worker_threads';
import { expect, test } from 'vitest';

function idleWorker(collect: boolean): Promise<{ during: number; after: number }> {
  const w = new Worker(new URL('../../src/server/export/ts-worker.mjs', import.meta.url), {
    workerData: { entry: new URL('../support/idle-worker.ts', import.meta.url).href, collect },
  });
  return new Promise((resolve, reject) => {
    w.once('message', (m) => void w.terminate().then(() => resolve(m)));
    w.once('error', reject);
  });
}

test('the garbage of the last job goes once the thread is idle', async () => {
  const { during, after } = await idleWorker(true);
  expect(after).toBeLessThan(during - 30_000_000);
});
