// Keeps the browser's history in step with the screen, so the back action closes the page on top
// (or the dialog), as a phone's back key would.
import { watch } from 'vue';
import type { AppShell } from './AppShell';

export function bindHistory(shell: AppShell): void {
  let depth = 0;
  let ignore = 0;
  window.addEventListener('popstate', () => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    depth = Math.max(0, depth - 1);
    void shell.back().then(() => sync(shell.depth));
  });
  const sync = (target: number) => {
    while (depth < target) {
      history.pushState({ depth: depth + 1 }, '');
      depth++;
    }
    if (depth > target) {
      // Closed by the app itself: drop the extra entries without acting on their popstate.
      ignore++;
      history.go(target - depth);
      depth = target;
    }
  };
  watch(() => shell.depth, sync);
}
