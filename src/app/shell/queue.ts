// Every tap, tick, event and phone notice runs through one queue, one handler at a time,
// each awaited to its end, so a handler's steps never interleave with another's.
import { ReadFailed } from '../data/ServiceCall';

export interface Owner {
  readonly closed: boolean;
}

/** A tap on one control of one page: the handler it runs and what it runs it with (a list row). */
export interface Tap {
  readonly owner: Owner;
  readonly handler: string;
  readonly args: readonly unknown[];
}

export interface RunContext {
  owner: Owner | null;
  /** The tap this work belongs to: its own, or the one whose confirmation was answered. */
  tap: Tap | null;
  popupsShown: number;
  networkFailed: boolean;
  /** A page's code could not be fetched: the network warning is due whatever else was shown. */
  loadFailed: boolean;
  /** Something of this work waits for the server by itself, and the band says so: no warning. */
  waitsForServer: boolean;
}

function sameTap(a: Tap, b: Tap): boolean {
  return (
    a.owner === b.owner &&
    a.handler === b.handler &&
    a.args.length === b.args.length &&
    a.args.every((v, i) => v === b.args[i])
  );
}

export class HandlerQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private waiters: (() => void)[] = [];
  /** Taps queued or running, with the work their confirmations started. */
  private taps: Tap[] = [];
  current: RunContext | null = null;
  /** Called after a handler that needs the network warning (see `RunContext`). */
  onNetworkDown: (() => void) | null = null;
  /**
   * A handler stopped at a read that failed (`ReadFailed`): it is over, not broken. The shell says
   * why; an unanswered read leaves `networkFailed` set for the warning after the handler.
   */
  onReadFailed: ((err: ReadFailed, ctx: RunContext) => void) | null = null;
  onError: (err: unknown) => void = (err) => console.error(err);

  /** Queues work; `tap` names the tap it belongs to, which counts as busy until the work has run. */
  run(owner: Owner | null, fn: () => unknown, tap: Tap | null = null): Promise<void> {
    this.pending++;
    if (tap) this.taps.push(tap);
    const job = this.tail.then(async () => {
      // A handler of a page that has closed meanwhile is dropped.
      if (owner?.closed) return;
      const ctx: RunContext = {
        owner,
        tap,
        popupsShown: 0,
        networkFailed: false,
        loadFailed: false,
        waitsForServer: false,
      };
      this.current = ctx;
      try {
        await fn();
      } catch (err) {
        if (err instanceof ReadFailed) this.onReadFailed?.(err, ctx);
        else this.onError(err);
      } finally {
        this.current = null;
        const due = ctx.loadFailed || (ctx.networkFailed && ctx.popupsShown === 0);
        if (due && !ctx.waitsForServer) this.onNetworkDown?.();
      }
    });
    this.tail = job.finally(() => {
      if (tap) this.taps.splice(this.taps.indexOf(tap), 1);
      this.pending--;
      if (this.pending === 0) {
        const w = this.waiters;
        this.waiters = [];
        w.forEach((f) => f());
      }
    });
    return job;
  }

  /**
   * A tap on a control. While an earlier tap on the same control is still queued or running (its
   * request under way, the loading mark showing), the new one is dropped: a second tap on a slow
   * "lock" must not undo the first.
   */
  runTap(tap: Tap, fn: () => unknown): Promise<void> {
    if (this.taps.some((t) => sameTap(t, tap))) return Promise.resolve();
    return this.run(tap.owner, fn, tap);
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
