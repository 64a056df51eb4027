// Every tap, tick, event and phone notice runs through one queue, one handler at a time,
// each awaited to its end, so a handler's steps never interleave with another's.

export interface Owner {
  readonly closed: boolean;
}

export interface RunContext {
  owner: Owner | null;
  popupsShown: number;
  networkFailed: boolean;
}

export class HandlerQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private waiters: (() => void)[] = [];
  current: RunContext | null = null;
  /** Called after a handler whose service calls failed on the network and that showed nothing. */
  onSilentNetworkFailure: (() => void) | null = null;
  onError: (err: unknown) => void = (err) => console.error(err);

  run(owner: Owner | null, fn: () => unknown): Promise<void> {
    this.pending++;
    const job = this.tail.then(async () => {
      // A handler of a page that has closed meanwhile is dropped.
      if (owner?.closed) return;
      const ctx: RunContext = { owner, popupsShown: 0, networkFailed: false };
      this.current = ctx;
      try {
        await fn();
      } catch (err) {
        this.onError(err);
      } finally {
        this.current = null;
        if (ctx.networkFailed && ctx.popupsShown === 0) this.onSilentNetworkFailure?.();
      }
    });
    this.tail = job.finally(() => {
      this.pending--;
      if (this.pending === 0) {
        const w = this.waiters;
        this.waiters = [];
        w.forEach((f) => f());
      }
    });
    return job;
  }

  /** Resolves once nothing is queued or running. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get busy(): boolean {
    return this.pending > 0;
  }
}
