// A worker thread's heap holds the garbage of its last job until V8 next needs room, and an idle
// worker never does: the export's and the class list's threads kept tens of megabytes each for as
// long as they waited for work. A full collection once a worker has been idle a moment gives most
// of it back; a job that comes sooner cancels it, so a busy worker never stops for one.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null = null;

function collector(): () => void {
  if (!collect) {
    // The flag makes `gc` a global of contexts made after it; this thread's own has none.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  return collect;
}

/** `busy()` when a job starts, `idle()` when it is done. */
export function collectWhenIdle(afterMs = 500): { busy(): void; idle(): void } {
  const gc = collector();
  let timer: NodeJS.Timeout | null = null;
  return {
    busy() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    idle() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        gc();
      }, afterMs);
      // Never what keeps the thread alive.
      timer.unref();
    },
  };
}
