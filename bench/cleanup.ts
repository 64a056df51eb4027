// What a benchmark started, undone newest first: at its end, or when it is interrupted.

const cleanups: (() => Promise<void> | void)[] = [];

/** Registers an undo step. */
export function onCleanup(step: () => Promise<void> | void): void {
  cleanups.push(step);
}

/** Runs every step, newest first; a failing step is reported and the rest still run. */
export async function cleanup(): Promise<void> {
  while (cleanups.length) {
    try {
      await cleanups.pop()!();
    } catch (err) {
      console.error('cleanup:', (err as Error).message);
    }
  }
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    console.error(`\n${sig}: stopping`);
    void cleanup().finally(() => process.exit(130));
  });
}
