// Class lists are read on a worker thread of their own, one at a time, a few more waiting; the
// worker ends after a while without work and gives its memory back.
import { Worker } from 'node:worker_threads';
import { ROSTER_BUSY, ROSTER_UNREADABLE } from '../../shared/attendance.js';
import { ApiError } from '../errors.js';
import type { ReadOutcome } from './read.js';

export interface ReadJob {
  id: number;
  bytes: Uint8Array;
}

export type ReadDone = { id: number; outcome: ReadOutcome } | { id: number; error: string };

export interface RosterReaderOptions {
  /** Lists waiting behind the one being read; one more is refused. */
  waiting?: number;
  idleMs?: number;
  /** A list that takes longer than this is given up, and its worker with it. */
  timeoutMs?: number;
}

/** Enough for a workbook at the unpacked limit; a file that needs more is no class list. */
const WORKER_HEAP_MB = 160;
const WORKER_YOUNG_MB = 8;

const FROM_SOURCES = new URL(import.meta.url).pathname.endsWith('.ts');

export const readerBusy = () => new ApiError(503, 'busy', ROSTER_BUSY);
const unreadable = () => new ApiError(400, 'bad_request', ROSTER_UNREADABLE);

interface Pending {
  job: ReadJob;
  resolve: (o: ReadOutcome) => void;
  reject: (e: unknown) => void;
}

export class RosterReader {
  private worker: Worker | null = null;
  private current: Pending | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idle: NodeJS.Timeout | null = null;
  private readonly queue: Pending[] = [];
  private nextID = 1;
  private readonly o: Required<RosterReaderOptions>;

  constructor(opts: RosterReaderOptions = {}) {
    this.o = { waiting: 8, idleMs: 20_000, timeoutMs: 30_000, ...opts };
  }

  read(bytes: Uint8Array): Promise<ReadOutcome> {
    if (this.current && this.queue.length >= this.o.waiting) return Promise.reject(readerBusy());
    return new Promise<ReadOutcome>((resolve, reject) => {
      const p: Pending = { job: { id: this.nextID++, bytes }, resolve, reject };
      if (this.current) this.queue.push(p);
      else this.start(p);
    });
  }

  async close(): Promise<void> {
    for (const p of this.queue.splice(0)) p.reject(readerBusy());
    this.current?.reject(readerBusy());
    this.current = null;
    await this.stop();
  }

  private spawn(): Worker {
    const resourceLimits = { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB };
    const w = FROM_SOURCES
      ? new Worker(new URL('../export/ts-worker.mjs', import.meta.url), {
          workerData: { entry: new URL('./worker.ts', import.meta.url).href },
          resourceLimits,
        })
      : new Worker(new URL('./worker.js', import.meta.url), { resourceLimits });
    w.on('message', (m: ReadDone) => {
      const p = this.current;
      if (!p || p.job.id !== m.id) return;
      this.finish();
      if ('error' in m) p.reject(unreadable());
      else p.resolve(m.outcome);
    });
    // A worker that dies (a file that takes more memory than a list can) fails its list alone.
    const gone = () => {
      if (this.worker !== w) return;
      this.worker = null;
      const p = this.current;
      this.finish();
      p?.reject(unreadable());
    };
    w.on('error', gone);
    w.on('exit', gone);
    return w;
  }

  private start(p: Pending): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.worker ??= this.spawn();
    this.current = p;
    this.worker.ref();
    this.timer = setTimeout(() => {
      const stuck = this.current;
      void this.stop();
      this.finish();
      stuck?.reject(unreadable());
    }, this.o.timeoutMs);
    this.worker.postMessage(p.job);
  }

  /** The list in hand is done: the next one, or the wait before the worker ends. */
  private finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    const next = this.queue.shift();
    if (next) return this.start(next);
    this.worker?.unref();
    if (this.worker) {
      this.idle = setTimeout(() => void this.stop(), this.o.idleMs);
      this.idle.unref();
    }
  }

  private async stop(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

let shared: RosterReader | null = null;

/** The process's reader, started at its first list. */
export function rosterReader(): RosterReader {
  shared ??= new RosterReader();
  return shared;
}
