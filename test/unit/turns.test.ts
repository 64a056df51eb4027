// Waiters let go one per turn of the event loop: what arrives meanwhile is served between them.
import { expect, test } from 'vitest';
import { Turns } from '../../src/server/turns';

/** Work that takes many promise steps, as a chain of database calls does on SQLite. */
async function steps(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

test('each waiter does its work before the next goes, and a callback queued meanwhile runs between them', async () => {
  const turns = new Turns();
  const log: string[] = [];
  const burst = [1, 2, 3].map(async (n) => {
    await turns.wait();
    log.push(`start ${n}`);
    await steps(50);
    log.push(`end ${n}`);
  });
  setImmediate(() => log.push('other request'));
  await Promise.all(burst);
  expect(log).toEqual(['start 1', 'end 1', 'other request', 'start 2', 'end 2', 'start 3', 'end 3']);

  // Idle again: a later waiter is let go in the next turn.
  const late: string[] = [];
  await turns.wait().then(() => late.push('late'));
  expect(late).toEqual(['late']);
});
