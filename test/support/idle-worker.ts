// A worker thread that does one job's worth of allocation, then waits, as an idle export or class
// list thread does; it tells how much of its heap is in use during the job and a while after.
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { collectWhenIdle } from '../../src/server/idle-collect.js';

const memory = workerData.collect ? collectWhenIdle(50) : null;
const used = () => v8.getHeapStatistics().used_heap_size;
memory?.busy();
let job: { i: number; s: string }[] | null = Array.from({ length: 1_000_000 }, (_, i) => ({ i, s: `行${i}` }));
if (job.length !== 1_000_000) throw new Error('the job was not made');
const during = used();
job = null;
memory?.idle();
setTimeout(() => parentPort!.postMessage({ during, after: used() }), 400);
