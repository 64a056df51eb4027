/**
 * Lets waiters go one per turn of the event loop, in order of arrival. A burst of logins would
 * otherwise do all its work before the hashing back to back, in the one turn its requests
 * arrived in, and every other request would wait behind the whole burst: 200 logins at once held
 * a teacher's page for 100–200 ms. In turns, the requests that arrive meanwhile are read between
 * them.
 */
export class Turns {
  // A turn is due exactly while someone waits.
  private readonly queue: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise<void>((go) => {
      if (this.queue.push(go) === 1) setImmediate(this.next);
    });
  }

  private readonly next = (): void => {
    // What the one let go does before its first real wait runs right after this callback; the
    // next one's turn then comes after the poll for I/O.
    this.queue.shift()?.();
    if (this.queue.length > 0) setImmediate(this.next);
  };
}
