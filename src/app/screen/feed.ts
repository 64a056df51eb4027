// The classroom screen's data: one small request every 2 s with the screen's key. A failed poll
// keeps the last figures and says that it is reconnecting; an ended key stops the polling.
import { PATH_DATA, type Envelope } from '../../shared/api';
import { SCREEN_POLL_MS, type ScreenData } from '../../shared/screen';

/** connecting: before the first answer; reconnecting: the last poll failed (the last figures stay). */
export type FeedStatus = 'connecting' | 'live' | 'reconnecting' | 'ended';

import type { FetchLike } from '../data/ServiceCall';
export type { FetchLike };

export interface FeedOptions {
  fetch: FetchLike;
  /** The server's origin; '' for the page's own. */
  baseUrl?: string;
  intervalMs?: number;
  /** A poll that takes longer than this has failed. */
  timeoutMs?: number;
}

export class ScreenFeed {
  status: FeedStatus = 'connecting';
  data: ScreenData | null = null;
  /** Successful polls so far. */
  polls = 0;
  /** When the last figures arrived, on this computer's clock: a countdown runs on from there. */
  receivedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  private readonly interval: number;
  private readonly timeout: number;

  constructor(
    readonly key: string,
    private opts: FeedOptions,
  ) {
    this.interval = opts.intervalMs ?? SCREEN_POLL_MS;
    this.timeout = opts.timeoutMs ?? 5000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return !this.stopped;
  }

  /** Polls, then schedules the next poll one interval after this one began. */
  private async tick(): Promise<void> {
    if (this.stopped) return;
    const began = Date.now();
    await this.poll();
    if (this.stopped) return;
    if (this.status === 'ended') {
      this.stop();
      return;
    }
    this.timer = setTimeout(() => void this.tick(), Math.max(0, this.interval - (Date.now() - began)));
  }

  /** One poll; its outcome lands in `status` and `data`. */
  async poll(): Promise<void> {
    if (!this.key) {
      this.end();
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeout);
    let res: Response;
    let body: Envelope<ScreenData> | null = null;
    try {
      res = await this.opts.fetch(`${this.opts.baseUrl ?? ''}${PATH_DATA}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // The key is the screen's only credential: no cookie of anyone who used this computer.
        credentials: 'omit',
        cache: 'no-store',
        body: JSON.stringify({ action: 'getScreen', params: { key: this.key } }),
        signal: abort.signal,
      });
      body = (await res.json().catch(() => null)) as Envelope<ScreenData> | null;
    } catch {
      this.failed();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (body?.ok === true) {
      this.data = body.data;
      this.receivedAt = Date.now();
      this.status = 'live';
      this.polls++;
      return;
    }
    // The key is ended, expired or unknown (or was never one): the screen has nothing to show.
    if (body?.ok === false && res.status >= 400 && res.status < 500 && res.status !== 429) {
      this.end();
      return;
    }
    // A fault, too many requests, or a balancer's page: it may pass.
    this.failed();
  }

  private failed(): void {
    this.status = 'reconnecting';
  }

  private end(): void {
    this.data = null;
    this.status = 'ended';
  }
}
