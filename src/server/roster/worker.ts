// The class list reader's own thread: unpacking and reading a workbook takes time and memory that
// the server's thread, which answers the class, keeps for the class.
import { parentPort } from 'node:worker_threads';
import { readRoster } from './read.js';
import type { ReadJob, ReadDone } from './reader.js';
import { collectWhenIdle } from '../idle-collect.js';

const port = parentPort!;
const memory = collectWhenIdle();

port.on('message', (job: ReadJob) => {
  memory.busy();
  readRoster(job.bytes)
    .then(
      (outcome) => port.postMessage({ id: job.id, outcome } satisfies ReadDone),
      (err: unknown) =>
        port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies ReadDone),
    )
    .finally(() => memory.idle());
});
