// The hashing queue: never more hashes at once than it has slots, and the checks of phones that
// know their number before the strangers' that came earlier.
import { describe, expect, test } from 'vitest';
import { HashQueue } from '../../src/server/accounts/passwords';

/** A task that runs until `finish` is called, noting when it started. */
function task(name: string, log: string[]) {
  // A promise executor runs synchronously, so `finish` is already assigned when the object below
  // is returned; the `!` only tells the compiler so.
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  return {
    finish: () => finish(),
    run: async () => {
      log.push(name);
      await done;
      return name;
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so one turn is enough for
 * a freed slot to be handed on and the next task to log its name.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('HashQueue', () => {
  test('urgent tasks go before those that waited longer; the rest in order of arrival', async () => {
    const q = new HashQueue(1);
    const log: string[] = [];
    const busy = task('busy', log);
    const tasks = ['later1', 'later2', 'urgent1', 'later3', 'urgent2'].map((n) => task(n, log));
    // All six calls are made without awaiting, so `busy` takes the single slot and the other five
    // wait. `running` keeps the order of the calls, while `log` records the order of the starts.
    const running = [
      q.run(busy.run, false),
      ...tasks.map((t) => q.run(t.run, t === tasks[2] || t === tasks[4] ? true : false)),
    ];
    await turn();
    expect([log, q.waiting]).toEqual([['busy'], 5]);
    busy.finish();
    // Tasks are finished in the order they should start. Finishing one too early is harmless, as
    // its `done` is then already resolved when it runs, so a wrong order shows in `log` and not as
    // a hang.
    for (const t of [tasks[2], tasks[4], tasks[0], tasks[1], tasks[3]]) {
      await turn();
      t!.finish();
    }
    expect(await Promise.all(running)).toEqual(['busy', 'later1', 'later2', 'urgent1', 'later3', 'urgent2']);
    expect(log).toEqual(['busy', 'urgent1', 'urgent2', 'later1', 'later2', 'later3']);
  });

  test('no more at once than its slots, and a failed task frees its slot', async () => {
    const q = new HashQueue(2);
    let now = 0;
    let most = 0;
    const work = (fail: boolean) => async () => {
      // `now` rises before the await and falls after it, even for a task about to throw, so `most`
      // ends as the peak overlap.
      most = Math.max(most, ++now);
      await turn();
      now--;
      if (fail) throw new Error('scrypt failed');
      return 1;
    };
    // Tasks 0, 3 and 6 fail. Three failures exceed the two slots, so if a failure kept its slot,
    // these promises would never all settle.
    const results = await Promise.allSettled(
      Array.from({ length: 9 }, (_, i) => q.run(work(i % 3 === 0), i % 2 === 0)),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    expect(most).toBe(2);
    expect(q.waiting).toBe(0);
    expect(await q.run(async () => 'after', true)).toBe('after');
  });
});
