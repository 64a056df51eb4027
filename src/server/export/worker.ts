// The export's own thread: reads a lesson in a snapshot through a connection of its own and writes
// its workbook into a file, so that the server's thread, which answers the class, does neither.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/connect.js';
import { ApiError } from '../errors.js';
import { readLessonFigures } from '../queries/export.js';
import { writeLessonWorkbook } from './workbook.js';
import { fitsExport } from './limits.js';
import type { ExportJob, ExportOutcome, WorkerSetup } from './limits.js';
import { collectWhenIdle } from '../idle-collect.js';

const setup = workerData as WorkerSetup;
const port = parentPort!;
const db = openReader(setup.databaseUrl, (err) => port.postMessage({ log: err.message }));
const memory = collectWhenIdle();

async function run(job: ExportJob): Promise<ExportOutcome> {
  const read = await readLessonFigures(db.kysely, job.teacher, job.lessonID, fitsExport, job.now);
  if (!read) return { id: job.id, kind: 'too_large' };
  const { lesson, ...figures } = read;
  const file = path.join(setup.dir, `${job.id}.xlsx`);
  const out = fs.createWriteStream(file, { mode: 0o600 });
  try {
    await writeLessonWorkbook(figures, new Date(job.now), out);
  } catch (err) {
    out.destroy();
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  const { size } = await fs.promises.stat(file);
  return { id: job.id, kind: 'file', file, size, lessonName: lesson.name };
}

port.on('message', (job: ExportJob) => {
  memory.busy();
  run(job)
    .then(
      (outcome) => port.postMessage(outcome),
      (err: unknown) => {
        // A refusal keeps its status and text; anything else is the server's fault, told by message only.
        const refusal = err instanceof ApiError ? { status: err.status, code: err.code, message: err.message } : null;
        const e = err as { message?: unknown; code?: unknown } | null;
        const outcome: ExportOutcome = {
          id: job.id,
          kind: 'failed',
          refusal,
          error: typeof e?.message === 'string' ? e.message : String(err),
          errorCode: typeof e?.code === 'string' ? e.code : undefined,
        };
        port.postMessage(outcome);
      },
    )
    .finally(() => memory.idle());
});
