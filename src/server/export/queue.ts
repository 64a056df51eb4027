// Exports run on worker threads, a few at a time per process, the others waiting in a queue of a
// bounded length: however many teachers export at once, the server's own thread only hands out
// the work and sends the finished files, so a class answering meanwhile keeps its speed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ApiError, tooMany } from '../errors.js';
import type { ExportJob, ExportOutcome, WorkerSetup } from './limits.js';

export interface ExportQueueOptions {
  databaseUrl: string;
  /** Workbooks made at once. */
  workers?: number;
  /** Exports waiting for a worker; one more is refused. */
  waiting?: number;
  /** Exports of one teacher in the queue or under way at once. */
  perTeacher?: number;
  /** A worker with nothing to do for this long ends, and gives its memory back. */
  idleMs?: number;
  log?: (message: string) => void;
}

/** One worker each, as their memory is the export's largest cost; two on a machine with room. */
export function exportWorkers(cores = os.availableParallelism()): number {
  return cores > 2 ? 2 : 1;
}

/** Each worker's heap: a lesson at the size limits takes well under it. */
const WORKER_HEAP_MB = 192;
/**
 * Its young generation, small: the workbook's short-lived objects are collected more often, and
 * two busy workers took 90 MB less of the process's memory than with V8's default (about 5% slower).
 */
const WORKER_YOUNG_MB = 4;

export const busy = () => new ApiError(503, 'busy', '导出任务过多，请稍后重试');
export const EXPORT_QUEUED = '导出排队中，请稍候';

// Run from the sources (tests, `npm run dev`), the worker is TypeScript: tsx loads it, as it does
// the server. The compiled server starts the compiled worker itself.
const FROM_SOURCES = new URL(import.meta.url).pathname.endsWith('.ts');

interface Slot {
  worker: Worker;
  job: Pending | null;
  idle: NodeJS.Timeout | null;
}

interface Pending {
  job: ExportJob;
  resolve: (o: ExportOutcome) => void;
  reject: (e: unknown) => void;
}

export class ExportQueue {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly perTeacher = new Map<string, number>();
  private dirPath: string | null = null;
  private closed = false;
  private readonly o: Required<ExportQueueOptions>;

  constructor(opts: ExportQueueOptions) {
    this.o = {
      workers: exportWorkers(),
      waiting: 20,
      perTeacher: 2,
      idleMs: 30_000,
      log: () => {},
      ...opts,
    };
  }

  /** The folder the workers write into, made on first use and removed on close. */
  get dir(): string {
    this.dirPath ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-export-'));
    return this.dirPath;
  }

  /**
   * Makes the lesson's workbook on a worker, at once or after those queued before it. Refused at
   * once when the queue is full (503) or the teacher has enough under way (429).
   */
  async run(lessonID: string, teacher: string, now: number): Promise<ExportOutcome> {
    if (this.closed) throw busy();
    const mine = this.perTeacher.get(teacher) ?? 0;
    if (mine >= this.o.perTeacher) throw tooMany(EXPORT_QUEUED);
    const free = this.freeSlot();
    if (!free && this.queue.length >= this.o.waiting) throw busy();
    this.perTeacher.set(teacher, mine + 1);
    try {
      return await new Promise<ExportOutcome>((resolve, reject) => {
        const p: Pending = { job: { id: randomUUID(), lessonID, teacher, now }, resolve, reject };
        if (free) this.start(free, p);
        else this.queue.push(p);
      });
    } finally {
      const left = (this.perTeacher.get(teacher) ?? 1) - 1;
      if (left > 0) this.perTeacher.set(teacher, left);
      else this.perTeacher.delete(teacher);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(busy());
    await Promise.all(this.slots.splice(0).map((s) => this.end(s)));
    if (this.dirPath) fs.rmSync(this.dirPath, { recursive: true, force: true });
  }

  /** A slot with no job, making one when there are fewer than allowed. */
  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length >= this.o.workers) return null;
    const slot: Slot = { worker: this.spawn(), job: null, idle: null };
    this.slots.push(slot);
    this.watch(slot);
    return slot;
  }

  private spawn(): Worker {
    const setup: WorkerSetup = { databaseUrl: this.o.databaseUrl, dir: this.dir };
    const resourceLimits = { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB };
    if (!FROM_SOURCES)
      return new Worker(new URL('./worker.js', import.meta.url), { workerData: setup, resourceLimits });
    const entry = new URL('./worker.ts', import.meta.url).href;
    return new Worker(new URL('./ts-worker.mjs', import.meta.url), {
      workerData: { ...setup, entry },
      resourceLimits,
    });
  }

  private watch(slot: Slot): void {
    const { worker } = slot;
    worker.on('message', (m: ExportOutcome | { log: string }) => {
      if ('log' in m) return this.o.log(m.log);
      const p = slot.job;
      if (!p || p.job.id !== m.id) return;
      slot.job = null;
      p.resolve(m);
      this.next(slot);
    });
    // A worker that dies (out of memory, a fault) fails its export alone; the next gets a new one.
    const gone = (err: unknown) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      if (slot.idle) clearTimeout(slot.idle);
      slot.job?.reject(err);
      slot.job = null;
      const waiting = this.queue.shift();
      if (waiting) {
        const fresh = this.freeSlot();
        if (fresh) this.start(fresh, waiting);
        else this.queue.unshift(waiting);
      }
    };
    worker.on('error', (err) => gone(err));
    worker.on('exit', (code) => gone(new Error(`export worker stopped (${code})`)));
  }

  private start(slot: Slot, p: Pending): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = p;
    // Kept alive by its job only: a worker never holds a stopping process open.
    slot.worker.ref();
    slot.worker.postMessage(p.job);
  }

  private next(slot: Slot): void {
    const p = this.queue.shift();
    if (p) return this.start(slot, p);
    slot.worker.unref();
    slot.idle = setTimeout(() => {
      const at = this.slots.indexOf(slot);
      if (at >= 0 && !slot.job) {
        this.slots.splice(at, 1);
        void this.end(slot);
      }
    }, this.o.idleMs);
    slot.idle.unref();
  }

  private async end(slot: Slot): Promise<void> {
    if (slot.idle) clearTimeout(slot.idle);
    slot.worker.removeAllListeners('exit');
    slot.job?.reject(busy());
    slot.job = null;
    await slot.worker.terminate();
  }
}
