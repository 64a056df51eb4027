// Keeps the browser's history in step with the screen, so the back action closes the page on top
// (or the dialog, or the camera view), as a phone's back key would.
import { watch } from 'vue';
import type { AppShell } from './AppShell';

export function bindHistory(shell: AppShell): void {
  /** Entries this app has pushed above the one it was opened on. */
  let depth = 0;
  /** A traversal of our own is under way: nothing else is done until its popstate arrives. */
  let traversing = false;

  const sync = () => {
    if (traversing) return;
    const target = shell.depth;
    while (depth < target) {
      history.pushState({ mireloDepth: depth + 1 }, '');
      depth++;
    }
    if (depth > target) {
      // Closed by the app itself: drop the extra entries, then look again once they are gone.
      traversing = true;
      const steps = target - depth;
      depth = target;
      history.go(steps);
    }
  };

  window.addEventListener('popstate', () => {
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    // The user's back: one entry is gone, and the screen closes one thing.
    depth = Math.max(0, depth - 1);
    void shell.back().then(sync);
  });

  watch(() => shell.depth, sync);
}
